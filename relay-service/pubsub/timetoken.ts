// Timetokens: the wall clock in ms followed by four digits of a counter, strictly
// increasing. Too big for a double, so held as bigint and sent as decimal text.
import type { Timers } from '../../protocol/timers.ts';

const TICKS_PER_MS = 10_000n;

export class TimetokenClock {
  private last = 0n;

  constructor(private readonly timers: Pick<Timers, 'now'>) {}

  /** A fresh timetoken, above every one given before (by `next` or `cursor`). */
  next(): bigint {
    const base = BigInt(this.timers.now()) * TICKS_PER_MS;
    this.last = base > this.last ? base : this.last + 1n;
    return this.last;
  }

  /** The cursor of "now": every later `next` is above it. */
  cursor(): bigint {
    const base = BigInt(this.timers.now()) * TICKS_PER_MS;
    if (base > this.last) this.last = base;
    return this.last;
  }
}

export function timetokenToMs(timetoken: bigint): number {
  return Number(timetoken / TICKS_PER_MS);
}

/** A timetoken as the SDK sends it; null for anything but decimal digits. */
export function parseTimetoken(text: string): bigint | null {
  return /^\d{1,20}$/.test(text) ? BigInt(text) : null;
}
