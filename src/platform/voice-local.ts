// The voice device of the local relay service's stand-in. It checks the token, holds one
// streamed request per line to the service and turns what the service says into the reports
// a voice plug-in gives. The sound goes over a WebRTC link with the telephone of the call,
// opened when the telephone offers one through the service.
import type { Logger } from '../../protocol/log.ts';
import { readAudioSignal, type AudioSignal } from '../../protocol/telephone.ts';
import type { Timers, TimerHandle } from '../../protocol/timers.ts';
import type {
  VoiceConnectParams,
  VoiceConnection,
  VoiceDevice,
  VoiceError,
  VoiceReport,
  VoiceReportHandler,
} from './voice.ts';

/** A line with no word from the service for this long counts as lost (it sends "alive"). */
export const VOICE_SILENCE_LIMIT_MS = 40_000;
/** Longest report line taken from the service. */
const MAX_REPORT_CHARS = 64 * 1024;

export const LOCAL_VOICE_DEVICES_PATH = '/media/voice/devices';
export const LOCAL_VOICE_CONNECTIONS_PATH = '/media/voice/connections';
export const LOCAL_VOICE_SIGNALS_PATH = '/media/voice/signals';

/** The sound of a line: a WebRTC link that answers the telephone's offer. */
export interface VoiceSoundLink {
  receive(signal: AudioSignal): void;
  setMuted(muted: boolean): void;
  close(): void;
}

export interface LocalVoiceDeviceDeps {
  /** Origin of the local relay service. */
  readonly baseUrl: string;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly fetch?: typeof fetch;
  /** The session's network token, sent as "auth" on each request; none: not sent. */
  readonly networkToken?: () => string | null;
  /** Opens the sound of a line; none: the line is silent. */
  readonly openSound?: (send: (signal: AudioSignal) => void) => VoiceSoundLink;
}

interface OpenLine {
  readonly abort: AbortController;
  connected: boolean;
  connectionId?: string;
  muted: boolean;
  sound?: VoiceSoundLink;
  /** Set once the line's end was reported, so it is reported once. */
  over: boolean;
  silence?: TimerHandle;
}

export class LocalVoiceDevice implements VoiceDevice {
  private readonly fetch: typeof fetch;
  private handler: VoiceReportHandler | undefined;
  private token: string | undefined;
  private setups = 0;
  private readonly lines = new Set<OpenLine>();

