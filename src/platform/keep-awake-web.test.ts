/*
 * Checks the wake-lock bookkeeping against a fake whose requests all hand back the same sentinel,
 * so a test can flip its `released` flag as a browser would.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebKeepAwake } from './keep-awake-web.ts';

function fakeWakeLock() {
  const sentinel = {
    released: false,
    release: vi.fn(() => {
      sentinel.released = true;
      return Promise.resolve();
    }),
  };
  return { sentinel, wakeLock: { request: vi.fn(() => Promise.resolve(sentinel)) } };
}

describe('browser keep-awake', () => {
  it('holds one screen lock while awake and releases it to sleep', async () => {
    const { sentinel, wakeLock } = fakeWakeLock();
    const keep = new WebKeepAwake(wakeLock);
    await keep.keepAwake();
    await keep.keepAwake();
    expect(wakeLock.request).toHaveBeenCalledTimes(1);
    await keep.allowSleep();
    expect(sentinel.release).toHaveBeenCalledTimes(1);
    // The first call already dropped the sentinel, so nothing is left to release.
    await keep.allowSleep();
    expect(sentinel.release).toHaveBeenCalledTimes(1);
  });

  it('asks again once the browser released the lock (page hidden)', async () => {
    const { sentinel, wakeLock } = fakeWakeLock();
    const keep = new WebKeepAwake(wakeLock);
    await keep.keepAwake();
    sentinel.released = true;
    await keep.keepAwake();
    expect(wakeLock.request).toHaveBeenCalledTimes(2);
  });

  it('rejects where the browser has no Screen Wake Lock', async () => {
    // An explicit undefined still brings in the constructor's default, so this case needs an
    // environment whose navigator has no wakeLock.
    const keep = new WebKeepAwake(undefined);
    await expect(keep.keepAwake()).rejects.toThrow('not available');
    await expect(keep.allowSleep()).rejects.toThrow('not available');
  });
});
