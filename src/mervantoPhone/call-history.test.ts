/*
 * Drives CallHistoryStore through a LocalStore over in-memory storage, so the tests can check both
 * the list given back and the raw text kept under the key. Storage, logger and history are made
 * anew before each test. The history asks for the user name through a closure, so assigning `user`
 * in the middle of a test switches to another list. Fake timers stand in for the clock where a
 * date matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../test-support/logger.ts';
import type { MemoryLogger } from '../test-support/logger.ts';
import { LocalStore, MemoryStorage } from '../platform/store.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { CallHistoryStore } from './call-history.ts';
import type { CallHistoryEntry } from './call-history.ts';

let storage: MemoryStorage;
let logger: MemoryLogger;
let store: LocalStore;
let user: string;
let history: CallHistoryStore;

beforeEach(() => {
  storage = new MemoryStorage();
  logger = createMemoryLogger();
  store = new LocalStore(storage, logger);
  user = 'ana';
  history = new CallHistoryStore({ store, logger, timers: systemTimers, userName: () => user });
});

/**
 * Writes straight to the store, past the limit that an add applies, so even 31 entries can be in
 * place beforehand. "old 0" is the newest, since lists run newest first.
 */
function fill(count: number): void {
  const list: CallHistoryEntry[] = Array.from({ length: count }, (_, i) => ({
    username: `old ${i}`,
    direction: 'outgoing',
    date: '2026-01-01T00:00:00.000Z',
  }));
  store.set('callHistory', { list }, 'MervantoPhone_ana');
}

describe('call history', () => {
  // With 29 stored nothing is cut and the add makes 30. With 30 or 31 stored, the list is first
  // cut to 29, then the new entry goes in front.
  it.each([
    [0, 1],
    [29, 30],
    [30, 30],
    [31, 30],
  ])('with %i entries stored, an add leaves %i, the new one first', (stored, after) => {
    fill(stored);
    history.addCallHistory('021', 'incoming');
    const list = history.getCallHistory();
    expect(list).toHaveLength(after);
    expect(list[0]).toMatchObject({ username: '021', direction: 'incoming' });
    // The cut keeps "old 0" to "old 28", so both full cases end on the same entry.
    if (stored >= 30) expect(list.at(-1)?.username).toBe('old 28');
  });

  it('stores the date as ISO text in UTC with milliseconds', () => {
    // Months count from 0 in Date.UTC, so 11 is December.
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 1, 2, 3, 4) });
    try {
      history.addCallHistory('021', 'outgoing');
    } finally {
      // Restored in `finally`, or a failed add would leave the fake clock running for later tests.
      vi.useRealTimers();
    }
    // The raw key is the namespace, a dot and the key. Reading it past the store pins the stored
    // shape, which histories already on a device depend on.
    expect(JSON.parse(storage.getItem('MervantoPhone_ana.callHistory') ?? '')).toEqual({
      list: [{ username: '021', direction: 'outgoing', date: '2026-12-23T01:02:03.004Z' }],
    });
  });

  it('keeps one list per user name, outside the default namespace', () => {
    history.addCallHistory('1', 'outgoing');
    user = 'bruno';
    history.addCallHistory('2', 'outgoing');
    // Two equal calls without an id stay two rows; only an id lets an add recognise a call it
    // already has.
    history.addCallHistory('2', 'outgoing');
    // Clears the default namespace only. The lists live under the prefix plus user name, so both
    // must still be there afterwards.
    store.clear();
    expect(history.getCallHistory().map((e) => e.username)).toEqual(['2', '2']);
    user = 'ana';
    expect(history.getCallHistory().map((e) => e.username)).toEqual(['1']);
    user = '';
    history.addCallHistory('3', 'incoming');
    expect(storage.getItem('MervantoPhone_.callHistory')).toContain('"3"');
  });

  it('removes the entry at a position and gives the list now stored', () => {
    fill(3);
    expect(history.removeCallHistory(0).map((e) => e.username)).toEqual(['old 1', 'old 2']);
    // Position 5 lies past the end of a list of two: splice takes nothing out and the same list is
    // written back.
    expect(history.removeCallHistory(5).map((e) => e.username)).toEqual(['old 1', 'old 2']);
    expect(history.getCallHistory().map((e) => e.username)).toEqual(['old 1', 'old 2']);
  });

  // Both go through `read`, which throws when nothing is stored; each method catches that and logs
  // under its own label. An add differs: it takes a missing list as empty.
  it.each([
    ['get', () => history.getCallHistory(), '[Call History] Get Error:'],
    ['remove', () => history.removeCallHistory(0), '[Call History] Remove Error:'],
  ])('%s without a stored list gives [] and logs its line', (_, run, line) => {
    expect(run()).toEqual([]);
    expect(logger.lines.some((l) => l.startsWith(`error ${line}`))).toBe(true);
  });

  it('a stored value that is not JSON gives an empty list, and an add starts anew', () => {
    // Set on the raw storage, because going through the store would turn the value into valid
    // JSON.
    storage.setItem('MervantoPhone_ana.callHistory', '{broken');
    expect(history.getCallHistory()).toEqual([]);
    history.addCallHistory('021', 'outgoing');
    expect(history.getCallHistory()).toHaveLength(1);
  });

  it('leaves out stored entries that are not entries', () => {
    // `null` is no record and the last item has a number for its name, so both are dropped on
    // reading while the good entry between them survives.
    store.set(
      'callHistory',
      { list: [null, { username: 'ok', direction: 'incoming', date: 'd' }, { username: 1 }] },
      'MervantoPhone_ana',
    );
    expect(history.getCallHistory().map((e) => e.username)).toEqual(['ok']);
  });

  it('a failing store logs the add and does not throw', () => {
    // Whether the store passes the failure on as a throw or as a false result, the add ends in its
    // catch: `write` turns false into an error.
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(() => history.addCallHistory('021', 'outgoing')).not.toThrow();
    expect(logger.lines.some((l) => l.startsWith('error [Call History] Add Error:'))).toBe(true);
  });
});

