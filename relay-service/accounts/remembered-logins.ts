// Remembered logins: a long-lived, revocable token a device keeps instead of the password.
// Each use gives a new login session and a new remembered token, the used one ending there;
// logout ends it, and a password change ends all of the account's. Kept only as hashes.
import { createHash, randomBytes } from 'node:crypto';
import type { RelayDatabase } from '../database.ts';
import type { Timers } from '../../protocol/timers.ts';

/** How long a remembered login lasts unused; every use starts the time again. */
export const REMEMBERED_LOGIN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Remembered devices per account; a new one past it ends the oldest. */
export const REMEMBERED_LOGINS_PER_USER = 10;
const TOKEN_BYTES = 32;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS remembered_logins (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS remembered_logins_by_user ON remembered_logins (user_id);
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
    this.db.transaction(() => this.insert(userId, token))();
    return token;
  }

  /** Takes a remembered token: the account it stands for and its successor, or null. */
  redeem(token: string): { userId: string; token: string } | null {
    if (!isRememberedTokenForm(token)) return null;
    return this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT user_id FROM remembered_logins WHERE token_hash = ? AND expires_at > ?')
        .get(digest(token), this.timers.now()) as { user_id: string } | undefined;
      // A used or stolen copy is dead either way: one use each.
      this.db.prepare('DELETE FROM remembered_logins WHERE token_hash = ?').run(digest(token));
      if (!row) return null;
      const next = randomBytes(TOKEN_BYTES).toString('base64url');
      this.insert(row.user_id, next);
      return { userId: row.user_id, token: next };
    })();
  }

  /** Ends one remembered login (a logout on its device). */
  revoke(token: string): void {
    if (!isRememberedTokenForm(token)) return;
    this.db.prepare('DELETE FROM remembered_logins WHERE token_hash = ?').run(digest(token));
  }

  /** Ends every remembered login of the account (a password change, a disabled account). */
  revokeAllOf(userId: string): void {
    this.db.prepare('DELETE FROM remembered_logins WHERE user_id = ?').run(userId);
  }

  private insert(userId: string, token: string): void {
    const now = this.timers.now();
    this.db.prepare('DELETE FROM remembered_logins WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO remembered_logins (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(digest(token), userId, now + REMEMBERED_LOGIN_LIFETIME_MS);
    this.db
      .prepare(
        `DELETE FROM remembered_logins WHERE user_id = ? AND token_hash NOT IN (
           SELECT token_hash FROM remembered_logins WHERE user_id = ?
           ORDER BY expires_at DESC, rowid DESC LIMIT ?)`,
      )
      .run(userId, userId, REMEMBERED_LOGINS_PER_USER);
  }
}
