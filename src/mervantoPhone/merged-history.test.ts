/*
 * Checks how device and service histories become one list, and how a call's length is worded. Rows
 * pair up by call id and direction together, the result is sorted by date, and the list is cut
 * only after sorting.
 */
import { describe, expect, it } from 'vitest';
import type { CallHistoryEntry } from './call-history.ts';
import { mergeHistory } from './merged-history.ts';
import { formatCallLength } from '../views/main/call-length.ts';

/**
 * The padding keeps the text valid ISO 8601 for Date.parse: at(5) gives 20:05, not 20:5.
 */
const at = (minute: number) => `2026-12-29T20:${String(minute).padStart(2, '0')}:00.000Z`;

describe('the history shown: the service’s joined with the device’s', () => {
  it('one row per call, the device’s marks with the service’s length, newest first', () => {
    const device: CallHistoryEntry[] = [
      {
        id: 'c3',
        username: 'bruno',
        direction: 'incoming',
        date: at(30),
        missed: true,
        missedAt: at(31),
      },
      { id: 'c1', username: 'bruno', direction: 'outgoing', date: at(10), type: 'TEXT' },
      { username: '5521999', direction: 'outgoing', date: at(5) },
    ];
    const service: CallHistoryEntry[] = [
      {
        id: 'c2',
        username: 'carla',
        direction: 'incoming',
        date: at(20),
        name: 'Carla Dias',
        lengthS: 90,
      },
      {
        id: 'c1',
        username: 'bruno',
        direction: 'outgoing',
        date: at(10),
        name: 'Bruno Lima',
        lengthS: 65,
      },
      // The same call id from the other side is another row.
      { id: 'c3', username: 'bruno', direction: 'outgoing', date: at(30) },
    ];
    // The c1 rows share id and direction, so the device's row gains the name and 65 s. The two c3
    // rows differ in direction and stay apart; both are dated minute 30, and the tie goes to the
    // device's row because it was merged first.
    expect(
      mergeHistory(device, service).map((e) => [e.id, e.direction, e.name, e.lengthS, e.missed]),
    ).toEqual([
      ['c3', 'incoming', undefined, undefined, true],
      ['c3', 'outgoing', undefined, undefined, undefined],
      ['c2', 'incoming', 'Carla Dias', 90, undefined],
      ['c1', 'outgoing', 'Bruno Lima', 65, undefined],
      [undefined, 'outgoing', undefined, undefined, undefined],
    ]);
  });

  it('keeps at most 30 rows', () => {
    // Dates rise by a minute per entry, so s39 is the newest and s10 the last one kept.
    const service = Array.from({ length: 40 }, (_, i) => ({
      id: `s${i}`,
      username: 'x',
      direction: 'outgoing' as const,
      date: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    }));
    const merged = mergeHistory([], service);
    expect(merged).toHaveLength(30);
    expect(merged[0]?.id).toBe('s39');
  });

  // Worked cases: 185 s is 3 × 60 + 5, and 3720 s is 3600 + 2 × 60.
  it.each([
    [undefined, ''],
    [0, ''],
    [45, '45 s'],
    [185, '3 min 05 s'],
    [3720, '1 h 02 min'],
  ])('a length of %s s shows as %j', (seconds, text) => {
    expect(formatCallLength(seconds)).toBe(text);
  });
});
