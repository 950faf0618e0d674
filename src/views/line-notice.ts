// Whose line is down in a running call, and for how long: the user's own (the phone's
// network or service link) or the other party's, as the proxy says in its PINGs. The call
// screens show it in their status row with the seconds waited, counted on every second.
import type { TimerHandle, Timers } from '../../protocol/timers.ts';

/** The seconds waited are shown anew this often. */
export const LINE_NOTICE_TICK_MS = 1000;

export type LineNoticeKind = 'own' | 'peer';

export interface LineNoticeState {
  readonly kind: LineNoticeKind;
  readonly seconds: number;
}

export class LineNotice {
  private peerDownSince: number | undefined;
  private ticker: TimerHandle | undefined;
  private stopped = false;

  /** `ownDownSince`: when the user's own line went down, while it is shown as down. */
  constructor(
    private readonly timers: Timers,
    private readonly ownDownSince: () => number | undefined,
    private readonly changed: () => void,
  ) {}

  /** The user's own line is down (shown) when its status row says so; the own line wins. */
  get state(): LineNoticeState | undefined {
    const own = this.ownDownSince();
    const now = this.timers.now();
    if (own !== undefined) return { kind: 'own', seconds: secondsSince(own, now) };
    if (this.peerDownSince !== undefined) {
      return { kind: 'peer', seconds: secondsSince(this.peerDownSince, now) };
    }
    return undefined;
  }

  get peerDown(): boolean {
    return this.peerDownSince !== undefined;
  }

  /** A PING for the call: `peerSilentMs` while the other party's line is down, else none. */
  peerPing(peerSilentMs: unknown): void {
    const down = typeof peerSilentMs === 'number' && Number.isFinite(peerSilentMs);
    const wasDown = this.peerDown;
    this.peerDownSince = down ? this.timers.now() - Math.max(0, peerSilentMs) : undefined;
    if (down !== wasDown) this.changed();
    this.refresh();
  }

  /** Starts or stops the count of seconds after a change of either line. */
  refresh(): void {
    const shown = !this.stopped && this.state !== undefined;
    if (!shown) {
      this.timers.clearInterval(this.ticker);
      this.ticker = undefined;
      return;
    }
    this.ticker ??= this.timers.setInterval(() => this.changed(), LINE_NOTICE_TICK_MS);
  }

  stop(): void {
    this.stopped = true;
    this.peerDownSince = undefined;
    this.refresh();
  }
}

function secondsSince(since: number, now: number): number {
  return Math.max(0, Math.floor((now - since) / 1000));
}
