// The proxy PINGs a running call at its own interval. Once PINGs for the call stop while
// the signalling line is up, the proxy has let the call go (a HANGUP lost in an outage, a
// restart that forgot it): the screen would otherwise stay in a dead call. The interval is
// learnt from the PINGs themselves, since the proxy chooses it; nothing is judged before
// two have arrived, and a line that is down stops the watch until it is back.
import type { TimerHandle, Timers } from '../../protocol/timers.ts';

/** PING intervals without a PING after which the call counts as gone. */
export const PING_MISSED_INTERVALS = 4;
/** The least silence that ends a call, however short the proxy's interval. */
export const PING_SILENCE_MIN_MS = 15_000;

export class PingWatch {
  /** The last PING heard since the line was last up; undefined right after a return. */
  private lastPingAt: number | undefined;
  /** The longest gap seen between two PINGs on an unbroken line. */
  private intervalMs = 0;
  private lineUp = true;
  private stopped = false;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly silent: () => void,
  ) {}

  /** A PING for the call arrived. */
  ping(): void {
    if (this.stopped) return;
    const now = this.timers.now();
    if (this.lineUp && this.lastPingAt !== undefined) {
      this.intervalMs = Math.max(this.intervalMs, now - this.lastPingAt);
    }
    this.lastPingAt = now;
    this.arm();
  }

  /** The signalling line went down or came back. */
  setLine(up: boolean): void {
    if (this.stopped || up === this.lineUp) return;
    this.lineUp = up;
    // The gap across an outage is no interval; the silence is counted again from the return.
    this.lastPingAt = undefined;
    this.arm();
  }

  stop(): void {
    this.stopped = true;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.lineUp || this.intervalMs === 0) return;
    const silenceMs = Math.max(PING_MISSED_INTERVALS * this.intervalMs, PING_SILENCE_MIN_MS);
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      if (!this.stopped) this.silent();
    }, silenceMs);
  }
}
