// The user's recent calls, newest first, kept per user name outside the default namespace
// so that logging out leaves every history in place.
import { type Logger, errorText } from '../../protocol/log.ts';
import type { KeyValueStore } from '../platform/store.ts';
import type { Timers } from '../../protocol/timers.ts';
import { isRecord } from '../../protocol/signalling.ts';

export const CALL_HISTORY_LIMIT = 30;
export const CALL_HISTORY_KEY = 'callHistory';
export const CALL_HISTORY_NAMESPACE_PREFIX = 'MervantoPhone_';
/** When the user last opened the history: the missed calls after it are new. */
export const MISSED_SEEN_KEY = 'missedCallsSeen';
/** When the user last closed the missed-call banner: only later missed calls bring it back. */
export const MISSED_BANNER_CLOSED_KEY = 'missedBannerClosed';

export type CallDirection = 'outgoing' | 'incoming';

export interface CallHistoryEntry {
  /** The address of the call. */
  username: string;
  direction: CallDirection;
  /** When the entry was made, ISO 8601 text in UTC. */
  date: string;
  // Added fields: older entries lack them and older versions ignore them.
  /** The conversation id; a MISSED finds the OFFER's entry by it. */
  id?: string;
  /** The call type ("TOTAL", "TEXT", "VIDEO"). */
  type?: string;
  /** The caller's display name, when the proxy gave one. */
  name?: string;
  /** The call rang out or was turned away while the user was busy. */
  missed?: boolean;
  /** When it was found missed, ISO 8601 text in UTC. */
  missedAt?: string;
  /** How long the call ran, in whole seconds, as the service recorded it. */
  lengthS?: number;
}

/** What is known of a call besides its address. */
export interface CallDetails {
  readonly id?: string;
  readonly type?: string;
  readonly name?: string;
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

  addCallHistory(username: string, direction: CallDirection, details: CallDetails = {}): void {
    try {
      const stored = this.readForChange();
      // An offer sent again (after VERIFY, a reconnect) is still the one call.
      if (details.id && stored.some((e) => e.id === details.id && e.direction === direction)) {
        return;
      }
      const list = cutForAdding(stored);
      this.write([this.newEntry(username, direction, details), ...list]);
    } catch (error) {
      this.deps.logger.error('[Call History] Add Error:', errorText(error));
    }
  }

  /**
   * A missed call: the entry its offer left is marked, so one call stays one row; a call
   * never offered here (turned away as busy) gets an incoming entry of its own.
   */
  addMissedCall(username: string, details: CallDetails = {}): void {
    try {
      const list = this.readForChange();
      const now = this.nowText();
      const offered =
        details.id !== undefined && details.id !== ''
          ? list.find((entry) => entry.id === details.id && entry.direction === 'incoming')
          : undefined;
      if (offered) {
        offered.missed = true;
        offered.missedAt = now;
        if (details.name && !offered.name) offered.name = details.name;
        this.write(list);
        return;
      }
      const entry = this.newEntry(username, 'incoming', details);
      entry.missed = true;
      entry.missedAt = now;
      this.write([entry, ...cutForAdding(list)]);
    } catch (error) {
      this.deps.logger.error('[Call History] Add Error:', errorText(error));
    }
  }

  /** Missed calls since the user last opened the history. */
  countUnseenMissedCalls(): number {
    try {
      const seen = this.deps.store.get<unknown>(MISSED_SEEN_KEY, this.namespace());
      const since = typeof seen === 'string' ? Date.parse(seen) : Number.NaN;
      return this.getStoredList().filter((entry) => {
        if (entry.missed !== true) return false;
        const at = Date.parse(typeof entry.missedAt === 'string' ? entry.missedAt : entry.date);
        return Number.isNaN(since) || Number.isNaN(at) || at > since;
      }).length;
    } catch (error) {
      this.deps.logger.error('[Call History] Get Error:', errorText(error));
      return 0;
    }
  }

  /** The newest missed call since the banner was last closed, for the home screen's banner. */
  newestMissedCall(): CallHistoryEntry | undefined {
    try {
      const closed = this.deps.store.get<unknown>(MISSED_BANNER_CLOSED_KEY, this.namespace());
      const since = typeof closed === 'string' ? Date.parse(closed) : Number.NaN;
      let newest: CallHistoryEntry | undefined;
      let newestAt = Number.NEGATIVE_INFINITY;
      for (const entry of this.getStoredList()) {
        if (entry.missed !== true) continue;
        const at = Date.parse(missedTime(entry));
        if (Number.isNaN(at) || (!Number.isNaN(since) && at <= since)) continue;
        if (at > newestAt) [newest, newestAt] = [entry, at];
      }
      return newest;
    } catch (error) {
      this.deps.logger.error('[Call History] Get Error:', errorText(error));
      return undefined;
    }
  }

  closeMissedCallBanner(): void {
    if (!this.deps.store.set(MISSED_BANNER_CLOSED_KEY, this.nowText(), this.namespace())) {
      this.deps.logger.error('[Call History] Add Error:', 'banner mark was not stored');
    }
  }

  markMissedCallsSeen(): void {
    if (!this.deps.store.set(MISSED_SEEN_KEY, this.nowText(), this.namespace())) {
      this.deps.logger.error('[Call History] Add Error:', 'seen mark was not stored');
    }
  }

  private readForChange(): CallHistoryEntry[] {
    const stored = this.deps.store.get<unknown>(CALL_HISTORY_KEY, this.namespace());
    let list: CallHistoryEntry[] = [];
    if (stored !== null) {
      // A damaged value would block the history for good; it gives way to a fresh list.
      const read = readList(stored);
      if (read) list = read;
      else this.deps.logger.error('[Call History] Add Error:', 'unreadable history replaced');
    }
    return list;
  }

  private newEntry(
    username: string,
    direction: CallDirection,
    details: CallDetails,
  ): CallHistoryEntry {
    const entry: CallHistoryEntry = { username, direction, date: this.nowText() };
    if (details.id) entry.id = details.id;
    if (details.type) entry.type = details.type;
    if (details.name) entry.name = details.name;
    return entry;
  }

  private nowText(): string {
    return new Date(this.deps.timers.now()).toISOString();
  }

  private getStoredList(): CallHistoryEntry[] {
    const stored = this.deps.store.get<unknown>(CALL_HISTORY_KEY, this.namespace());
    return stored === null ? [] : (readList(stored) ?? []);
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

/** When a missed entry was found missed; older entries have only their date. */
export function missedTime(entry: CallHistoryEntry): string {
  return typeof entry.missedAt === 'string' ? entry.missedAt : entry.date;
}

/** The list with room for one more entry: the oldest go. */
function cutForAdding(list: CallHistoryEntry[]): CallHistoryEntry[] {
  return list.length >= CALL_HISTORY_LIMIT ? list.slice(0, CALL_HISTORY_LIMIT - 1) : list;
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
