/*
 * Drives the limiter with a hand-set clock, so refills are exact.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate-limiter.ts';

describe('RateLimiter', () => {
  it('lets a burst through, then the rate, each key on its own, and stays bounded in keys', () => {
    let now = 0;
    const limiter = new RateLimiter(() => now, 2, 3);
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
    expect(limiter.take('b')).toBe(true);
    expect(limiter.retryAfterSeconds('a')).toBe(1);
    // Half a second at 2 per second earns one token, enough for one take.
    now += 500;
    expect([limiter.take('a'), limiter.take('a')]).toEqual([true, false]);
    expect(limiter.take('big', 4)).toBe(false);
    expect(limiter.take('big', 3)).toBe(true);

    // Each take empties its bucket and the clock stands still, so no made-up key is full and the
    // sweep must drop the oldest.
    for (let n = 0; n < 25_000; n++) limiter.take(`made-up-${n}`, 3);
    const size = (limiter as unknown as { buckets: Map<string, unknown> }).buckets.size;
    expect(size).toBeLessThanOrEqual(10_000);
  });
});
