// A call screen's own watch on its call, beside the proxy's liveness HANGUP: the PINGs for
// the call stopping while signalling is up, the other party leaving the media, or a media
// line that stops for good each end the call with "A outra pessoa saiu da chamada.". A line
// that is only reconnecting ends nothing, nor does media lost while the proxy says the other
// party's line is down: that party may come back within the proxy's grace.
import type { TimerHandle, Timers } from '../../protocol/timers.ts';
import { PingWatch } from './ping-watch.ts';

/**
 * The other party's media went: this long for the proxy's HANGUP to arrive first (a plain
 * hang-up tells nobody anything), for the party to come back (a reloaded page joins again),
 * or for the proxy to say that the party's line is down (within 6 s of its last PONG).
 */
export const PEER_AWAY_GRACE_MS = 8000;

export class CallWatch {
  private readonly pings: PingWatch;
  private awayTimer: TimerHandle | undefined;
  private peerAway = false;
  private peerUnreachable = false;
  private stopped = false;

  constructor(
    private readonly timers: Timers,
    private readonly gone: (why: string) => void,
  ) {
    this.pings = new PingWatch(timers, () => this.end('no PING for the call'));
  }

  /** A PING for the call arrived. */
  ping(): void {
    this.pings.ping();
  }

  /** The signalling line went down or came back. */
  setSignalling(up: boolean): void {
    this.pings.setLine(up);
  }

  /** The other party's media is there, or went away. */
  setPeerPresent(present: boolean): void {
    this.peerAway = !present;
    this.armAway();
  }

  /** The proxy says the other party's line is down, or that it is back. */
  setPeerUnreachable(unreachable: boolean): void {
    if (unreachable === this.peerUnreachable) return;
    this.peerUnreachable = unreachable;
    this.armAway();
  }

  private armAway(): void {
    this.timers.clearTimeout(this.awayTimer);
    this.awayTimer = undefined;
    if (!this.peerAway || this.peerUnreachable || this.stopped) return;
    this.awayTimer = this.timers.setTimeout(() => {
      this.awayTimer = undefined;
      this.end('the other party left the media');
    }, PEER_AWAY_GRACE_MS);
  }

  /** A line of the call stopped for good. */
  lineStopped(why: string): void {
    this.end(why);
  }

  stop(): void {
    this.stopped = true;
    this.pings.stop();
    this.timers.clearTimeout(this.awayTimer);
    this.awayTimer = undefined;
  }

  private end(why: string): void {
    if (this.stopped) return;
    this.stop();
    this.gone(why);
  }
}
