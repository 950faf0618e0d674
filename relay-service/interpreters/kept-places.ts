// Callers whose interpreter left mid-call: their next relayed call within a while goes to
// the head of the queue, so they do not wait behind everyone again.
import type { Timers } from '../../protocol/timers.ts';

/** How long a caller keeps its place at the head after its interpreter left. */
export const KEPT_PLACE_MS = 2 * 60_000;

export class KeptPlaces {
  private readonly until = new Map<string, number>();

  constructor(private readonly timers: Pick<Timers, 'now'>) {}

  keep(userId: string): void {
    this.until.set(userId, this.timers.now() + KEPT_PLACE_MS);
  }

  take(userId: string): boolean {
    const until = this.until.get(userId);
    this.until.delete(userId);
    return until !== undefined && until > this.timers.now();
  }
}
