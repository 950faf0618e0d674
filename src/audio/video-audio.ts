// The video screen's conference audio: the microphone tab shows from audio start, the line
// is muted as soon as it connects, and every loss of the line shows and, when the device
// goes offline, is reconnected at once.
import type { VoiceConnection, VoiceReport } from '../platform/voice.ts';
import { ConferenceAudio, type ConferenceAudioDeps } from './conference-audio.ts';

export interface VideoAudioState {
  readonly muted: boolean;
  readonly isMicConnected: boolean;
  readonly showMuteButton: boolean;
}

export type MicTabColor = 'danger' | 'warning' | 'success';

export interface MicTabLook {
  readonly color: MicTabColor;
  readonly icon: 'mic' | 'mic-off';
}

export function micTabLook(state: VideoAudioState): MicTabLook {
  if (!state.isMicConnected) return { color: 'danger', icon: 'mic-off' };
  return state.muted ? { color: 'warning', icon: 'mic-off' } : { color: 'success', icon: 'mic' };
}

const NO_LINE = { isMicConnected: false, muted: true } as const;

export class VideoConferenceAudio extends ConferenceAudio<VideoAudioState> {
  private connection: VoiceConnection | undefined;

  constructor(deps: ConferenceAudioDeps) {
    super(deps, { muted: true, isMicConnected: false, showMuteButton: false });
  }

  /** The tab: toggles the microphone of the line, or asks for a line when there is none. */
  muteBtnClicked(): void {
    if (!this.getState().showMuteButton) return;
    if (!this.connection) {
      this.twilioConnect();
      return;
    }
    const muted = !this.getState().muted;
    this.device.muteConnection(this.connection, muted);
    this.update({ muted });
  }

  twilioConnect(): void {
    this.connectLine();
  }

  protected override beforeSetup(): void {
    this.connection = undefined;
    this.update({ ...NO_LINE, showMuteButton: true });
  }

  protected onReport(report: VoiceReport): void {
    switch (report.kind) {
      case 'ready':
        this.twilioConnect();
        return;
      case 'offline':
        this.loseLine();
        this.twilioConnect();
        return;
      case 'connected':
        this.connection = report.connection;
        this.device.muteConnection(report.connection, true);
        this.update({ isMicConnected: true, muted: true });
        return;
      case 'disconnected':
        this.loseLine();
        return;
      case 'error':
        this.logger.error('[Audio] voice error:', report.error.message);
        this.loseLine();
        return;
      case 'incoming':
        this.logger.log('[Audio] incoming voice connection ignored');
        return;
    }
  }

  private loseLine(): void {
    this.connection = undefined;
    this.update(NO_LINE);
  }
}
