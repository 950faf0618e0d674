/*
 * Runs PingWatch on fake timers, so minutes of silence pass at once and a report can be pinned to
 * the exact millisecond. Each test builds its own watch, feeds it PINGs and line changes, moves
 * the clock and counts the runs of the silence callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../protocol/timers.ts';
import { PingWatch } from './ping-watch.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function watch() {
  let silences = 0;
  const w = new PingWatch(systemTimers, () => silences++);
  const pings = (count: number, apartMs: number) => {
    for (let i = 0; i < count; i++) {
      // No time passes after the last PING, so the caller's next advance is pure silence.
      if (i > 0) vi.advanceTimersByTime(apartMs);
      w.ping();
    }
  };
  return { w, pings, silences: () => silences };
}

describe('the watch on the proxy’s PINGs', () => {
  it.each([
    // PINGs 3 s apart: never sooner than 15 s of silence.
    [3000, 15_000],
    // PINGs 30 s apart: four intervals.
    [30_000, 120_000],
  ])('PINGs %i ms apart: the call counts as gone after %i ms without one', (apartMs, silenceMs) => {
    // Three PINGs give two equal gaps. Four times 3,000 ms is 12,000, below the 15,000 floor, so
    // the floor applies; four times 30,000 gives 120,000.
    const t = watch();
    t.pings(3, apartMs);
    vi.advanceTimersByTime(silenceMs - 1);
    expect(t.silences()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.silences()).toBe(1);
  });

  it('judges nothing before two PINGs, and each PING starts the silence again', () => {
    const t = watch();
    t.w.ping();
    vi.advanceTimersByTime(600_000);
    expect(t.silences()).toBe(0);
    t.w.ping();
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(14_000);
      t.w.ping();
    }
    expect(t.silences()).toBe(0);
  });

  it('stops while the line is down, counts again from its return, and never learns an outage as an interval', () => {
    const t = watch();
    t.pings(2, 3000);
    t.w.setLine(false);
    vi.advanceTimersByTime(300_000);
    expect(t.silences()).toBe(0);
    t.w.setLine(true);
    // The first PING after the return measures no gap: the interval stays 3 s.
    vi.advanceTimersByTime(5000);
    t.w.ping();
    // Had the 305 s across the outage been learnt as a gap, the limit would be 1,220 s and no
    // report would come here.
    vi.advanceTimersByTime(14_999);
    expect(t.silences()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.silences()).toBe(1);
  });

  it('a stopped watch never reports', () => {
    const t = watch();
    t.pings(2, 3000);
    // The calls after this would arm a new timer if the stopped flag did not turn them back.
    t.w.stop();
    t.w.ping();
    t.w.setLine(false);
    t.w.setLine(true);
    vi.advanceTimersByTime(600_000);
    expect(t.silences()).toBe(0);
  });
});
