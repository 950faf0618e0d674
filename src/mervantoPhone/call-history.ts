// The user's recent calls, newest first, kept per user name outside the default namespace
// so that logging out leaves every history in place.
import { type Logger, errorText } from '../platform/log.ts';
import type { KeyValueStore } from '../platform/store.ts';
import type { Timers } from '../platform/timers.ts';
import { isRecord } from './messages.ts';

export const CALL_HISTORY_LIMIT = 30;
export const CALL_HISTORY_KEY = 'callHistory';
export const CALL_HISTORY_NAMESPACE_PREFIX = 'MervantoPhone_';

export type CallDirection = 'outgoing' | 'incoming';

export interface CallHistoryEntry {
  /** The address of the call. */
  username: string;
  direction: CallDirection;
  /** When the entry was made, ISO 8601 text in UTC. */
  date: string;
}

export interface CallHistoryDeps {
  readonly store: KeyValueStore;
  readonly logger: Logger;
  readonly timers: Timers;
  /** The phone service's current user name, which selects the list. */
  readonly userName: () => string;
}

export class CallHistoryStore {
  constructor(private readonly deps: CallHistoryDeps) {}

  addCallHistory(username: string, direction: CallDirection): void {
    try {
      const stored = this.deps.store.get<unknown>(CALL_HISTORY_KEY, this.namespace());
      let list: CallHistoryEntry[] = [];
      if (stored !== null) {
        // A damaged value would block the history for good; it gives way to a fresh list.
        const read = readList(stored);
        if (read) list = read;
        else this.deps.logger.error('[Call History] Add Error:', 'unreadable history replaced');
      }
      if (list.length >= CALL_HISTORY_LIMIT) list = list.slice(0, CALL_HISTORY_LIMIT - 1);
      const entry: CallHistoryEntry = {
        username,
        direction,
        date: new Date(this.deps.timers.now()).toISOString(),
      };
      this.write([entry, ...list]);
    } catch (error) {
      this.deps.logger.error('[Call History] Add Error:', errorText(error));
    }
  }

  /** Removes the entry at the position (0 is the newest) and gives the list now stored. */
  removeCallHistory(index: number): CallHistoryEntry[] {
    try {
      const list = this.read();
      if (Number.isInteger(index) && index >= 0) list.splice(index, 1);
      this.write(list);
      return list;
    } catch (error) {
      this.deps.logger.error('[Call History] Remove Error:', errorText(error));
      return [];
    }
  }

  getCallHistory(): CallHistoryEntry[] {
    try {
      return this.read();
    } catch (error) {
      this.deps.logger.error('[Call History] Get Error:', errorText(error));
      return [];
    }
  }

  private namespace(): string {
    return CALL_HISTORY_NAMESPACE_PREFIX + this.deps.userName();
  }

  private read(): CallHistoryEntry[] {
    const stored = this.deps.store.get<unknown>(CALL_HISTORY_KEY, this.namespace());
    if (stored === null) throw new Error('no call history stored');
    const list = readList(stored);
    if (!list) throw new Error('call history is unreadable');
    return list;
  }

  private write(list: CallHistoryEntry[]): void {
    if (!this.deps.store.set(CALL_HISTORY_KEY, { list }, this.namespace())) {
      throw new Error('call history was not stored');
    }
  }
}

/** The stored list, without entries that are not entries; null when there is no list. */
function readList(stored: unknown): CallHistoryEntry[] | null {
  if (!isRecord(stored) || !Array.isArray(stored.list)) return null;
  return stored.list.filter(isEntry);
}

function isEntry(value: unknown): value is CallHistoryEntry {
  return (
    isRecord(value) &&
    typeof value.username === 'string' &&
    (value.direction === 'outgoing' || value.direction === 'incoming') &&
    typeof value.date === 'string'
  );
}
