/*
 * Runs the text screen's audio against a fake voice device that records the requests made to it
 * and lets a test send reports by hand. `setup` builds the audio and starts it at once;
 * `connected` goes on through the ready and connected reports, so a test begins either before the
 * line or with one open. The tests then compare the state, the recorded requests and the log
 * lines.
 */
import { describe, expect, it } from 'vitest';
import type { ConferenceRecord } from '../../protocol/signalling.ts';
import { createMemoryLogger } from '../test-support/logger.ts';
import type { VoiceReport } from '../platform/voice.ts';
import { FakeVoiceDevice } from '../test-support/voice.ts';
import { TextConferenceAudio } from './text-audio.ts';

const CONVERSATION_ID = '0b6e1d4c-8f2a-4e9b-b3c7-5a1d9e2f6c48';
const LINE = { id: 'line-1' };

function setup(conf: ConferenceRecord = { audioEnabled: true, audioToken: 'voice-token' }) {
  const device = new FakeVoiceDevice();
  const logger = createMemoryLogger();
  const audio = new TextConferenceAudio({ device, logger, conversationId: CONVERSATION_ID });
  const started = audio.startIfOffered(conf);
  return { device, logger, audio, started };
}

/**
 * The order matters: ready makes the audio ask for a line, and connected hands over the connection
 * that `muteBtnClicked` needs. Without that connection a click returns early and changes nothing.
 */
function connected() {
  const t = setup();
  t.device.emit({ kind: 'ready' });
  t.device.emit({ kind: 'connected', connection: LINE });
  return t;
}

describe('text screen audio', () => {
  it('does not start without a token: no switch, no device request', () => {
    const { device, audio, started } = setup({ audioEnabled: true });
    expect(started).toBe(false);
    expect(device.requests).toEqual([]);
    expect(audio.getState().showMuteButton).toBe(false);
  });

  it('shows no switch until the line connects, then the switch on with the line open', () => {
    const { device, audio } = setup();
    expect(device.requests).toEqual([{ action: 'deviceSetup', token: 'voice-token' }]);
    expect(audio.getState()).toEqual({ muted: true, showMuteButton: false, useMic: true });
    device.emit({ kind: 'ready' });
    expect(device.requestsOf('connect')).toEqual([
      { action: 'connect', params: { ConferenceId: CONVERSATION_ID } },
    ]);
    expect(audio.getState().showMuteButton).toBe(false);
    device.emit({ kind: 'connected', connection: LINE });
    expect(audio.getState()).toEqual({ muted: false, showMuteButton: true, useMic: true });
    // This screen leaves a new line open, so connecting must send no mute request; the unmuted
    // state comes from the report alone.
    expect(device.requestsOf('muteConnection')).toEqual([]);
  });

  it('the switch mutes and unmutes the kept line, its position following the microphone', () => {
    const { device, audio } = connected();
    audio.muteBtnClicked();
    expect(audio.getState()).toEqual({ muted: true, showMuteButton: true, useMic: false });
    // Each click negates `muted` from the state, so two clicks go false, true, false, and `useMic`
    // is the opposite each time.
    audio.muteBtnClicked();
    expect(audio.getState()).toEqual({ muted: false, showMuteButton: true, useMic: true });
    expect(device.requestsOf('muteConnection')).toEqual([
      { action: 'muteConnection', connection: LINE, muted: true },
      { action: 'muteConnection', connection: LINE, muted: false },
    ]);
  });

  it('a new line shows the switch on again, since it starts with the microphone open', () => {
    const { device, audio } = connected();
    audio.muteBtnClicked();
    // No disconnected report comes between the two lines: the second connected report replaces the
    // kept connection and resets the earlier mute.
    device.emit({ kind: 'connected', connection: { id: 'line-2' } });
    expect(audio.getState()).toEqual({ muted: false, showMuteButton: true, useMic: true });
  });

  it.each<[string, VoiceReport]>([
    ['offline', { kind: 'offline' }],
    ['disconnected', { kind: 'disconnected' }],
    ['error', { kind: 'error', error: { message: 'line dropped' } }],
    ['incoming', { kind: 'incoming', connection: { from: 'x' } }],
  ])('%s changes nothing and requests nothing', (_, report) => {
    const { device, audio } = connected();
    const before = audio.getState();
    const requests = device.requests.length;
    device.emit(report);
    // `toBe` compares identity. `update` builds a new object on each call, so even a patch with
    // equal values would fail here.
    expect(audio.getState()).toBe(before);
    expect(device.requests).toHaveLength(requests);
  });

  it('logs an error report and a failed setup, never the token', () => {
    const device = new FakeVoiceDevice();
    // Must be set before `startIfOffered`, which makes the setup request during the call.
    device.setupFailure = { message: 'no plug-in' };
    const logger = createMemoryLogger();
    const audio = new TextConferenceAudio({ device, logger, conversationId: CONVERSATION_ID });
    audio.startIfOffered({ audioEnabled: true, audioToken: 'voice-token' });
    // The report handler is installed before the setup request and stays after its failure, so
    // this report still reaches the logger.
    device.emit({ kind: 'error', error: { message: 'line dropped' } });
    const log = logger.lines.join('\n');
    expect(log).toContain('no plug-in');
    expect(log).toContain('line dropped');
    expect(log).not.toContain('voice-token');
  });

  it('dispose drops the handlers and the leave still disconnects', async () => {
    const { device, audio } = setup();
    audio.dispose();
    expect(device.emit({ kind: 'ready' })).toBe(false);
    device.disconnectFailure = { message: 'plug-in gone' };
    // `disconnectAll` does not look at the disposed flag, and it turns a failure into a log line,
    // so leaving works after `dispose`.
    await expect(audio.disconnectAll()).resolves.toBeUndefined();
    expect(device.requestsOf('disconnectAll')).toHaveLength(1);
    expect(device.requestsOf('connect')).toEqual([]);
  });
});
