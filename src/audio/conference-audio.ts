// What both call screens share of the conference audio: the offer test, the report handler
// owned by the screen that is shown, the line request, the disconnect at leave, and the
// announcement of every state change to the view.
import { conferenceText, type ConferenceRecord } from '../../protocol/signalling.ts';
import type { Logger } from '../../protocol/log.ts';
import {
  voiceErrorOf,
  type VoiceDevice,
  type VoiceError,
  type VoiceReport,
  type VoiceReportHandler,
} from '../platform/voice.ts';

export interface ConferenceAudioDeps {
  readonly device: VoiceDevice;
  readonly logger: Logger;
  /** The conversation id, which names the call's conference. */
  readonly conversationId: string;
}

/** The voice token of a conference record that offers audio, else nothing. */
export function offeredAudioToken(conf: ConferenceRecord | undefined): string | undefined {
  if (conf?.audioEnabled !== true) return undefined;
  return conferenceText(conf.audioToken);
}

export abstract class ConferenceAudio<S extends object> {
  protected readonly device: VoiceDevice;
  protected readonly logger: Logger;
  private readonly conversationId: string;
  private state: S;
  private readonly listeners = new Set<() => void>();
  private handler: VoiceReportHandler | undefined;
  private disposed = false;

  protected constructor(deps: ConferenceAudioDeps, initial: S) {
    this.device = deps.device;
    this.logger = deps.logger;
    this.conversationId = deps.conversationId;
    this.state = initial;
  }

  /** The current state; the same object until the next change. */
  getState = (): S => this.state;

  /** Calls `listener` after every change; the returned function unsubscribes. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Starts the audio when the conference record offers it; says whether it did. */
  startIfOffered(conf: ConferenceRecord | undefined): boolean {
    const token = offeredAudioToken(conf);
    if (token === undefined) return false;
    this.audioConnect(token);
    return true;
  }

  /** Audio start: installs this screen's report handler in place of any earlier one. */
  audioConnect(token: string): void {
    if (this.disposed) return;
    this.beforeSetup();
    const handler: VoiceReportHandler = (report) => {
      if (!this.disposed && this.handler === handler) this.onReport(report);
    };
    this.handler = handler;
    this.device.deviceSetup(token, handler, (error) => {
      if (!this.disposed) this.onSetupFailure(error);
    });
  }

  /** Ends every voice connection; a failure is logged and never stops the leave. */
  disconnectAll(): Promise<void> {
    let request: Promise<void>;
    try {
      request = this.device.disconnectAll();
    } catch (error) {
      request = Promise.reject(error);
    }
    return request.catch((error: unknown) => {
      this.logger.error('[Audio] disconnect failed:', voiceErrorOf(error).message);
    });
  }

  /** Drops this screen's report handler: later reports reach no screen. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.handler) this.device.dropReportHandler(this.handler);
    this.handler = undefined;
    this.listeners.clear();
  }

  protected abstract onReport(report: VoiceReport): void;

  protected beforeSetup(): void {}

  protected onSetupFailure(error: VoiceError): void {
    this.logger.error('[Audio] voice setup failed:', error.message);
  }

  protected connectLine(): void {
    this.device.connect({ ConferenceId: this.conversationId });
  }

  protected update(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
