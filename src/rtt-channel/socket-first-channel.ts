// The text call's channel to the local relay service: its WebSocket first, and the
// BrowserChannel when the socket cannot open at all (a proxy on the way that blocks
// WebSockets). The document client sees one channel throughout: the messages held for the
// socket leave with the channel's open request instead.
import type { ChannelState } from './channel-interface.ts';
import { type ChannelListener, type ChannelMap, type MessageChannel } from './channel-interface.ts';
import type { SocketChannel } from './socket-channel.ts';

export class SocketFirstChannel implements MessageChannel {
  private current: MessageChannel;
  private readonly listeners = new Set<Partial<ChannelListener>>();
  private fellBack = false;

  constructor(
    socket: SocketChannel,
    private readonly openFallback: () => MessageChannel,
  ) {
    this.current = socket;
    let stopFollowing = () => {};
    stopFollowing = socket.listen({
      ...this.forwarding(socket),
      error: (message, code) => {
        if (!socket.hasOpened) return;
        this.emit((l) => l.error?.(message, code));
      },
      close: (reason, pending, unsent) => {
        if (socket.hasOpened || reason === 'Closed') {
          this.emit((l) => l.close?.(reason, pending, unsent));
          return;
        }
        stopFollowing();
        this.fallBack(socket, unsent);
      },
    });
  }

  /** Whether the call's text now goes over the BrowserChannel. */
  get usesFallback(): boolean {
    return this.fellBack;
  }

  get readyState(): ChannelState {
    return this.current.readyState;
  }

  send(message: unknown): void {
    this.current.send(message);
  }

  close(): void {
    this.current.close();
  }

  reconnectNow(): void {
    this.current.reconnectNow?.();
  }

  listen(listener: Partial<ChannelListener>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private fallBack(socket: SocketChannel, unsent: ChannelMap[]): void {
    this.fellBack = true;
    socket.close();
    const channel = this.openFallback();
    this.current = channel;
    channel.listen(this.forwarding(channel));
    for (const map of unsent) if (map.JSON !== undefined) channel.send(JSON.parse(map.JSON));
  }

  private forwarding(source: MessageChannel): Partial<ChannelListener> {
    const live = () => this.current === source;
    return {
      connecting: () => live() && this.emit((l) => l.connecting?.()),
      open: () => live() && this.emit((l) => l.open?.()),
      message: (payload) => live() && this.emit((l) => l.message?.(payload)),
      error: (message, code) => live() && this.emit((l) => l.error?.(message, code)),
      close: (reason, pending, unsent) =>
        live() && this.emit((l) => l.close?.(reason, pending, unsent)),
      stopped: (reason) => live() && this.emit((l) => l.stopped?.(reason)),
    };
  }

  private emit(run: (listener: Partial<ChannelListener>) => void): void {
    for (const listener of [...this.listeners]) run(listener);
  }
}
