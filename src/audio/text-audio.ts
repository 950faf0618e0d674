// The text screen's conference audio: the line stays open when it connects, and the
// "Enable microphone" switch shows from then on. The screen never reconnects by itself.
import type { VoiceConnection, VoiceReport } from '../platform/voice.ts';
import { ConferenceAudio, type ConferenceAudioDeps } from './conference-audio.ts';

export interface TextAudioState {
  readonly muted: boolean;
  readonly showMuteButton: boolean;
  /** Position of the "Enable microphone" switch: on means the microphone is live. */
  readonly useMic: boolean;
}

export class TextConferenceAudio extends ConferenceAudio<TextAudioState> {
  private connection: VoiceConnection | undefined;

  constructor(deps: ConferenceAudioDeps) {
    super(deps, { muted: true, showMuteButton: false, useMic: true });
  }

  /** The "Enable microphone" switch. */
  muteBtnClicked(): void {
    if (!this.connection) return;
    const muted = !this.getState().muted;
    this.device.muteConnection(this.connection, muted);
    this.update({ muted, useMic: !muted });
  }

  protected onReport(report: VoiceReport): void {
    switch (report.kind) {
      case 'ready':
        this.connectLine();
        return;
      case 'connected':
        // A new line starts with its microphone open, so the switch shows on.
        this.connection = report.connection;
        this.update({ muted: false, showMuteButton: true, useMic: true });
        return;
      case 'error':
        this.logger.error('[Audio] voice error:', report.error.message);
        return;
      case 'disconnected':
        this.logger.log('[Audio] voice line disconnected');
        return;
      case 'incoming':
        this.logger.log('[Audio] incoming voice connection ignored');
        return;
      case 'offline':
        this.logger.debug('[Audio] voice device offline');
        return;
    }
  }
}
