// Each user's calls as the proxy routed them: type, the other party, start and length.
// Rows are written when a call ends; a user reads only their own, newest first.
import type { RelayDatabase } from '../database.ts';

/** Rows kept per user; older ones go as new ones come. */
export const HISTORY_ROWS_PER_USER = 100;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS call_history (
  owner TEXT NOT NULL COLLATE NOCASE,
  call_id TEXT NOT NULL,
  direction TEXT NOT NULL,
  type TEXT NOT NULL,
  party TEXT NOT NULL,
  party_name TEXT,
  started_at INTEGER NOT NULL,
  length_ms INTEGER NOT NULL,
  missed INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner, call_id, direction)
);
CREATE INDEX IF NOT EXISTS call_history_by_owner ON call_history (owner, started_at);
`;

export interface RoutedCall {
  /** The user name the row belongs to. */
  readonly owner: string;
  readonly callId: string;
  readonly direction: 'incoming' | 'outgoing';
  readonly type: string;
  /** The other party's address: a user name, a number, "021". */
  readonly party: string;
  readonly partyName?: string | undefined;
  readonly startedAt: number;
  /** How long the call ran once answered; 0 for one never answered. */
  readonly lengthMs: number;
  readonly missed: boolean;
}

interface Row {
  call_id: string;
  direction: string;
  type: string;
  party: string;
  party_name: string | null;
  started_at: number;
  length_ms: number;
  missed: number;
}

export class CallHistoryLog {
  constructor(private readonly db: RelayDatabase) {
    db.exec(SCHEMA);
  }

  record(call: RoutedCall): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT OR REPLACE INTO call_history
             (owner, call_id, direction, type, party, party_name, started_at, length_ms, missed)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          call.owner,
          call.callId,
          call.direction,
          call.type,
          call.party,
          call.partyName ?? null,
          call.startedAt,
          Math.max(0, Math.round(call.lengthMs)),
          call.missed ? 1 : 0,
        );
      this.db
        .prepare(
          `DELETE FROM call_history WHERE owner = ? AND rowid NOT IN (
             SELECT rowid FROM call_history WHERE owner = ? ORDER BY started_at DESC LIMIT ?)`,
        )
        .run(call.owner, call.owner, HISTORY_ROWS_PER_USER);
    })();
  }

  /** Removes the user's rows of one call; another user's rows of it stay. */
  remove(owner: string, callId: string): void {
    this.db.prepare('DELETE FROM call_history WHERE owner = ? AND call_id = ?').run(owner, callId);
  }

  /** The user's calls, newest first. */
  of(owner: string): Omit<RoutedCall, 'owner'>[] {
    const rows = this.db
      .prepare('SELECT * FROM call_history WHERE owner = ? ORDER BY started_at DESC LIMIT ?')
      .all(owner, HISTORY_ROWS_PER_USER) as Row[];
    return rows.map((row) => ({
      callId: row.call_id,
      direction: row.direction === 'incoming' ? 'incoming' : 'outgoing',
      type: row.type,
      party: row.party,
      ...(row.party_name === null ? {} : { partyName: row.party_name }),
      startedAt: row.started_at,
      lengthMs: row.length_ms,
      missed: row.missed === 1,
    }));
  }
}
