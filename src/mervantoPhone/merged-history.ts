// The History tab's list: the service's record of the user's calls joined with the device's
// own (the copy kept offline). One call is one row; the device's row keeps its marks and
// takes the service's length. Newest first.
import { CALL_HISTORY_LIMIT, type CallHistoryEntry } from './call-history.ts';

const keyOf = (entry: CallHistoryEntry) =>
  entry.id ? `${entry.id}|${entry.direction}` : undefined;

export function mergeHistory(
  device: readonly CallHistoryEntry[],
  service: readonly CallHistoryEntry[],
): CallHistoryEntry[] {
  const fromService = new Map<string, CallHistoryEntry>();
  for (const entry of service) {
    const key = keyOf(entry);
    if (key) fromService.set(key, entry);
  }
  const merged: CallHistoryEntry[] = device.map((entry) => {
    const key = keyOf(entry);
    const known = key ? fromService.get(key) : undefined;
    if (!known || !key) return entry;
    fromService.delete(key);
    return {
      ...known,
      ...entry,
      ...(known.lengthS !== undefined ? { lengthS: known.lengthS } : {}),
      ...(known.missed === true || entry.missed === true ? { missed: true } : {}),
    };
  });
  merged.push(...fromService.values());
  return merged
    .map((entry, order) => ({ entry, order, at: Date.parse(entry.date) }))
    .sort((a, b) => (b.at || 0) - (a.at || 0) || a.order - b.order)
    .slice(0, CALL_HISTORY_LIMIT)
    .map(({ entry }) => entry);
}

/** Whether two entries stand for the same row of the device's list. */
export function sameEntry(a: CallHistoryEntry, b: CallHistoryEntry): boolean {
  if (a.id && b.id) return a.id === b.id && a.direction === b.direction;
  return a.username === b.username && a.date === b.date && a.direction === b.direction;
}
