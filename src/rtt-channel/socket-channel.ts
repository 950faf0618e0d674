// The document protocol over one WebSocket, as the local relay service offers it beside the
// channel: one message a frame, in order both ways, with no forward request to wait for.
// Like the channel it connects when made, holds messages while it connects, and opens a new
// socket by itself after a failure.
import type { Logger } from '../../protocol/log.ts';
import { SOCKET_KEEPALIVE_FRAME, SOCKET_PATH } from '../../protocol/text-socket.ts';
import type { TimerHandle, Timers } from '../../protocol/timers.ts';
import {
  CHANNEL_ERROR_MESSAGES,
  CLOSED_BY_CLIENT_REASON,
  ChannelError,
  RECONNECT_DELAY_MS,
} from './channel-constants.ts';
import { ChannelState, type ChannelListener, type MessageChannel } from './channel-interface.ts';

/** A socket that brings no frame for this long counts as dead. */
export const SOCKET_IDLE_TIMEOUT_MS = 45_000;
/** A socket that has not opened after this long counts as one that cannot open. */
export const SOCKET_OPEN_TIMEOUT_MS = 10_000;

/** What the channel needs of a WebSocket (the browser's, or one that a test scripts). */
export interface SocketLike {
  readonly readyState: number;
  // Handlers take `never`, so that the browser's socket, whose handlers take its own event
  // types, fits; ours read the message event's `data` only.
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface SocketChannelDeps {
  readonly openSocket: (url: string) => SocketLike;
  readonly timers: Timers;
  readonly logger: Logger;
}

export interface SocketChannelSettings {
  readonly reconnect?: boolean;
  readonly reconnectDelayMs?: number;
}

/**
 * The socket URL of a channel URL: same host, path and query, on ws: or wss:, with the
 * network token as "auth" as on every channel request. It holds a secret: never log it.
 */
export function socketUrlOf(channelUrl: string, auth: string | null = null): string {
  const url = new URL(channelUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = `${url.pathname.replace(/\/$/, '')}${SOCKET_PATH}`;
  if (auth !== null) url.searchParams.set('auth', auth);
  return url.toString();
}

const NORMAL_CLOSURE = 1000;

export class SocketChannel implements MessageChannel {
  private state: ChannelState = ChannelState.CONNECTING;
  private readonly listeners = new Set<Partial<ChannelListener>>();
  private socket: SocketLike | undefined;
  /** Messages sent while the socket connects, as JSON text. */
  private held: string[] = [];
  private opened = false;
  private everOpened = false;
  private closedByClient = false;
  private reconnectTimer: TimerHandle | undefined;
  private idleTimer: TimerHandle | undefined;

  constructor(
    private readonly url: string,
    private readonly deps: SocketChannelDeps,
    private readonly settings: SocketChannelSettings = {},
  ) {
    this.connect();
  }

  get readyState(): ChannelState {
    return this.state;
  }

  /** Whether a socket of this channel has ever opened. */
  get hasOpened(): boolean {
    return this.everOpened;
  }

  send(message: unknown): void {
    if (this.state !== ChannelState.CONNECTING && this.state !== ChannelState.OPEN) return;
    let json: string;
    try {
      json = JSON.stringify(message);
    } catch (error) {
      this.deps.logger.warn('[socket] message dropped, it has no JSON form:', error);
      return;
    }
    if (this.opened && this.socket) this.socket.send(json);
    else this.held.push(json);
  }

  reconnectNow(): void {
    if (this.reconnectTimer === undefined || this.closedByClient) return;
    this.deps.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.connect();
  }

  close(): void {
    this.closedByClient = true;
    this.deps.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    if (this.state === ChannelState.CLOSED) return;
    this.state = ChannelState.CLOSING;
    this.dropSocket();
    this.held = [];
    this.state = ChannelState.CLOSED;
    this.notify('close', (l) => l.close?.(CLOSED_BY_CLIENT_REASON, [], []));
  }

  listen(listener: Partial<ChannelListener>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private connect(): void {
    this.state = ChannelState.CONNECTING;
    this.opened = false;
    let socket: SocketLike;
    try {
      socket = this.deps.openSocket(this.url);
    } catch (error) {
      this.deps.logger.warn('[socket] could not open:', error);
      this.deps.timers.setTimeout(() => this.failed(ChannelError.REQUEST_FAILED), 0);
      this.notify('connecting', (l) => l.connecting?.());
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.opened = true;
      this.everOpened = true;
      this.state = ChannelState.OPEN;
      this.watchIdle();
      for (const json of this.held.splice(0)) socket.send(json);
      this.notify('open', (l) => l.open?.());
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket !== socket) return;
      this.watchIdle();
      if (typeof event.data !== 'string') {
        this.deps.logger.warn('[socket] binary frame ignored');
        return;
      }
      if (event.data === SOCKET_KEEPALIVE_FRAME) return;
      this.notify('message', (l) => l.message?.(event.data));
    };
    // Browsers follow an error with a close, some sockets do not: whichever comes first.
    socket.onerror = socket.onclose = () => {
      if (this.socket !== socket) return;
      this.failed(this.opened ? ChannelError.NO_DATA : ChannelError.REQUEST_FAILED);
    };
    // Until it opens, the idle watch is the open time-out.
    this.watchIdle(SOCKET_OPEN_TIMEOUT_MS);
    this.notify('connecting', (l) => l.connecting?.());
  }

  /** The socket broke (or never opened): error and close, then a new socket after a delay. */
  private failed(code: ChannelError): void {
    if (this.closedByClient || this.state === ChannelState.CLOSED) return;
    this.dropSocket();
    // Handed over as the channel hands over the maps it never sent.
    const unsent = this.held.splice(0).map((json) => ({ JSON: json }));
    const message = CHANNEL_ERROR_MESSAGES[code];
    this.deps.logger.warn(`[socket] closed: ${message} (${code})`);
    this.state = ChannelState.CLOSING;
    this.notify('error', (l) => l.error?.(message, code));
    this.state = ChannelState.CLOSED;
    this.notify('close', (l) => l.close?.(message, [], unsent));
    if (this.closedByClient) return;
    if (!(this.settings.reconnect ?? true)) {
      this.notify('stopped', (l) => l.stopped?.(message));
      return;
    }
    this.reconnectTimer = this.deps.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, this.settings.reconnectDelayMs ?? RECONNECT_DELAY_MS);
  }

  private watchIdle(timeoutMs = SOCKET_IDLE_TIMEOUT_MS): void {
    this.deps.timers.clearTimeout(this.idleTimer);
    this.idleTimer = this.deps.timers.setTimeout(() => {
      this.idleTimer = undefined;
      this.failed(this.opened ? ChannelError.NO_DATA : ChannelError.REQUEST_FAILED);
    }, timeoutMs);
  }

  private dropSocket(): void {
    this.deps.timers.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    this.opened = false;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    try {
      socket.close(NORMAL_CLOSURE);
    } catch {
      // A socket that never connected may refuse to close; it is dropped either way.
    }
  }

  private notify(name: keyof ChannelListener, call: (listener: Partial<ChannelListener>) => void) {
    for (const listener of [...this.listeners]) {
      try {
        call(listener);
      } catch (error) {
        this.deps.logger.error(`[socket] ${name} listener failed:`, error);
      }
    }
  }
}
