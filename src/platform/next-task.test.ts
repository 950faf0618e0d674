/*
 * Checks task order with real messages and a hand-run frame queue, then the fallback with a faked
 * setTimeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, nextTask } from './next-task.ts';

describe('start-up pacing', () => {
  let frames: (() => void)[];
  beforeEach(() => {
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => frames.push(run));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('a next task is a task, not a step of the current one', async () => {
    let done = false;
    void nextTask().then(() => (done = true));
    // Awaiting a resolved promise runs microtasks only; the message waits for a later task.
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(false);
    await nextTask();
    expect(done).toBe(true);
  });

  it('waits for the frame to be drawn, and goes on after 100 ms when none comes', async () => {
    let painted = false;
    void afterNextPaint().then(() => (painted = true));
    await nextTask();
    expect(painted).toBe(false);
    frames.shift()?.();
    await nextTask();
    // The frame callback posts a message of its own, so a second task leaves room for it to land.
    await nextTask();
    expect(painted).toBe(true);

    // No frame is run from here on, so only the 100 ms timer can finish the wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let hidden = false;
    void afterNextPaint().then(() => (hidden = true));
    await vi.advanceTimersByTimeAsync(99);
    expect(hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(hidden).toBe(true);
  });
});
