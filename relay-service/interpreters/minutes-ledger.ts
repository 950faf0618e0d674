// The minutes of relayed calls: counted from the interpreter's answer to the call's end,
// rounded up to the started minute, taken from the caller's prepaid minutes first, then
// the paid ones. Each call is written down at its answer, so it is counted exactly once,
// even when the service stops mid-call (the next start counts it to its last sign of life).
import type { RelayDatabase } from '../database.ts';
import type { CallerMinutes } from '../proxy/interpreter-calls.ts';

export const MINUTE_MS = 60_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS relayed_calls (
  call_id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  answered_at INTEGER NOT NULL,
  alive_at INTEGER NOT NULL,
  minutes INTEGER
);
`;

/** Started minutes of a call of this length: a call that was answered counts at least one. */
export function startedMinutes(durationMs: number): number {
  return Math.max(1, Math.ceil(durationMs / MINUTE_MS));
}

export class MinutesLedger implements CallerMinutes {
  constructor(private readonly db: RelayDatabase) {
    db.exec(SCHEMA);
  }

  hasMinutes(username: string): boolean {
    const row = this.db
      .prepare(
        'SELECT minutes_prepaid AS prepaid, minutes_paid AS paid FROM users WHERE username = ?',
      )
      .get(username) as { prepaid: number | null; paid: number | null } | undefined;
    if (!row || (row.prepaid === null && row.paid === null)) return true;
    return (row.prepaid ?? 0) + (row.paid ?? 0) > 0;
  }

  answered(callId: string, username: string, at: number): void {
    this.db
      .prepare(
        `INSERT OR IGNORE INTO relayed_calls (call_id, username, answered_at, alive_at)
         VALUES (?, ?, ?, ?)`,
      )
      .run(callId, username, at, at);
  }

  /** The call still runs at `at`: what a restart counts it to. */
  alive(callId: string, at: number): void {
    this.db
      .prepare('UPDATE relayed_calls SET alive_at = ? WHERE call_id = ? AND minutes IS NULL')
      .run(at, callId);
  }

  ended(callId: string, at: number): void {
    this.db.transaction(() => {
      const row = this.db
        .prepare(
          'SELECT username, answered_at FROM relayed_calls WHERE call_id = ? AND minutes IS NULL',
        )
        .get(callId) as { username: string; answered_at: number } | undefined;
      if (!row) return;
      this.charge(callId, row.username, startedMinutes(at - row.answered_at));
    })();
  }

  /** Counts the calls a stopped service left running, up to their last sign of life. */
  countLeftOver(): number {
    const rows = this.db
      .prepare(
        'SELECT call_id, username, answered_at, alive_at FROM relayed_calls WHERE minutes IS NULL',
      )
      .all() as { call_id: string; username: string; answered_at: number; alive_at: number }[];
    this.db.transaction(() => {
      for (const row of rows) {
        this.charge(row.call_id, row.username, startedMinutes(row.alive_at - row.answered_at));
      }
    })();
    return rows.length;
  }

  private charge(callId: string, username: string, minutes: number): void {
    const account = this.db
      .prepare(
        'SELECT minutes_prepaid AS prepaid, minutes_paid AS paid FROM users WHERE username = ?',
      )
      .get(username) as { prepaid: number | null; paid: number | null } | undefined;
    this.db.prepare('UPDATE relayed_calls SET minutes = ? WHERE call_id = ?').run(minutes, callId);
    if (!account || (account.prepaid === null && account.paid === null)) return;
    const prepaid = account.prepaid ?? 0;
    const fromPrepaid = Math.min(Math.max(prepaid, 0), minutes);
    // A call may outlast what was left: the account stops at zero, it never owes minutes.
    const paid = Math.max(0, (account.paid ?? 0) - (minutes - fromPrepaid));
    this.db
      .prepare('UPDATE users SET minutes_prepaid = ?, minutes_paid = ? WHERE username = ?')
      .run(prepaid - fromPrepaid, paid, username);
  }
}
