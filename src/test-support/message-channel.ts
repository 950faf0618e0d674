// An in-memory message channel for tests: the client side is the channel interface, the
// other side is driven by the test (open, deliver, drop, reconnect). Messages travel as
// JSON text, as on the real transport, so nothing is shared by reference.
import {
  ChannelState,
  type ChannelListener,
  type MessageChannel,
} from '../rtt-channel/channel-interface.ts';

export class MemoryChannel implements MessageChannel {
  readyState: ChannelState = ChannelState.CONNECTING;
  /** Called with each message the client sends, as JSON text. */
  onSend: (json: string) => void = () => {};
  private readonly listeners = new Set<Partial<ChannelListener>>();

  send(message: unknown): void {
    if (this.readyState === ChannelState.CLOSING || this.readyState === ChannelState.CLOSED) return;
    this.onSend(JSON.stringify(message));
  }

  close(): void {
    if (this.readyState === ChannelState.CLOSED) return;
    this.closeWith('Closed');
  }

  listen(listener: Partial<ChannelListener>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // The far side.

  open(): void {
    this.readyState = ChannelState.OPEN;
    this.emit((l) => l.open?.());
  }

  /** Delivers one message from the server. */
  deliver(payload: unknown): void {
    if (this.readyState !== ChannelState.OPEN) return;
    this.emit((l) => l.message?.(payload));
  }

  /** The session fails: an error, then the close with the error's message as reason. */
  fail(message = 'Network failure', code = 9): void {
    this.readyState = ChannelState.CLOSING;
    this.emit((l) => l.error?.(message, code));
    this.closeWith(message);
  }

  closeWith(reason: string): void {
    this.readyState = ChannelState.CLOSED;
    this.emit((l) => l.close?.(reason, [], []));
  }

  /** The session fails and no new one follows (the server stopped the channel). */
  stop(message = 'Stopped by server', code = 7): void {
    this.fail(message, code);
    this.emit((l) => l.stopped?.(message));
  }

  /** A new session starts connecting (a reconnection). */
  reconnect(): void {
    this.readyState = ChannelState.CONNECTING;
    this.emit((l) => l.connecting?.());
  }

  private emit(run: (listener: Partial<ChannelListener>) => void): void {
    for (const listener of [...this.listeners]) run(listener);
  }
}
