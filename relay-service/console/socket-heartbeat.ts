// A console whose network died leaves its socket open on this side for minutes: the
// service pings it and drops it when a ping goes unanswered, so its call goes back to the
// queue within seconds.
import type { TimerHandle, Timers } from '../../protocol/timers.ts';

/** How often a console's socket is pinged; one unanswered ping drops it. */
export const CONSOLE_HEARTBEAT_MS = 5000;

export interface PingedSocket {
  ping(): void;
  /** Drops the connection at once, without the closing handshake a dead network never ends. */
  terminate(): void;
}

export class SocketHeartbeat {
  private answered = true;
  private readonly timer: TimerHandle;

  constructor(
    private readonly socket: PingedSocket,
    private readonly timers: Timers,
  ) {
    this.timer = timers.setInterval(() => this.beat(), CONSOLE_HEARTBEAT_MS);
  }

  /** The socket answered (a pong, or any message). */
  alive(): void {
    this.answered = true;
  }

  stop(): void {
    this.timers.clearInterval(this.timer);
  }

  private beat(): void {
    if (!this.answered) {
      this.stop();
      this.socket.terminate();
      return;
    }
    this.answered = false;
    try {
      this.socket.ping();
    } catch {
      // A socket closing already: its close handler runs next.
    }
  }
}
