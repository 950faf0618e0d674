// Test fixture: a memory channel wired to the document server in process, with both
// directions queued so a test chooses when each message arrives and which ones a broken
// connection loses.
import type { DocumentServer, DocumentSession } from '../../relay-service/rtt/document-server.ts';
import { ChannelState } from '../rtt-channel/channel-interface.ts';
import { MemoryChannel } from './message-channel.ts';

export class ServerLink {
  readonly channel = new MemoryChannel();
  /** Every message the client sent, parsed, in order. */
  readonly sent: Record<string, unknown>[] = [];
  readonly toServer: string[] = [];
  readonly toClient: string[] = [];
  session: DocumentSession | undefined;
  /** Sent while connecting: they leave with the open request. */
  private held: string[] = [];

  constructor(private readonly server: DocumentServer) {
    this.channel.onSend = (json) => {
      this.sent.push(JSON.parse(json) as Record<string, unknown>);
      if (this.channel.readyState === ChannelState.CONNECTING) this.held.push(json);
      else this.toServer.push(json);
    };
  }

  /** The session opens: the server greets, takes the held messages, then the client hears. */
  open(): void {
    const session = this.server.openSession((m) => this.toClient.push(JSON.stringify(m)));
    this.session = session;
    for (const json of this.held.splice(0)) session.receive(JSON.parse(json));
    this.channel.open();
  }

  /** The messages sent since the last call. */
  takeSent(): Record<string, unknown>[] {
    return this.sent.splice(0);
  }

  toServerOne(): boolean {
    const json = this.toServer.shift();
    if (json === undefined) return false;
    this.session?.receive(JSON.parse(json));
    return true;
  }

  toClientOne(): boolean {
    const json = this.toClient.shift();
    if (json === undefined) return false;
    this.channel.deliver(JSON.parse(json));
    return true;
  }

  /** Delivers everything both ways, running `tick` (the timers) between rounds. */
  pump(tick: () => void = () => {}): void {
    for (let round = 0; round < 10000; round++) {
      tick();
      let moved = false;
      while (this.toServerOne()) moved = true;
      while (this.toClientOne()) moved = true;
      tick();
      if (!moved && this.toServer.length === 0 && this.toClient.length === 0) return;
    }
    throw new Error('the link never went quiet');
  }

  /** The connection breaks: `reaching` of the queued client messages still arrive. */
  drop(reaching = 0, reason = 'Network failure'): void {
    for (let i = 0; i < reaching; i++) this.toServerOne();
    this.toServer.length = 0;
    this.toClient.length = 0;
    this.held.length = 0;
    this.session?.close();
    this.session = undefined;
    this.channel.fail(reason);
  }

  /** The channel reconnects with a new session. */
  reconnect(): void {
    this.channel.reconnect();
    this.open();
  }
}
