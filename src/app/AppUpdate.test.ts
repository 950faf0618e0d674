/*
 * Checks on fake timers when a waiting update reloads the page. makeUpdate builds an AppUpdate
 * whose idle answer the test can switch, and notes the order of the hooks. Each test then
 * announces an update and moves the clock across the one-second checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../protocol/timers.ts';
import { AppUpdate } from './AppUpdate.ts';

describe('AppUpdate', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function makeUpdate() {
    let idleHome = true;
    const order: string[] = [];
    const update = new AppUpdate({
      timers: systemTimers,
      isIdleHome: () => idleHome,
      beforeReload: () => order.push('kept'),
    });
    const apply = vi.fn(() => order.push('reloaded'));
    const seen = vi.fn();
    update.subscribe(seen);
    return { update, apply, seen, order, setIdleHome: (idle: boolean) => (idleHome = idle) };
  }

  it('tells the user at once and reloads after the home screen has been idle for 5 s', () => {
    const h = makeUpdate();
    h.update.updateReady(h.apply);
    expect(h.update.ready).toBe(true);
    expect(h.seen).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(h.apply).not.toHaveBeenCalled();
    // The wait counts from the first check that finds the screen idle, at 1000 ms, so the check at
    // 5000 has seen only 4000 and the one at 6000 reloads.
    vi.advanceTimersByTime(1000);
    expect(h.apply).toHaveBeenCalledTimes(1);
    expect(h.order).toEqual(['kept', 'reloaded']);
    // The interval is cleared before the reload, so no later check applies it again.
    vi.advanceTimersByTime(60_000);
    expect(h.apply).toHaveBeenCalledTimes(1);
  });

  it('never reloads during a call, however long it lasts', () => {
    const h = makeUpdate();
    h.setIdleHome(false);
    h.update.updateReady(h.apply);
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(h.apply).not.toHaveBeenCalled();
    expect(h.update.ready).toBe(true);
  });

  it('starts the idle wait again when a call comes in the meantime', () => {
    const h = makeUpdate();
    h.update.updateReady(h.apply);
    vi.advanceTimersByTime(4000);
    h.setIdleHome(false);
    vi.advanceTimersByTime(1000);
    h.setIdleHome(true);
    // The check at 5000 dropped the idle start; the one at 6000 sets it again, so 10000 is still
    // too early and 11000 reloads.
    vi.advanceTimersByTime(5000);
    expect(h.apply).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(h.apply).toHaveBeenCalledTimes(1);
  });

  it('keeps one wait when the update is announced twice', () => {
    const h = makeUpdate();
    const later = vi.fn();
    h.update.updateReady(h.apply);
    // Replaces the function to run, but neither notifies again nor starts a second interval.
    h.update.updateReady(later);
    vi.advanceTimersByTime(6000);
    expect(h.seen).toHaveBeenCalledTimes(1);
    expect(h.apply).not.toHaveBeenCalled();
    expect(later).toHaveBeenCalledTimes(1);
  });
});
