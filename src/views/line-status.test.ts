/*
 * Checks LineStatus on a fake clock, so the 1500 ms delay passes only when a test advances it. The
 * clock is replaced before each test, ahead of any timer being set, and restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../protocol/timers.ts';
import { LineStatus } from './line-status.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the call screens’ line status', () => {
  it('shows once a line stays down 1500 ms, and goes when every line is back', () => {
    const changes: boolean[] = [];
    // The callback reads the status itself, so the list holds what a listener would see at each
    // change.
    const status = new LineStatus(systemTimers, () => changes.push(status.reconnecting));
    status.set('pubsub', false);
    vi.advanceTimersByTime(1499);
    expect(status.reconnecting).toBe(false);
    vi.advanceTimersByTime(1);
    expect(status.reconnecting).toBe(true);
    status.set('channel', false);
    // The channel is still down, so the notice stays and no change is reported.
    status.set('pubsub', true);
    expect(status.reconnecting).toBe(true);
    status.set('channel', true);
    expect(changes).toEqual([true, false]);
  });

  it('a blip shorter than that shows nothing', () => {
    const status = new LineStatus(systemTimers, () => undefined);
    status.set('channel', false);
    vi.advanceTimersByTime(1000);
    status.set('channel', true);
    vi.advanceTimersByTime(5000);
    expect(status.reconnecting).toBe(false);
  });
});
