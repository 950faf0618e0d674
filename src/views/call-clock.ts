// The running time of a call, shown on both call screens from the moment the screen starts.
import type { TimerHandle, Timers } from '../../protocol/timers.ts';

export const CALL_CLOCK_TICK_MS = 1000;

/** "m:ss" under an hour, "h:mm:ss" from then on. */
export function callTimeText(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

export class CallClock {
  private startedAt: number | undefined;
  private ticker: TimerHandle | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly onTick: () => void,
  ) {}

  /** Starts counting; a second start changes nothing. */
  start(): void {
    if (this.startedAt !== undefined) return;
    this.startedAt = this.timers.now();
    this.ticker = this.timers.setInterval(this.onTick, CALL_CLOCK_TICK_MS);
  }

  stop(): void {
    this.timers.clearInterval(this.ticker);
    this.ticker = undefined;
  }

  /** "" until the call runs. */
  get text(): string {
    return this.startedAt === undefined ? '' : callTimeText(this.timers.now() - this.startedAt);
  }
}
