/*
 * Follows a saved place through simulated page loads: one instance saves it, the next takes it out
 * of the shared storage, and login then hands back the tab and the address.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../test-support/logger.ts';
import { LocalStore, MemoryStorage } from '../platform/store.ts';
import { UpdateResume } from './update-resume.ts';

/**
 * Each start() builds a new instance over the same storage, as a reload would. The clock is an
 * object so a test can move time between starts.
 */
function session(now = { ms: 1_000_000 }, user = 'ana') {
  const storage = new MemoryStorage();
  const deps = {
    store: new LocalStore(storage, createMemoryLogger()),
    timers: { now: () => now.ms },
    currentUsername: () => user,
  };
  return { storage, now, start: () => new UpdateResume(deps) };
}

describe('UpdateResume', () => {
  it('brings the same user back once, on the next start only', () => {
    const s = session();
    s.start().save({ screen: 'main.history', username: 'ana', address: '021' });
    s.now.ms += 3000;
    const resumed = s.start();
    expect(resumed.updated).toBe(true);
    // Must come before takeAddress, which has nothing to give until a login has matched the user.
    // It also clears the place, so the second call below returns null.
    expect(resumed.screenAfterLogin()).toBe('main.history');
    expect(resumed.takeAddress()).toBe('021');
    expect(resumed.screenAfterLogin()).toBeNull();
    // A later reload of the tab is an ordinary start.
    expect(s.start().updated).toBe(false);
  });

  it('keeps nothing of the password or the token', () => {
    const s = session();
    s.start().save({ screen: 'main.dialpad', username: 'ana' });
    // Compares the whole stored value, so any extra field would fail the test.
    expect(JSON.parse(s.storage.getItem('MervantoPhoneUpdate.resume') ?? '')).toEqual({
      screen: 'main.dialpad',
      username: 'ana',
      savedAt: 1_000_000,
    });
  });

  // The first case is one millisecond over the limit: 1,060,001 - 1,000,000 = 60,001, above
  // 60,000.
  it.each([
    ['a reload that came too late', { screen: 'main.dialpad', username: 'ana' }, 60_001],
    ['another screen', { screen: 'conf', username: 'ana' }, 0],
    ['no user', { screen: 'main.dialpad', username: '' }, 0],
    ['a value that is not a place', 'x', 0],
  ])('%s is an ordinary start', (_name, value, later) => {
    const s = session();
    s.storage.setItem(
      'MervantoPhoneUpdate.resume',
      JSON.stringify(typeof value === 'string' ? value : { ...value, savedAt: 1_000_000 }),
    );
    s.now.ms += later;
    const resumed = s.start();
    expect(resumed.updated).toBe(false);
    expect(resumed.screenAfterLogin()).toBeNull();
    // The entry is removed before it is judged, so a rejected one is not met again at the next
    // start.
    expect(s.storage.getItem('MervantoPhoneUpdate.resume')).toBeNull();
  });
});
