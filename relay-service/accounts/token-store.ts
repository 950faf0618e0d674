// Bearer tokens: 32 random bytes given to the client once, kept here only as a hash.
import { createHash, randomBytes } from 'node:crypto';
import type { RelayDatabase } from '../database.ts';
import type { Timers } from '../../protocol/timers.ts';

const TOKEN_BYTES = 32;

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class TokenStore {
  constructor(
    private readonly db: RelayDatabase,
    private readonly timers: Pick<Timers, 'now'>,
    private readonly lifetimeMs: number,
    /** Live tokens kept per user: a new login past it ends the oldest session. */
    private readonly perUser = Number.POSITIVE_INFINITY,
  ) {}

  issue(userId: string): string {
    const now = this.timers.now();
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
      this.db
        .prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
        .run(digest(token), userId, now + this.lifetimeMs);
      if (Number.isFinite(this.perUser)) {
        this.db
          .prepare(
            `DELETE FROM tokens WHERE user_id = ? AND token_hash NOT IN (
               SELECT token_hash FROM tokens WHERE user_id = ?
               ORDER BY expires_at DESC, rowid DESC LIMIT ?)`,
          )
          .run(userId, userId, this.perUser);
      }
    })();
    return token;
  }

  /** Ends the session of this token (a logout). */
  revoke(token: string): void {
    this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(digest(token));
  }

  /** Ends every session of the user but the one of `kept` (after a password change). */
  revokeOthers(userId: string, kept: string): void {
    this.db
      .prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?')
      .run(userId, digest(kept));
  }

  /** Ends every session of the user (a disabled account, a password set by an admin). */
  revokeAll(userId: string): void {
    this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
  }

  /** The user id of a live token, else null. */
  userOf(token: string): string | null {
    const row = this.db
      .prepare('SELECT user_id FROM tokens WHERE token_hash = ? AND expires_at > ?')
      .get(digest(token), this.timers.now()) as { user_id: string } | undefined;
    return row?.user_id ?? null;
  }
}
