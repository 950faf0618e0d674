// A voice device for tests: records every request and emits whatever report a test asks.
import type {
  VoiceConnectParams,
  VoiceConnection,
  VoiceDevice,
  VoiceError,
  VoiceReport,
  VoiceReportHandler,
} from '../platform/voice.ts';

export type VoiceRequest =
  | { action: 'deviceSetup'; token: string }
  | { action: 'connect'; params: VoiceConnectParams }
  | { action: 'disconnectAll' }
  | { action: 'muteConnection'; connection: VoiceConnection; muted: boolean };

export class FakeVoiceDevice implements VoiceDevice {
  readonly requests: VoiceRequest[] = [];
  /** Set to make the next setups fail at once. */
  setupFailure: VoiceError | undefined;
  /** Set to make `disconnectAll` fail. */
  disconnectFailure: VoiceError | undefined;
  private handler: VoiceReportHandler | undefined;

  deviceSetup(
    token: string,
    onReport: VoiceReportHandler,
    onSetupFailure: (error: VoiceError) => void,
  ): void {
    this.requests.push({ action: 'deviceSetup', token });
    this.handler = onReport;
    if (this.setupFailure) onSetupFailure(this.setupFailure);
  }

  dropReportHandler(onReport: VoiceReportHandler): void {
    if (this.handler === onReport) this.handler = undefined;
  }

  connect(params: VoiceConnectParams): void {
    this.requests.push({ action: 'connect', params });
  }

  disconnectAll(): Promise<void> {
    this.requests.push({ action: 'disconnectAll' });
    return this.disconnectFailure ? Promise.reject(this.disconnectFailure) : Promise.resolve();
  }

  muteConnection(connection: VoiceConnection, muted: boolean): void {
    this.requests.push({ action: 'muteConnection', connection, muted });
  }

  /** Delivers a report to the installed handler, if any; says whether one heard it. */
  emit(report: VoiceReport): boolean {
    if (!this.handler) return false;
    this.handler(report);
    return true;
  }

  /** The requests of one action, in order. */
  requestsOf<A extends VoiceRequest['action']>(action: A): Extract<VoiceRequest, { action: A }>[] {
    return this.requests.filter(
      (r): r is Extract<VoiceRequest, { action: A }> => r.action === action,
    );
  }
}
