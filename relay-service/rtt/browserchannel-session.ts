// One channel session on the server: the numbered arrays for the client, the back channel
// that streams them, the maps already taken in, and the time-outs that end it.
import { randomUUID } from 'node:crypto';
import type { Logger } from '../../protocol/log.ts';
import type { TimerHandle, Timers } from '../../protocol/timers.ts';
import { frameChunk, type TakenMap } from './browserchannel-framing.ts';

/** The protocol version this server names in its "c" array. */
export const SERVER_PROTOCOL_VERSION = 8;

export interface RttChannelSettings {
  /** A no-op array keeps an idle back channel (and every proxy on the way) alive. */
  readonly noopIntervalMs: number;
  /** A back channel's reply ends after this long; the client opens the next one. */
  readonly backChannelMaxMs: number;
  /** A session with no back channel and no request for this long ends. */
  readonly sessionIdleMs: number;
  /** The gap between "11111" and "2" in the second test stage. */
  readonly testStage2DelayMs: number;
}

export const DEFAULT_NOOP_INTERVAL_MS = 30_000;
export const DEFAULT_BACK_CHANNEL_MAX_MS = 4 * 60_000;
export const DEFAULT_SESSION_IDLE_MS = 60_000;
export const DEFAULT_TEST_STAGE2_DELAY_MS = 2_000;

export const defaultRttChannelSettings: RttChannelSettings = {
  noopIntervalMs: DEFAULT_NOOP_INTERVAL_MS,
  backChannelMaxMs: DEFAULT_BACK_CHANNEL_MAX_MS,
  sessionIdleMs: DEFAULT_SESSION_IDLE_MS,
  testStage2DelayMs: DEFAULT_TEST_STAGE2_DELAY_MS,
};

/** What the document server offers per channel session. */
export interface DocumentSessionLike {
  receive(message: unknown): void;
  close(): void;
}

export interface DocumentSessionHost {
  /** Opens a session that sends its messages (an "init" first) through `send`. */
  openSession(
    send: (message: unknown) => void,
    reader?: string,
    /** Called when the document server ends the session on its own. */
    ended?: () => void,
  ): DocumentSessionLike;
}

/** A reply body that the session writes chunks into while it streams. */
export interface ReplyStream {
  write(text: string): void;
  end(): void;
  /** Breaks the connection, as a failing network would. */
  destroy(): void;
}

export interface BindSessionDeps {
  readonly timers: Timers;
  readonly logger: Logger;
  readonly settings: RttChannelSettings;
  /** Called once when the session has ended, for whatever reason. */
  readonly ended: (session: BindSession) => void;
}

interface QueuedArray {
  readonly id: number;
  readonly payload: unknown;
  /** Length of the array's JSON, for the bytes not yet sent. */
  readonly size: number;
}

interface BackChannel {
  readonly stream: ReplyStream;
  /** Off: the reply ends after its first chunk. */
  readonly streaming: boolean;
  readonly noop: TimerHandle;
  readonly maxAge: TimerHandle;
}

export class BindSession {
  readonly sid = randomUUID();
  private readonly arrays: QueuedArray[] = [];
  private nextArrayId = 0;
  private lastSentId = -1;
  private lastMapId = -1;
  private back: BackChannel | undefined;
  private idleTimer: TimerHandle | undefined;
  private readonly documents: DocumentSessionLike;
  private over = false;
  private flushDue = false;

  constructor(
    private readonly deps: BindSessionDeps,
    host: DocumentSessionHost,
  ) {
    this.queue(['c', this.sid, null, SERVER_PROTOCOL_VERSION]);
    this.documents = host.openSession(
      (message) => this.queue(message),
      undefined,
      () => this.end('ended by the document server'),
    );
    this.touch();
  }

  get ended(): boolean {
    return this.over;
  }

  get hasBackChannel(): boolean {
    return this.back !== undefined;
  }

  /** The open request: its maps are taken in and everything queued so far is the reply. */
  open(maps: readonly TakenMap[]): string {
    this.take(maps, true);
    const chunk = this.unsentChunk() ?? '';
    this.touch();
    return chunk;
  }

  /** A forward request: new maps are taken in; the reply tells the back channel's state. */
  forward(maps: readonly TakenMap[], hasIds: boolean, acknowledged: number): string {
    this.acknowledge(acknowledged);
    this.take(maps, hasIds);
    this.touch();
    // The reply counts only what is still unwritten, as when every array left at once.
    this.flush();
    const outstanding = this.arrays
      .filter((array) => array.id > this.lastSentId)
      .reduce((bytes, array) => bytes + array.size, 0);
    return frameChunk([this.back ? 1 : 0, this.lastSentId, outstanding]);
  }

