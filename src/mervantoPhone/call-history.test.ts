import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../platform/log.ts';
import type { MemoryLogger } from '../platform/log.ts';
import { LocalStore, MemoryStorage } from '../platform/store.ts';
import { systemTimers } from '../platform/timers.ts';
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

function fill(count: number): void {
  const list: CallHistoryEntry[] = Array.from({ length: count }, (_, i) => ({
    username: `old ${i}`,
    direction: 'outgoing',
    date: '2026-01-01T00:00:00.000Z',
  }));
  store.set('callHistory', { list }, 'MervantoPhone_ana');
}

describe('call history', () => {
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
    if (stored >= 30) expect(list.at(-1)?.username).toBe('old 28');
  });

  it('stores the date as ISO text in UTC with milliseconds', () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 1, 2, 3, 4) });
    try {
      history.addCallHistory('021', 'outgoing');
    } finally {
      vi.useRealTimers();
    }
    expect(JSON.parse(storage.getItem('MervantoPhone_ana.callHistory') ?? '')).toEqual({
      list: [{ username: '021', direction: 'outgoing', date: '2026-12-23T01:02:03.004Z' }],
    });
  });

  it('keeps one list per user name, outside the default namespace', () => {
    history.addCallHistory('1', 'outgoing');
    user = 'bruno';
    history.addCallHistory('2', 'outgoing');
    history.addCallHistory('2', 'outgoing');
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
    expect(history.removeCallHistory(5).map((e) => e.username)).toEqual(['old 1', 'old 2']);
    expect(history.getCallHistory().map((e) => e.username)).toEqual(['old 1', 'old 2']);
  });

  it.each([
    ['get', () => history.getCallHistory(), '[Call History] Get Error:'],
    ['remove', () => history.removeCallHistory(0), '[Call History] Remove Error:'],
  ])('%s without a stored list gives [] and logs its line', (_, run, line) => {
    expect(run()).toEqual([]);
    expect(logger.lines.some((l) => l.startsWith(`error ${line}`))).toBe(true);
  });

  it('a stored value that is not JSON gives an empty list, and an add starts anew', () => {
    storage.setItem('MervantoPhone_ana.callHistory', '{broken');
    expect(history.getCallHistory()).toEqual([]);
    history.addCallHistory('021', 'outgoing');
    expect(history.getCallHistory()).toHaveLength(1);
  });

  it('leaves out stored entries that are not entries', () => {
    store.set(
      'callHistory',
      { list: [null, { username: 'ok', direction: 'incoming', date: 'd' }, { username: 1 }] },
      'MervantoPhone_ana',
    );
    expect(history.getCallHistory().map((e) => e.username)).toEqual(['ok']);
  });

  it('a failing store logs the add and does not throw', () => {
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(() => history.addCallHistory('021', 'outgoing')).not.toThrow();
    expect(logger.lines.some((l) => l.startsWith('error [Call History] Add Error:'))).toBe(true);
  });
});
