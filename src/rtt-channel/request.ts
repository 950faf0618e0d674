// One HTTP request of the channel: `fetch` with a streamed reply body, read as UTF-8 while
// it arrives, optionally cut into chunks, with a time-out that every piece of data restarts.
import type { TimerHandle, Timers } from '../../protocol/timers.ts';
import { UNKNOWN_SID_TEXT } from './channel-constants.ts';
import { ChunkFramingError, ChunkReader } from './request-chunks.ts';

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface RequestDeps {
  readonly fetch: FetchFunction;
  readonly timers: Timers;
  /** A number in [0, 1), as Math.random gives. */
  readonly random: () => number;
}

export type RequestFailure =
  'http-status' | 'unknown-session' | 'no-data' | 'bad-data' | 'timeout' | 'network';

export interface ChannelRequestOptions {
  readonly method: 'GET' | 'POST';
  /** The URL with all its parameters but the unique value, which is added here. */
  readonly url: string;
  readonly body?: string;
  readonly timeoutMs: number;
  /** Cut the reply into length-prefixed chunks. */
  readonly chunked?: boolean;
}

export interface ChannelRequestHandler {
  /** Every piece of reply data, as it is decoded. */
  data?(piece: string): void;
  /** Each complete chunk of a chunked reply. */
  chunk?(json: string): void;
  /** The reply ended normally; `text` is the whole reply unless it was chunked. */
  end?(text: string): void;
  failure?(kind: RequestFailure, status?: number): void;
}

/** Query parameter that makes every request URL unique, so no cache answers it. */
export const UNIQUE_PARAM = 'zx';
const UNIQUE_RADIX = 36;

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';
const UNKNOWN_SESSION_STATUS = 400;

export class ChannelRequest {
  readonly startedAt: number;
  private readonly abort = new AbortController();
  private timer: TimerHandle | undefined;
  private finished = false;
  private readonly chunks: ChunkReader | undefined;
  private text = '';
  private gotData = false;

  constructor(
    private readonly deps: RequestDeps,
    private readonly options: ChannelRequestOptions,
    private readonly handler: ChannelRequestHandler = {},
  ) {
    this.startedAt = deps.timers.now();
    this.chunks = options.chunked ? new ChunkReader() : undefined;
    this.armTimeout();
    void this.run();
  }

  get done(): boolean {
    return this.finished;
  }

  /** Ends the request without any further notice. */
  cancel(): void {
    if (this.finished) return;
    this.finish();
    this.abort.abort();
  }

  private async run(): Promise<void> {
    let response: Response;
    // Called on its own: a browser's fetch refuses to run as a method of another object.
    const fetchReply = this.deps.fetch;
    try {
      response = await fetchReply(uniqueUrl(this.options.url, this.deps.random), {
        method: this.options.method,
        body: this.options.body,
        headers:
          this.options.body === undefined ? undefined : { 'content-type': FORM_CONTENT_TYPE },
        signal: this.abort.signal,
        cache: 'no-store',
      });
    } catch {
      this.fail('network');
      return;
    }
    if (this.finished) return;
    if (!response.ok) {
      await this.failWithStatus(response);
      return;
    }
    try {
      await this.read(response);
    } catch {
      this.fail('network');
      return;
    }
    if (this.finished) return;
    if (this.chunks?.incomplete) this.fail('bad-data');
    else if (!this.gotData) this.fail('no-data');
    else {
      this.finish();
      this.handler.end?.(this.text);
    }
  }

  private async read(response: Response): Promise<void> {
    if (!response.body) return;
    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    for (;;) {
      const { done, value } = await reader.read();
      if (this.finished) {
        void reader.cancel().catch(() => undefined);
        return;
      }
      if (done) break;
      this.take(decoder.decode(value, { stream: true }));
    }
    this.take(decoder.decode());
  }

  private take(piece: string): void {
    if (piece === '' || this.finished) return;
    this.gotData = true;
    this.armTimeout();
    if (!this.chunks) this.text += piece;
    this.handler.data?.(piece);
    if (!this.chunks || this.finished) return;
    let chunks: string[];
    try {
      chunks = this.chunks.push(piece);
    } catch (error) {
      if (!(error instanceof ChunkFramingError)) throw error;
      this.failAndAbort('bad-data');
      return;
    }
    for (const chunk of chunks) {
      if (this.finished) return;
      this.handler.chunk?.(chunk);
    }
  }

  private async failWithStatus(response: Response): Promise<void> {
    let body = '';
    try {
      body = await response.text();
    } catch {
      // The status alone decides then.
    }
    const unknownSession =
      response.status === UNKNOWN_SESSION_STATUS && body.includes(UNKNOWN_SID_TEXT);
    this.fail(unknownSession ? 'unknown-session' : 'http-status', response.status);
  }

  private armTimeout(): void {
    this.deps.timers.clearTimeout(this.timer);
    this.timer = this.deps.timers.setTimeout(
      () => this.failAndAbort('timeout'),
      this.options.timeoutMs,
    );
  }

  private failAndAbort(kind: RequestFailure): void {
    if (this.finished) return;
    this.abort.abort();
    this.fail(kind);
  }

  private fail(kind: RequestFailure, status?: number): void {
    if (this.finished) return;
    this.finish();
    this.handler.failure?.(kind, status);
  }

  private finish(): void {
    this.finished = true;
    this.deps.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

// The serial keeps values unique even when the random source repeats itself.
let requestSerial = 0;

function uniqueUrl(url: string, random: () => number): string {
  requestSerial++;
  const value =
    Math.floor(random() * Number.MAX_SAFE_INTEGER).toString(UNIQUE_RADIX) +
    '.' +
    requestSerial.toString(UNIQUE_RADIX);
  return `${url}${url.includes('?') ? '&' : '?'}${UNIQUE_PARAM}=${value}`;
}
