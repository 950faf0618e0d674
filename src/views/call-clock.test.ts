/*
 * Covers the time formatting and the ticking clock; fake timers replace the system's around each
 * test, so seconds pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../protocol/timers.ts';
import { CallClock, callTimeText } from './call-clock.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('call clock', () => {
  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [61_000, '1:01'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [-5, '0:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(callTimeText(ms)).toBe(text);
  });

  it('counts from its start, ticks once a second and stops', () => {
    let ticks = 0;
    const clock = new CallClock(systemTimers, () => ticks++);
    expect(clock.text).toBe('');
    clock.start();
    vi.advanceTimersByTime(2500);
    // Ticks fall at 1000 and 2000 ms; 2500 ms rounds down to two seconds.
    expect([clock.text, ticks]).toEqual(['0:02', 2]);
    // Were this to open a second interval, `stop` would clear just that one.
    clock.start();
    clock.stop();
    vi.advanceTimersByTime(5000);
    expect(ticks).toBe(2);
  });
});
