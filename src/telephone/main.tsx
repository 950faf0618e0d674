/*
 * Builds one controller from the browser's socket, timers, ring tone and audio, then renders the
 * page around it. The controller opens its socket as it is constructed, before anything is drawn.
 */
import { createRoot } from 'react-dom/client';
import { consoleLogger } from '../../protocol/log.ts';
import { systemTimers } from '../../protocol/timers.ts';
import type { ConsoleSocketLike } from '../console/interpreter/InterpreterController.ts';
import { RingTone } from '../console/ring-tone.ts';
import { audioPlayer, browserAudioLink } from '../platform/audio-link.ts';
import '../console/console.css';
import { TelephoneController } from './TelephoneController.ts';
import { TelephonePage } from './TelephonePage.tsx';

const player = audioPlayer('line-audio');
/**
 * A separate player, so the conference sound does not take the place of the interpreter's.
 */
const conferencePlayer = audioPlayer('conference-line-audio');
const controller = new TelephoneController({
  openSocket: (path) => {
    // Browsers refuse a plain ws socket from an https page.
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    return new WebSocket(`${scheme}://${location.host}${path}`) as unknown as ConsoleSocketLike;
  },
  timers: systemTimers,
  logger: consoleLogger,
  ringer: new RingTone(),
  openAudio: (send) => browserAudioLink(send, consoleLogger, player),
  openConferenceAudio: (send) => browserAudioLink(send, consoleLogger, conferencePlayer),
});
const root = document.getElementById('root');
if (root) createRoot(root).render(<TelephonePage controller={controller} />);