  /** A new back channel replaces an open one and gets every array above `acknowledged`. */
  attachBackChannel(stream: ReplyStream, acknowledged: number, streaming: boolean): void {
    if (this.over) {
      stream.end();
      return;
    }
    this.endBackChannel();
    this.acknowledge(acknowledged);
    if (acknowledged < this.lastSentId) this.lastSentId = Math.max(acknowledged, -1);
    const { timers, settings } = this.deps;
    this.back = {
      stream,
      streaming,
      noop: timers.setInterval(() => this.queue(['noop']), settings.noopIntervalMs),
      maxAge: timers.setTimeout(() => this.endBackChannel(), settings.backChannelMaxMs),
    };
    timers.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.flush();
  }

  /** The client went away from `stream` (or it ended). */
  backChannelClosed(stream: ReplyStream): void {
    if (this.back?.stream !== stream) return;
    this.clearBackChannel();
    this.touch();
  }

  /** Any request of the client keeps the session alive. */
  touch(): void {
    if (this.over) return;
    this.deps.timers.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (this.back) return;
    this.idleTimer = this.deps.timers.setTimeout(
      () => this.end('idle'),
      this.deps.settings.sessionIdleMs,
    );
  }

  queue(payload: unknown): void {
    if (this.over) return;
    const id = this.nextArrayId;
    let size: number;
    try {
      size = JSON.stringify([id, payload]).length;
    } catch (error) {
      this.deps.logger.error('[rtt] dropped a server message without JSON form:', error);
      return;
    }
    this.nextArrayId++;
    this.arrays.push({ id, payload, size });
    // What one turn queues (an echo and others' ops) goes out as one chunk, one write.
    if (this.flushDue) return;
    this.flushDue = true;
    queueMicrotask(() => {
      this.flushDue = false;
      this.flush();
    });
  }

  /** Ends the session at once: its back channel, its document session, its timers. */
  end(reason: string): void {
    if (this.over) return;
    this.over = true;
    this.deps.logger.debug(`[rtt] channel session ended (${reason})`);
    this.deps.timers.clearTimeout(this.idleTimer);
    this.flush();
    this.endBackChannel();
    this.documents.close();
    this.deps.ended(this);
  }

  /** Faults for tests: the back channel breaks as a network would break it. */
  dropBackChannel(): void {
    const back = this.back;
    if (!back) return;
    this.clearBackChannel();
    back.stream.destroy();
    this.touch();
  }

  /** Ends the session without a word to the client, as a restarted server would. */
  forget(): void {
    const back = this.back;
    this.clearBackChannel();
    back?.stream.destroy();
    this.end('forgotten');
  }

  private take(maps: readonly TakenMap[], hasIds: boolean): void {
    for (const map of maps) {
      if (this.over) return;
      // A retried POST carries maps already taken in.
      if (hasIds && map.id <= this.lastMapId) continue;
      this.lastMapId = hasIds ? map.id : this.lastMapId + 1;
      if (map.message === undefined) {
        this.deps.logger.warn('[rtt] the client could not encode a message');
        continue;
      }
      try {
        this.documents.receive(map.message);
      } catch (error) {
        this.deps.logger.error('[rtt] the document server failed on a message:', error);
      }
    }
  }

  private acknowledge(acknowledged: number): void {
    // A client cannot have received what was never sent.
    const received = Math.min(acknowledged, this.lastSentId);
    while (this.arrays.length > 0 && (this.arrays[0] as QueuedArray).id <= received) {
      this.arrays.shift();
    }
  }

  private flush(): void {
    const back = this.back;
    if (!back) return;
    const chunk = this.unsentChunk();
    if (chunk === undefined) return;
    back.stream.write(chunk);
    if (!back.streaming) this.endBackChannel();
  }

  private unsentChunk(): string | undefined {
    const unsent = this.arrays.filter((array) => array.id > this.lastSentId);
    const last = unsent.at(-1);
    if (!last) return undefined;
    this.lastSentId = last.id;
    return frameChunk(unsent.map((array) => [array.id, array.payload]));
  }

  private endBackChannel(): void {
    const back = this.back;
    if (!back) return;
    this.clearBackChannel();
    back.stream.end();
    this.touch();
  }

  private clearBackChannel(): void {
    const back = this.back;
    if (!back) return;
    this.deps.timers.clearInterval(back.noop);
    this.deps.timers.clearTimeout(back.maxAge);
    this.back = undefined;
  }
}
