/*
 * Checks how an offered call alerts by sight at each level, and how the chosen level is stored.
 * The timing cases make an offer, let pending promises settle, then sample the controller's ring
 * phase every 100 ms and compare it with the recorded flash calls. The level has to be set before
 * the offer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHome } from '../../test-support/main-screen.ts';
import { StoredRingAlertSetting } from './ring-alert-setting.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The ring's phase at each 100 ms for the given time. */
function phases(f: ReturnType<typeof startHome>, ms: number): string[] {
  // Samples before each step, so 3100 ms gives 31 samples, from 0 up to and including 3000.
  const seen: string[] = [];
  for (let t = 0; t < ms; t += 100) {
    seen.push(f.main.ringPhase);
    f.tick(100);
  }
  return seen;
}

function changes(seen: readonly string[]): number {
  // The first sample has no predecessor and is never counted as a change.
  return seen.filter((phase, i) => i > 0 && phase !== seen[i - 1]).length;
}

describe('the visual alert of a ring', () => {
  it('strong: the screen swaps every 600 ms and the flash lights in step, off when the ring ends', async () => {
    const f = startHome();
    f.offer();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.main.ringPhase).toBe('dark');
    expect(f.flash.calls).toEqual(['on']);
    const seen = phases(f, 3100);
    // Five changes from 0 to 3 s: under two a second.
    expect(changes(seen)).toBe(5);
    // On at 0, then a switch at 600, 1200, 1800, 2400 and 3000 ms: six calls, ending with off.
    expect(f.flash.calls).toEqual(['on', 'off', 'on', 'off', 'on', 'off']);
    f.main.reject();
    f.tick();
    expect(f.main.ringPhase).toBe('light');
    expect(f.flash.calls.at(-1)).toBe('off');
    const after = f.flash.calls.length;
    f.tick(3000);
    // A swap timer still running after the rejection would add calls during these three seconds.
    expect(f.flash.calls).toHaveLength(after);
  });

  it('a device without a flash still alternates the screen', async () => {
    const f = startHome();
    f.flash.available = false;
    f.offer();
    await vi.advanceTimersByTimeAsync(0);
    // The samples end at 1200 ms, which takes in the swaps at 600 and 1200.
    expect(changes(phases(f, 1300))).toBe(2);
    expect(f.flash.calls).toEqual([]);
  });

  it.each(['soft', 'off'])('%s: no swapping and no flash', async (level) => {
    const f = startHome();
    f.main.setRingAlertLevel(level);
    f.offer();
    await vi.advanceTimersByTimeAsync(0);
    expect(changes(phases(f, 3000))).toBe(0);
    expect(f.flash.calls).toEqual([]);
    expect(f.main.ringAlertLevel).toBe(level);
  });

  it('the choice is kept per user; a damaged or missing one gives "strong"', () => {
    const f = startHome();
    // An unknown level is ignored before anything is saved, so the default stays.
    f.main.setRingAlertLevel('loud');
    expect(f.main.ringAlertLevel).toBe('strong');
    f.main.setRingAlertLevel('soft');
    let user = 'ana';
    // The user is passed as a function, so one setting object follows the change of `user` below.
    const setting = new StoredRingAlertSetting(f.h.store, () => user);
    expect(setting.load()).toBe('soft');
    user = 'bruno';
    expect(setting.load()).toBe('strong');
    // The last argument must name the place the setting reads for bruno; otherwise this would only
    // repeat the missing-value case.
    f.h.store.set('ringAlert', 42, 'MervantoPhone_bruno');
    expect(setting.load()).toBe('strong');
  });
});
