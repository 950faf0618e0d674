// A scripted stand-in for the real-time-text server, for tests: it records every request
// the channel makes and lets the test answer each one byte by byte, whenever it likes.
import type { FetchFunction } from '../rtt-channel/request.ts';

export type FakeRequestKind =
  'test1' | 'test2' | 'open' | 'forward' | 'back' | 'terminate' | 'other';

export class FakeRequest {
  readonly url: URL;
  readonly params: URLSearchParams;
  readonly kind: FakeRequestKind;
  aborted = false;
  answered = false;
  private resolveFetch!: (response: Response) => void;
  private rejectFetch!: (error: unknown) => void;
  private stream: ReadableStreamDefaultController<Uint8Array> | undefined;
  readonly response: Promise<Response>;

  constructor(
    url: string,
    readonly method: string,
    readonly body: string | undefined,
    signal: AbortSignal | null | undefined,
  ) {
    this.url = new URL(url);
    this.params = this.url.searchParams;
    this.kind = kindOf(this.url, method);
    this.response = new Promise<Response>((resolve, reject) => {
      this.resolveFetch = resolve;
      this.rejectFetch = reject;
    });
    signal?.addEventListener('abort', () => this.abort());
  }

  /** The parameter names of the URL in their order. */
  get paramNames(): string[] {
    return [...this.params.keys()];
  }

  /** The maps of a POST body: "count", "ofs" and every "reqK_key" value decoded. */
  get form(): URLSearchParams {
    return new URLSearchParams(this.body ?? '');
  }

  /** Starts a 200 reply (once) and streams `text` as one piece of data. */
  write(text: string): this {
    return this.writeBytes(new TextEncoder().encode(text));
  }

  writeBytes(bytes: Uint8Array): this {
    this.begin(200);
    this.stream?.enqueue(bytes);
    return this;
  }

  end(): this {
    this.begin(200);
    this.stream?.close();
    this.stream = undefined;
    return this;
  }

  /** A whole reply at once. */
  respond(status: number, text = ''): this {
    this.begin(status);
    if (text !== '') this.write(text);
    return this.end();
  }

  /** The request fails as a network failure would. */
  fail(): this {
    this.answered = true;
    this.rejectFetch(new TypeError('fetch failed'));
    this.stream?.error(new TypeError('network'));
    this.stream = undefined;
    return this;
  }

  private begin(status: number): void {
    if (this.answered) return;
    this.answered = true;
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.stream = controller;
      },
    });
    // A plain object keeps the test away from the HTTP library's own scheduling.
    const response = {
      ok: status >= 200 && status < 300,
      status,
      body,
      text: () => readAll(body),
    };
    this.resolveFetch(response as unknown as Response);
  }

  private abort(): void {
    this.aborted = true;
    const error = new DOMException('The operation was aborted.', 'AbortError');
    if (!this.answered) {
      this.answered = true;
      this.rejectFetch(error);
    }
    this.stream?.error(error);
    this.stream = undefined;
  }
}

export class ScriptedChannelServer {
  readonly requests: FakeRequest[] = [];

  readonly fetch: FetchFunction = (url, init) => {
    const body = typeof init.body === 'string' ? init.body : undefined;
    const request = new FakeRequest(url, init.method ?? 'GET', body, init.signal);
    this.requests.push(request);
    return request.response;
  };

  /** Requests of a kind, in the order they were made. */
  all(kind: FakeRequestKind): FakeRequest[] {
    return this.requests.filter((request) => request.kind === kind);
  }

  /** The oldest request of a kind that is neither answered nor aborted. */
  next(kind: FakeRequestKind): FakeRequest {
    const request = this.requests.find((r) => r.kind === kind && !r.answered && !r.aborted);
    if (!request) {
      const seen = this.requests.map((r) => `${r.kind}${r.aborted ? '(aborted)' : ''}`);
      throw new Error(`no open ${kind} request; seen: ${seen.join(', ')}`);
    }
    return request;
  }

  /** Requests still open (neither answered nor aborted). */
  open(kind: FakeRequestKind): FakeRequest[] {
    return this.all(kind).filter((r) => !r.answered && !r.aborted);
  }
}

/** One chunk of a bind reply: the length in UTF-16 code units, "\n", then the JSON. */
export function frame(value: unknown): string {
  const json = JSON.stringify(value);
  return `${json.length}\n${json}`;
}

async function readAll(body: ReadableStream<Uint8Array>): Promise<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    text += decoder.decode(value, { stream: true });
  }
}

function kindOf(url: URL, method: string): FakeRequestKind {
  const params = url.searchParams;
  if (url.pathname.endsWith('/test')) {
    if (params.get('MODE') === 'init') return 'test1';
    if (params.get('TYPE') === 'xmlhttp') return 'test2';
    return 'other';
  }
  if (!url.pathname.endsWith('/bind')) return 'other';
  if (method === 'POST') return params.has('SID') ? 'forward' : 'open';
  if (params.get('TYPE') === 'terminate') return 'terminate';
  if (params.get('RID') === 'rpc') return 'back';
  return 'other';
}