  constructor(private readonly deps: LocalVoiceDeviceDeps) {
    this.fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  deviceSetup(
    token: string,
    onReport: VoiceReportHandler,
    onSetupFailure: (error: VoiceError) => void,
  ): void {
    this.handler = onReport;
    this.token = token;
    const setup = ++this.setups;
    this.post(LOCAL_VOICE_DEVICES_PATH, { token }).then(
      (response) => {
        if (setup !== this.setups) return;
        if (response.ok) this.report({ kind: 'ready' });
        else onSetupFailure({ message: `voice service refused the device (${response.status})` });
      },
      (error: unknown) => {
        if (setup === this.setups) onSetupFailure({ message: messageOf(error) });
      },
    );
  }

  dropReportHandler(onReport: VoiceReportHandler): void {
    if (this.handler === onReport) this.handler = undefined;
  }

  connect(params: VoiceConnectParams): void {
    const token = this.token;
    const line: OpenLine = {
      abort: new AbortController(),
      connected: false,
      muted: false,
      over: false,
    };
    this.lines.add(line);
    if (token === undefined) {
      this.endLine(line, { kind: 'error', error: { message: 'voice device not set up' } });
      return;
    }
    void this.holdLine(line, token, params.ConferenceId);
  }

  disconnectAll(): Promise<void> {
    for (const line of [...this.lines]) {
      line.abort.abort();
      this.endLine(line, line.connected ? { kind: 'disconnected' } : undefined);
    }
    return Promise.resolve();
  }

  muteConnection(connection: VoiceConnection, muted: boolean): void {
    for (const line of this.lines) {
      if (line.connectionId !== connection.connectionId) continue;
      line.muted = muted;
      line.sound?.setMuted(muted);
    }
  }

  private async holdLine(line: OpenLine, token: string, conferenceId: string): Promise<void> {
    let response: Response;
    try {
      response = await this.post(
        LOCAL_VOICE_CONNECTIONS_PATH,
        { token, ConferenceId: conferenceId },
        line.abort.signal,
      );
    } catch (error) {
      // Not offline: the video screen would retry at once, again and again.
      this.endLine(line, { kind: 'error', error: { message: messageOf(error) } });
      return;
    }
    if (!response.ok || !response.body) {
      const message = `voice service refused the line (${response.status})`;
      this.endLine(line, { kind: 'error', error: { message } });
      return;
    }
    this.watchSilence(line);
    try {
      for await (const report of reportLines(response.body)) {
        if (line.over) return;
        this.watchSilence(line);
        this.take(line, report, token, conferenceId);
      }
      // The service closed the reply: it ended the line.
      this.endLine(line, line.connected ? { kind: 'disconnected' } : undefined);
    } catch (error) {
      if (line.over) return;
      this.deps.logger.warn('[Voice] line to the voice service lost:', messageOf(error));
      this.endLine(line, line.connected ? { kind: 'offline' } : lineError(error));
    }
  }

  private take(
    line: OpenLine,
    report: Record<string, unknown>,
    token: string,
    conferenceId: string,
  ): void {
    switch (report.kind) {
      case 'connected':
        if (line.connected || typeof report.connectionId !== 'string') return;
        line.connected = true;
        line.connectionId = report.connectionId;
        this.report({
          kind: 'connected',
          connection: { connectionId: report.connectionId, ConferenceId: conferenceId },
        });
        return;
      case 'disconnected':
        line.abort.abort();
        this.endLine(line, { kind: 'disconnected' });
        return;
      case 'alive':
        return;
      case 'signal':
        this.hearSignal(line, readAudioSignal(report.signal), token, conferenceId);
        return;
      case 'peer-closed':
        line.sound?.close();
        line.sound = undefined;
        return;
      default:
        this.deps.logger.warn('[Voice] unknown report from the voice service');
    }
  }

  private hearSignal(
    line: OpenLine,
    signal: AudioSignal | null,
    token: string,
    conferenceId: string,
  ): void {
    const { openSound } = this.deps;
    const connectionId = line.connectionId;
    if (!signal || !openSound || connectionId === undefined) return;
    // A new offer is a new telephone on the line: its link starts afresh.
    if (signal.sdp?.type === 'offer') {
      line.sound?.close();
      line.sound = undefined;
    }
    if (!line.sound) {
      if (signal.sdp?.type !== 'offer') return;
      line.sound = openSound((mine) => this.sendSignal(token, conferenceId, connectionId, mine));
      line.sound.setMuted(line.muted);
    }
    line.sound.receive(signal);
  }

  private sendSignal(
    token: string,
    conferenceId: string,
    connectionId: string,
    signal: AudioSignal,
  ): void {
    const body = { token, ConferenceId: conferenceId, connectionId, signal };
    this.post(LOCAL_VOICE_SIGNALS_PATH, body).then(
      (response) => {
        if (!response.ok) this.deps.logger.warn('[Voice] signal refused:', response.status);
      },
      (error: unknown) => this.deps.logger.warn('[Voice] signal not sent:', messageOf(error)),
    );
  }

  private watchSilence(line: OpenLine): void {
    this.deps.timers.clearTimeout(line.silence);
    line.silence = this.deps.timers.setTimeout(() => {
      if (line.over) return;
      line.abort.abort();
      this.endLine(line, line.connected ? { kind: 'offline' } : lineError('no answer'));
    }, VOICE_SILENCE_LIMIT_MS);
  }

  private endLine(line: OpenLine, report: VoiceReport | undefined): void {
    if (line.over) return;
    line.over = true;
    this.deps.timers.clearTimeout(line.silence);
    line.sound?.close();
    line.sound = undefined;
    this.lines.delete(line);
    if (report) this.report(report);
  }

  private report(report: VoiceReport): void {
    this.handler?.(report);
  }

  private post(path: string, body: unknown, signal?: AbortSignal): Promise<Response> {
    const url = new URL(path, this.deps.baseUrl);
    const auth = this.deps.networkToken?.() ?? null;
    if (auth !== null) url.searchParams.set('auth', auth);
    return this.fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
  }
}

function lineError(error: unknown): VoiceReport {
  return { kind: 'error', error: { message: messageOf(error) } };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'voice service unreachable';
}

/** The JSON objects of a newline-separated stream; lines that are not objects are skipped. */
async function* reportLines(
  body: ReadableStream<Uint8Array>,
): AsyncGenerator<Record<string, unknown>> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffered += decoder.decode(value, { stream: true });
      if (buffered.length > MAX_REPORT_CHARS) throw new Error('voice report too long');
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const text = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        const parsed = parseObject(text);
        if (parsed) yield parsed;
      }
    }
  } finally {
    reader.releaseLock();
  }
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
