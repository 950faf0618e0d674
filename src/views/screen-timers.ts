// The one-shot timers of a screen's controller: each runs once, unless the screen ends first.
import type { TimerHandle, Timers } from '../../protocol/timers.ts';

export class ScreenTimers {
  private readonly pending = new Set<TimerHandle>();

  constructor(private readonly timers: Timers) {}

  /** Runs `run` after `ms`, unless `clear` comes first. */
  later(run: () => void, ms: number): void {
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(handle);
      run();
    }, ms);
    this.pending.add(handle);
  }

  /** Ends every timer that has not run yet. */
  clear(): void {
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
  }
}
