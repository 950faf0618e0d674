// Whether the parties of a running call are still there. A party that stops answering is
// only unreachable (a lift, a train, a weak cell): the other party hears of it soon, and the
// call is kept for a grace time after the party's last sign of life before it ends. A party
// that leaves says so (HANGUP), which is not this module's business.
import type { TimerHandle, Timers } from '../../protocol/timers.ts';

/** How long a running call is kept after a party's last sign of life (`RELAY_CALL_GRACE_MS`). */
export const DEFAULT_CALL_GRACE_MS = 60_000;

/**
 * Silence after which the other party is told that the line is down. PONGs come every PING
 * interval (3 s), so this is one interval and a half: a late PONG is no outage, and the
 * other party still hears of a real one within 6 s of the last sign of life.
 */
export const LINE_DOWN_NOTICE_MS = 4500;

export interface LivenessReports {
  /** The party has been silent for `LINE_DOWN_NOTICE_MS`. */
  down(userId: string): void;
  /** A party reported down gave a sign of life again. */
  back(userId: string): void;
  /** The party stayed silent for the whole grace time. */
  lost(userId: string): void;
}

interface PartyWatch {
  lastSeenAt: number;
  down: boolean;
  notice?: TimerHandle;
  grace?: TimerHandle;
}

export class CallLiveness {
  private readonly parties = new Map<string, PartyWatch>();
  private stopped = false;

  constructor(
    private readonly timers: Timers,
    private readonly graceMs: number,
    userIds: readonly string[],
    private readonly reports: LivenessReports,
  ) {
    for (const userId of userIds) {
      this.parties.set(userId, { lastSeenAt: timers.now(), down: false });
      this.arm(userId);
    }
  }

  /** Any message of the party counts as a sign of life. */
  seen(userId: string): void {
    const watch = this.parties.get(userId);
    if (!watch || this.stopped) return;
    watch.lastSeenAt = this.timers.now();
    const wasDown = watch.down;
    watch.down = false;
    this.arm(userId);
    if (wasDown) this.reports.back(userId);
  }

  isDown(userId: string): boolean {
    return this.parties.get(userId)?.down ?? false;
  }

  /** Milliseconds since the party's last sign of life. */
  silentMs(userId: string): number {
    const watch = this.parties.get(userId);
    return watch ? this.timers.now() - watch.lastSeenAt : 0;
  }

  stop(): void {
    this.stopped = true;
    for (const watch of this.parties.values()) this.disarm(watch);
  }

  private arm(userId: string): void {
    const watch = this.parties.get(userId);
    if (!watch) return;
    this.disarm(watch);
    watch.notice = this.timers.setTimeout(() => {
      watch.notice = undefined;
      if (this.stopped) return;
      watch.down = true;
      this.reports.down(userId);
    }, LINE_DOWN_NOTICE_MS);
    watch.grace = this.timers.setTimeout(() => {
      watch.grace = undefined;
      if (!this.stopped) this.reports.lost(userId);
    }, this.graceMs);
  }

  private disarm(watch: PartyWatch): void {
    this.timers.clearTimeout(watch.notice);
    this.timers.clearTimeout(watch.grace);
    watch.notice = undefined;
    watch.grace = undefined;
  }
}