describe('missed calls', () => {
  // Runs one step at a fixed time. The step must be synchronous, since the real clock is back as
  // soon as `run` returns.
  const at = (iso: string, run: () => void) => {
    vi.useFakeTimers({ now: Date.parse(iso) });
    try {
      run();
    } finally {
      vi.useRealTimers();
    }
  };

  it('marks the offer’s entry of the same call: one row, still incoming, with the added fields', () => {
    at('2026-12-23T10:00:00.000Z', () =>
      history.addCallHistory('ana', 'incoming', { id: 'c1', type: 'TEXT', name: 'Ana Souza' }),
    );
    history.addCallHistory('carla', 'outgoing', { id: 'c2', type: 'TOTAL' });
    // The id finds the offer's row, which is marked where it stands: it stays second, below the
    // later call, and keeps its 10:00:00 date while `missedAt` takes 10:00:45.
    at('2026-12-23T10:00:45.000Z', () => history.addMissedCall('ana', { id: 'c1' }));
    expect(history.getCallHistory()).toEqual([
      expect.objectContaining({ username: 'carla', direction: 'outgoing', id: 'c2' }),
      {
        username: 'ana',
        direction: 'incoming',
        date: '2026-12-23T10:00:00.000Z',
        id: 'c1',
        type: 'TEXT',
        name: 'Ana Souza',
        missed: true,
        missedAt: '2026-12-23T10:00:45.000Z',
      },
    ]);
  });

  it('an offer of the same call again adds no second entry', () => {
    history.addCallHistory('ana', 'incoming', { id: 'c1' });
    history.addCallHistory('ana', 'incoming', { id: 'c1' });
    // Without an id there is nothing to match, so these two adds make two rows above the single
    // "c1".
    history.addCallHistory('ana', 'incoming');
    history.addCallHistory('ana', 'incoming');
    expect(history.getCallHistory().map((e) => e.id)).toEqual([undefined, undefined, 'c1']);
  });

  it.each([
    ['a call never offered here (turned away as busy)', 'c9'],
    ['a missed call without an id', ''],
  ])('adds an incoming missed entry for %s', (_case, id) => {
    history.addCallHistory('bruno', 'outgoing', { id: 'c1' });
    // "c9" matches no row, and an empty id skips the search, so both cases take the path that puts
    // a new entry on top.
    history.addMissedCall('carla', { id, type: 'TOTAL' });
    const [first, second] = history.getCallHistory();
    expect(first).toMatchObject({ username: 'carla', direction: 'incoming', missed: true });
    expect(second).toMatchObject({ username: 'bruno', direction: 'outgoing' });
    expect(second?.missed).toBeUndefined();
  });

  it('counts the missed calls since the history was last opened', () => {
    expect(history.countUnseenMissedCalls()).toBe(0);
    at('2026-12-23T10:00:00.000Z', () => {
      history.addMissedCall('a', { id: 'c1' });
      history.addMissedCall('b', { id: 'c2' });
    });
    // No seen mark is stored yet, so there is no time to compare with and both missed calls count.
    expect(history.countUnseenMissedCalls()).toBe(2);
    at('2026-12-23T10:01:00.000Z', () => history.markMissedCallsSeen());
    expect(history.countUnseenMissedCalls()).toBe(0);
    // The mark stands at 10:01. The two calls missed at 10:00 are not after it; this one at 10:02
    // is, so the count is 1.
    at('2026-12-23T10:02:00.000Z', () => history.addMissedCall('c', { id: 'c3' }));
    expect(history.countUnseenMissedCalls()).toBe(1);
  });

  it('a history of the earlier version reads as before, and marks on top keep its entries', () => {
    store.set(
      'callHistory',
      { list: [{ username: 'ana', direction: 'incoming', date: '2026-01-01T00:00:00.000Z' }] },
      'MervantoPhone_ana',
    );
    // The older entry has no id, so it can't be matched even though the name is the same; the
    // missed call gets its own row.
    history.addMissedCall('ana', { id: 'c1' });
    expect(history.getCallHistory().map((e) => [e.username, e.missed])).toEqual([
      ['ana', true],
      ['ana', undefined],
    ]);
  });
});
