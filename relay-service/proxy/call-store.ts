// The proxy's live calls in SQLite, so that a restarted service still knows them: who is in
// each call and how far it got. Timers and conference records stay in memory.
import type { RelayDatabase } from '../database.ts';
import type { Call, CallPhase, Party } from './calls.ts';

/** What survives a restart of one call. */
export interface StoredCall {
  id: string;
  callType: string;
  caller: Party;
  address: string;
  kind: Call['kind'];
  phase: CallPhase;
  offeredTo: Party[];
  answeredBy?: Party;
  /** Its place in the interpreter queue: when it joined, and whether it goes first. */
  queuedAt?: number;
  emergency?: boolean;
}

/**
 * IF NOT EXISTS lets a restarted service open the same database and keep its rows.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS proxy_calls (
  id TEXT PRIMARY KEY,
  record TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

export class CallStore {
  constructor(
    private readonly db: RelayDatabase,
    private readonly now: () => number,
  ) {
    db.exec(SCHEMA);
  }

  save(call: Call): void {
    const record: StoredCall = {
      id: call.id,
      callType: call.callType,
      caller: call.caller,
      address: call.address,
      kind: call.kind,
      phase: call.phase,
      offeredTo: call.offeredTo,
      ...(call.answeredBy ? { answeredBy: call.answeredBy } : {}),
      ...(call.queuedAt !== undefined ? { queuedAt: call.queuedAt } : {}),
      ...(call.emergency ? { emergency: true } : {}),
    };
    this.db
      .prepare(
        `INSERT INTO proxy_calls (id, record, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at`,
      )
      .run(call.id, JSON.stringify(record), this.now());
  }

  /**
   * Deleting an id that has no row changes nothing, so calls that were never saved can be ended
   * the same way.
   */
  remove(id: string): void {
    this.db.prepare('DELETE FROM proxy_calls WHERE id = ?').run(id);
  }

  /** Every stored call that reads back whole; a damaged row is dropped. */
  all(): { calls: StoredCall[]; dropped: number } {
    const rows = this.db.prepare('SELECT id, record FROM proxy_calls').all() as {
      id: string;
      record: string;
    }[];
    const calls: StoredCall[] = [];
    let dropped = 0;
    for (const row of rows) {
      const call = readStoredCall(row.record);
      // The router later saves and removes by the record's own id, so a record whose id differs
      // from its row's key would leave that row behind.
      if (call && call.id === row.id) {
        calls.push(call);
      } else {
        dropped++;
        // Uses the row's key, since the record may be unreadable; the rows were already fetched
        // into an array, so deleting here does not disturb the loop.
        this.remove(row.id);
      }
    }
    return { calls, dropped };
  }
}

function readStoredCall(text: string): StoredCall | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const call = value as Partial<StoredCall>;
  const texts = [call.id, call.callType, call.address].every((t) => typeof t === 'string');
  const phases: unknown[] = ['offering', 'queued', 'connected'];
  const kinds: unknown[] = ['user', 'interpreter'];
  if (!texts || !phases.includes(call.phase) || !kinds.includes(call.kind)) return null;
  if (!isParty(call.caller) || !Array.isArray(call.offeredTo) || !call.offeredTo.every(isParty)) {
    return null;
  }
  if (call.answeredBy !== undefined && !isParty(call.answeredBy)) return null;
  // A damaged place in the queue only loses the place, not the call.
  const { queuedAt, emergency, ...rest } = call as StoredCall;
  return {
    ...rest,
    ...(typeof queuedAt === 'number' && Number.isFinite(queuedAt) ? { queuedAt } : {}),
    ...(emergency === true ? { emergency } : {}),
  };
}

function isParty(value: unknown): value is Party {
  // The first test also catches null, whose typeof is 'object'.
  if (!value || typeof value !== 'object') return false;
  const party = value as Partial<Party>;
  return typeof party.name === 'string' && typeof party.userId === 'string';
}
