// Remembered logins: a long-lived, revocable token a device keeps instead of the password.
// Each use gives a new login session and a new remembered token, the used one ending soon
// after; logout ends it with all that came of it, a password change all of the account's.
// Kept only as hashes.
import { createHash, randomBytes } from 'node:crypto';
import type { RelayDatabase } from '../database.ts';
import type { Timers } from '../../protocol/timers.ts';

/** How long a remembered login lasts unused; every use starts the time again. */
export const REMEMBERED_LOGIN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * A used token still works this long: tabs a browser restores together each start with the
 * same one, and the second must not log both out.
 */
export const REMEMBERED_LOGIN_REUSE_GRACE_MS = 30_000;
/** Remembered devices per account; a new one past it ends the oldest. */
export const REMEMBERED_LOGINS_PER_USER = 10;
const TOKEN_BYTES = 32;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS remembered_logins (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  family TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS remembered_logins_by_user ON remembered_logins (user_id);
CREATE INDEX IF NOT EXISTS remembered_logins_by_family ON remembered_logins (family);
`;
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function isRememberedTokenForm(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_FORM.test(value);
}

export class RememberedLogins {
  constructor(
    private readonly db: RelayDatabase,
    private readonly timers: Pick<Timers, 'now'>,
  ) {
    db.exec(SCHEMA);
  }

  issue(userId: string): string {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    this.db.transaction(() => this.insert(userId, digest(token), token))();
    return token;
  }

  /** Takes a remembered token: the account it stands for and its successor, or null. */
  redeem(token: string): { userId: string; token: string } | null {
    if (!isRememberedTokenForm(token)) return null;
    return this.db.transaction(() => {
      const now = this.timers.now();
      const row = this.db
        .prepare(
          `SELECT user_id, family, used_at FROM remembered_logins
           WHERE token_hash = ? AND expires_at > ?`,
        )
        .get(digest(token), now) as
        { user_id: string; family: string; used_at: number | null } | undefined;
      if (!row) return null;
      if (row.used_at === null) {
        // Used once: it lives on only for the grace, then dies.
        this.db
          .prepare('UPDATE remembered_logins SET used_at = ?, expires_at = ? WHERE token_hash = ?')
          .run(now, now + REMEMBERED_LOGIN_REUSE_GRACE_MS, digest(token));
      }
      const next = randomBytes(TOKEN_BYTES).toString('base64url');
      this.insert(row.user_id, row.family, next);
      return { userId: row.user_id, token: next };
    })();
  }

  /** Ends a remembered login and every token that came of it (a logout on its device). */
  revoke(token: string): void {
    if (!isRememberedTokenForm(token)) return;
    this.db
      .prepare(
        `DELETE FROM remembered_logins WHERE family IN (
           SELECT family FROM remembered_logins WHERE token_hash = ?)`,
      )
      .run(digest(token));
  }

  /** Ends every remembered login of the account (a password change, a disabled account). */
  revokeAllOf(userId: string): void {
    this.db.prepare('DELETE FROM remembered_logins WHERE user_id = ?').run(userId);
  }

  private insert(userId: string, family: string, token: string): void {
    const now = this.timers.now();
    this.db.prepare('DELETE FROM remembered_logins WHERE expires_at <= ?').run(now);
    this.db
      .prepare(
        `INSERT INTO remembered_logins (token_hash, user_id, family, expires_at)
         VALUES (?, ?, ?, ?)`,
      )
      .run(digest(token), userId, family, now + REMEMBERED_LOGIN_LIFETIME_MS);
    // Devices, not tokens: a family counts once, by its newest token.
    this.db
      .prepare(
        `DELETE FROM remembered_logins WHERE user_id = ? AND family NOT IN (
           SELECT family FROM remembered_logins WHERE user_id = ?
           GROUP BY family ORDER BY MAX(expires_at) DESC LIMIT ?)`,
      )
      .run(userId, userId, REMEMBERED_LOGINS_PER_USER);
  }
}
