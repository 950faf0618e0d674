/*
 * Checks LocalStore against an in-memory Storage: the exact key and JSON text it writes, what
 * clearing a namespace leaves behind, and the results when parsing or writing throws. The tests
 * build their own store through makeStore, so no entry carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../test-support/logger.ts';
import { LocalStore, MemoryStorage } from './store.ts';

function makeStore(storage: Storage = new MemoryStorage()) {
  const logger = createMemoryLogger();
  return { store: new LocalStore(storage, logger), storage, logger };
}

describe('LocalStore', () => {
  it('keeps values as JSON under "namespace.key", dates as ISO text', () => {
    const { store, storage } = makeStore();
    const when = new Date('2026-01-02T03:04:05.000Z');
    store.set('token', 'abc');
    store.set('callHistory', [{ date: when }], 'MervantoPhone_ana');
    expect(storage.getItem('MervantoPhone.token')).toBe('"abc"');
    expect(store.get('token')).toBe('abc');
    expect(store.get('callHistory', 'MervantoPhone_ana')).toEqual([{ date: when.toISOString() }]);
  });

  it('empties one namespace and nothing else', () => {
    const { store } = makeStore();
    store.set('token', 't');
    store.set('userData', 'u');
    store.set('AppVersion', '1.2.0', 'MervantoPhoneAppVersion');
    store.set('callHistory', [], 'MervantoPhone_ana');
    // The other two namespaces also begin with "MervantoPhone". The separator in the prefix
    // "MervantoPhone." is what keeps their keys from matching.
    store.clear();
    expect(store.keys()).toEqual([]);
    expect(store.get('AppVersion', 'MervantoPhoneAppVersion')).toBe('1.2.0');
    expect(store.get('callHistory', 'MervantoPhone_ana')).toEqual([]);
  });

  it('gives an empty result and logs when a value is not JSON or storage fails', () => {
    const failing = new MemoryStorage();
    failing.setItem('MervantoPhone.bad', '{not json');
    // Replaced only after the bad entry is in, since the throwing version would refuse that one
    // too.
    failing.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const { store, logger } = makeStore(failing);
    expect(store.get('bad')).toBeNull();
    expect(store.set('token', 'x')).toBe(false);
    // One error line comes from the failed parse, the other from the refused write.
    expect(logger.lines.filter((l) => l.startsWith('error'))).toHaveLength(2);
  });
});
