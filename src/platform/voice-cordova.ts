// The phone's native voice plug-in `TCPlugin`, reached through Cordova's bridge.
import type { Logger } from '../../protocol/log.ts';
import {
  voiceErrorOf,
  type VoiceConnectParams,
  type VoiceConnection,
  type VoiceDevice,
  type VoiceError,
  type VoiceReport,
  type VoiceReportHandler,
} from './voice.ts';

export type CordovaExec = (
  success: (value: unknown) => void,
  failure: (error: unknown) => void,
  service: string,
  action: string,
  args: unknown[],
) => void;

export interface CordovaBridge {
  readonly exec: CordovaExec;
}

export const TC_PLUGIN_SERVICE = 'TCPlugin';

/**
 * Reports on the setup request's result channel look like `{ kind, argument }`, with
 * `kind` one of the report kinds of `VoiceReport`.
 */
export function parseVoiceReport(raw: unknown): VoiceReport | undefined {
  // A value of another shape gives undefined instead of throwing, so one odd callback from the
  // plug-in costs a logged warning in `deliver` and the result channel goes on.
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { kind, argument } = raw as { kind?: unknown; argument?: unknown };
  switch (kind) {
    case 'ready':
    case 'offline':
    case 'disconnected':
      return { kind };
    case 'connected':
    case 'incoming':
      return { kind, connection: connectionOf(argument) };
    case 'error':
      return { kind, error: voiceErrorOf(argument) };
    default:
      return undefined;
  }
}

/**
 * The handle must be an object, so a bare value is wrapped: 'abc' becomes { value: 'abc' }, and a
 * missing argument becomes { value: undefined }.
 */
function connectionOf(argument: unknown): VoiceConnection {
  return typeof argument === 'object' && argument !== null
    ? (argument as VoiceConnection)
    : { value: argument };
}

export class TcPluginVoiceDevice implements VoiceDevice {
  private handler: VoiceReportHandler | undefined;
  private setups = 0;
  // The plug-in's mute action flips the microphone; a new connection starts open.
  private micOpen = true;

  constructor(
    private readonly cordova: CordovaBridge,
    private readonly logger: Logger,
  ) {}

  deviceSetup(
    token: string,
    onReport: VoiceReportHandler,
    onSetupFailure: (error: VoiceError) => void,
  ): void {
    this.handler = onReport;
    // An earlier setup's result channel may stay open; only the latest one is heard.
    const setup = ++this.setups;
    this.exec(
      'deviceSetup',
      [token],
      (raw) => {
        // Each callback keeps the number of its own setup. After a second deviceSetup the counter
        // is 2, so a report arriving on the first channel (1) is dropped and cannot reach the new
        // handler.
        if (setup === this.setups) this.deliver(raw);
      },
      (error) => onSetupFailure(voiceErrorOf(error)),
    );
  }

  dropReportHandler(onReport: VoiceReportHandler): void {
    // Compared by identity, so a screen that closes late cannot remove the handler a newer setup
    // has installed.
    if (this.handler === onReport) this.handler = undefined;
  }

  connect(params: VoiceConnectParams): void {
    // Success is ignored because the outcome arrives as a report on the deviceSetup channel; a
    // failed request is only logged and gives the handler no report.
    this.exec('connect', [{ ConferenceId: params.ConferenceId }], ignore, (error) =>
      this.logger.error('[Voice] connect failed:', voiceErrorOf(error).message),
    );
  }

  disconnectAll(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.exec(
        'disconnectAll',
        [],
        () => resolve(),
        (error) => reject(voiceErrorOf(error)),
      );
    });
  }

  muteConnection(_connection: VoiceConnection, muted: boolean): void {
    // The action only toggles, so it may run only when the state has to change. With micOpen true,
    // muted true passes and flips it, while muted false returns because the microphone is already
    // open. A repeated mute is therefore harmless.
    if (muted !== this.micOpen) return;
    this.micOpen = !muted;
    this.exec('muteConnection', [], ignore, (error) =>
      this.logger.error('[Voice] mute failed:', voiceErrorOf(error).message),
    );
  }

  private deliver(raw: unknown): void {
    const report = parseVoiceReport(raw);
    if (!report) {
      this.logger.warn('[Voice] unknown report from the voice plug-in');
      return;
    }
    // Reset before the handler runs, so a handler that mutes at once on 'connected' is compared
    // with the new connection's open microphone, not the last one's state.
    if (report.kind === 'connected') this.micOpen = true;
    this.handler?.(report);
  }

  private exec(
    action: string,
    args: unknown[],
    success: (value: unknown) => void,
    failure: (error: unknown) => void,
  ): void {
    // A bridge that throws at once is turned into the same failure callback as a later error, so
    // callers have one error path and disconnectAll rejects.
    try {
      this.cordova.exec(success, failure, TC_PLUGIN_SERVICE, action, args);
    } catch (error) {
      failure(error);
    }
  }
}

function ignore(): void {}
