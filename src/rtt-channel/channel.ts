// The channel to the real-time-text server as the document client sees it: connects when
// made, queues messages while it connects, and opens a new session by itself after a failure.
import type { Logger } from '../../protocol/log.ts';
import type { TimerHandle, Timers } from '../../protocol/timers.ts';
import {
  CHANNEL_ERROR_MESSAGES,
  CLOSED_BY_CLIENT_REASON,
  ChannelError,
  RECONNECT_AFTER_UNKNOWN_SESSION_MS,
  RECONNECT_DELAY_MS,
} from './channel-constants.ts';
import {
  ChannelState,
  type ChannelListener,
  type ChannelMap,
  type MessageChannel,
} from './channel-interface.ts';
import { mapOfMessage } from './channel-maps.ts';
import { ChannelSession, SessionState } from './channel-session.ts';
import { ChannelUrls, type PreviousSession } from './channel-urls.ts';
import type { FetchFunction, RequestDeps } from './request.ts';

export interface ChannelDeps {
  /** The platform's fetch unless a test scripts its own. */
  readonly fetch?: FetchFunction;
  readonly timers: Timers;
  readonly logger: Logger;
  /** A number in [0, 1); Math.random unless a test fixes it. */
  readonly random?: () => number;
}

export interface ChannelSettings {
  readonly reconnect?: boolean;
  readonly reconnectDelayMs?: number;
  /** The session's network token, sent as "auth" on every channel request; none: not sent. */
  readonly auth?: string | null;
  /** The server refused the network token: the channel does not come back by itself. */
  readonly onRefused?: () => void;
}

const AFFINITY_RADIX = 36;

export class BrowserChannel implements MessageChannel {
  private state: ChannelState = ChannelState.CONNECTING;
  private readonly listeners = new Set<Partial<ChannelListener>>();
  private readonly requestDeps: RequestDeps;
  private readonly affinity: string;
  private session: ChannelSession;
  private previous: PreviousSession | undefined;
  private reconnectTimer: TimerHandle | undefined;
  private closedByClient = false;
  private refused = false;

  constructor(
    private readonly baseUrl: string,
    private readonly deps: ChannelDeps,
    private readonly settings: ChannelSettings = {},
  ) {
    const random = deps.random ?? Math.random;
    const fetchReply = deps.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.requestDeps = { fetch: fetchReply, timers: deps.timers, random };
    this.affinity = Math.floor(random() * Number.MAX_SAFE_INTEGER).toString(AFFINITY_RADIX);
    this.session = this.startSession();
  }

  get readyState(): ChannelState {
    return this.state;
  }

  send(message: unknown): void {
    if (this.state !== ChannelState.CONNECTING && this.state !== ChannelState.OPEN) return;
    let map: ChannelMap;
    try {
      map = mapOfMessage(message);
    } catch (error) {
      this.deps.logger.warn('[channel] message dropped, it has no JSON form:', error);
      return;
    }
    this.session.queue(map);
  }

  close(): void {
    this.closedByClient = true;
    this.deps.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    // A session that is failing already hands its close notification out by itself.
    if (this.state === ChannelState.CLOSED || this.session.state === SessionState.CLOSED) return;
    this.state = ChannelState.CLOSING;
    this.rememberSession(this.session);
    const { pending, unsent } = this.session.terminate();
    this.state = ChannelState.CLOSED;
    this.notify('close', (l) => l.close?.(CLOSED_BY_CLIENT_REASON, pending, unsent));
  }

  listen(listener: Partial<ChannelListener>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private startSession(): ChannelSession {
    this.state = ChannelState.CONNECTING;
    const urls = new ChannelUrls(
      this.baseUrl,
      this.affinity,
      this.previous,
      this.settings.auth ?? null,
    );
    const session: ChannelSession = new ChannelSession(
      this.requestDeps,
      urls,
      {
        opened: () => {
          this.state = ChannelState.OPEN;
          this.notify('open', (l) => l.open?.());
        },
        message: (payload) => this.notify('message', (l) => l.message?.(payload)),
        failed: (code, pending, unsent) => this.sessionFailed(session, code, pending, unsent),
        refused: () => {
          this.refused = true;
        },
      },
      this.baseUrl,
    );
    this.notify('connecting', (l) => l.connecting?.());
    return session;
  }

  private sessionFailed(
    session: ChannelSession,
    code: ChannelError,
    pending: ChannelMap[],
    unsent: ChannelMap[],
  ): void {
    this.rememberSession(session);
    const message = CHANNEL_ERROR_MESSAGES[code];
    this.deps.logger.warn(`[channel] session ended: ${message} (${code})`);
    this.state = ChannelState.CLOSING;
    this.notify('error', (l) => l.error?.(message, code));
    this.state = ChannelState.CLOSED;
    this.notify('close', (l) => l.close?.(message, pending, unsent));
    if (this.refused) {
      this.settings.onRefused?.();
      return;
    }
    if (this.closedByClient) return;
    const reconnect = this.settings.reconnect ?? true;
    if (!reconnect || code === ChannelError.STOP || code === ChannelError.OK) {
      this.notify('stopped', (l) => l.stopped?.(message));
      return;
    }
    const delay =
      code === ChannelError.UNKNOWN_SESSION_ID
        ? RECONNECT_AFTER_UNKNOWN_SESSION_MS
        : (this.settings.reconnectDelayMs ?? RECONNECT_DELAY_MS);
    this.reconnectTimer = this.deps.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      this.session = this.startSession();
    }, delay);
  }

  /** The last session that opened gives "OSID" and "OAID" to the next one. */
  private rememberSession(session: ChannelSession): void {
    if (session.sid === undefined) return;
    this.previous = { sid: session.sid, lastArrayId: session.lastArrayId };
  }

  private notify(name: keyof ChannelListener, call: (listener: Partial<ChannelListener>) => void) {
    for (const listener of [...this.listeners]) {
      try {
        call(listener);
      } catch (error) {
        // One faulty listener must not keep the others, or the channel, from going on.
        this.deps.logger.error(`[channel] ${name} listener failed:`, error);
      }
    }
  }
}
