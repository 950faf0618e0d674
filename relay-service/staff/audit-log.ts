// The audit log: who did what to whom, and when. Rows are only ever added; the database
// itself refuses to change or remove one. Callers pass only names, ids and plain facts,
// never a password or token.
import type { AuditEntry } from '../../protocol/staff.ts';
import type { RelayDatabase } from '../database.ts';

export type { AuditEntry };

export const AUDIT_ACTION = {
  accountCreated: 'account.created',
  accountChanged: 'account.changed',
  accountDisabled: 'account.disabled',
  accountEnabled: 'account.enabled',
  accountDeleted: 'account.deleted',
  passwordSet: 'account.password-set',
  signUpApproved: 'sign-up.approved',
  signUpRefused: 'sign-up.refused',
  callEnded: 'call.ended',
  staffSignIn: 'staff.sign-in',
  lockout: 'login.lockout',
} as const;

export type AuditAction = (typeof AUDIT_ACTION)[keyof typeof AUDIT_ACTION];

/**
 * The action is a plain string here, unlike in record, so an unknown one is no error and simply
 * matches no rows.
 */
export interface AuditFilter {
  actor?: string;
  action?: string;
  target?: string;
  since?: number;
  until?: number;
  limit?: number;
}

/**
 * Each statement is skipped when its object exists, so the schema can run at every start. The
 * triggers fire for each row before it is touched and abort the whole statement, whoever sends it.
 * AUTOINCREMENT never reuses an id, so ids follow the order of recording.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT,
  detail TEXT
);
CREATE INDEX IF NOT EXISTS audit_log_by_time ON audit_log (at);
CREATE TRIGGER IF NOT EXISTS audit_log_kept_on_update BEFORE UPDATE ON audit_log
  BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TRIGGER IF NOT EXISTS audit_log_kept_on_delete BEFORE DELETE ON audit_log
  BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
`;

export const SYSTEM_ACTOR = 'system';
export const DEFAULT_AUDIT_ROWS = 200;
export const MAX_AUDIT_ROWS = 1000;

interface AuditRow {
  id: number;
  at: number;
  actor: string;
  action: string;
  target: string | null;
  detail: string | null;
}

export class AuditLog {
  constructor(
    private readonly db: RelayDatabase,
    private readonly now: () => number,
  ) {
    // The table must exist before record or list prepares a statement on it.
    db.exec(SCHEMA);
  }

  record(
    actor: string,
    action: AuditAction,
    target: string | null = null,
    detail: Record<string, unknown> | null = null,
  ): void {
    // The time is taken here and not from the caller. A missing detail is stored as SQL NULL, not
    // as the JSON text "null".
    this.db
      .prepare('INSERT INTO audit_log (at, actor, action, target, detail) VALUES (?, ?, ?, ?, ?)')
      .run(this.now(), actor, action, target, detail ? JSON.stringify(detail) : null);
  }

  /** The newest entries first, those that match every filter given. */
  list(filter: AuditFilter = {}): AuditEntry[] {
    // Holds the limit between 1 and the maximum: 0 becomes 1, 5000 becomes 1000, and none given
    // means 200. The lower bound matters because SQLite reads a negative LIMIT as no limit.
    const limit = Math.min(Math.max(1, filter.limit ?? DEFAULT_AUDIT_ROWS), MAX_AUDIT_ROWS);
    // A filter left out is bound as null, which makes its condition true for every row. Both time
    // bounds are inclusive. Sorting by id and not by time keeps entries of the same millisecond in
    // order, even if the clock was set back.
    const rows = this.db
      .prepare(
        `SELECT id, at, actor, action, target, detail FROM audit_log
         WHERE (@actor IS NULL OR actor = @actor) AND (@action IS NULL OR action = @action)
           AND (@target IS NULL OR target = @target) AND (@since IS NULL OR at >= @since)
           AND (@until IS NULL OR at <= @until)
         ORDER BY id DESC LIMIT @limit`,
      )
      .all({
        actor: filter.actor ?? null,
        action: filter.action ?? null,
        target: filter.target ?? null,
        since: filter.since ?? null,
        until: filter.until ?? null,
        limit,
      }) as AuditRow[];
    return rows.map((row) => ({ ...row, detail: readDetail(row.detail) }));
  }
}

/**
 * Text that does not parse, or parses to a bare value such as 5, gives null, so one odd row cannot
 * make the whole listing fail.
 */
function readDetail(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
