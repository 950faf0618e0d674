// Bearer tokens: 32 random bytes given to the client once, kept here only as a hash.
import { createHash, randomBytes } from 'node:crypto';
import type { RelayDatabase } from '../database.ts';
import type { Timers } from '../../protocol/timers.ts';

const TOKEN_BYTES = 32;

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

type SessionsEnded = (sessionHashes: readonly string[]) => void;

export class TokenStore {
  private ended: SessionsEnded = () => {};

  constructor(
    private readonly db: RelayDatabase,
    private readonly timers: Pick<Timers, 'now'>,
    private readonly lifetimeMs: number,
    /** Live tokens kept per user: a new login past it ends the oldest session. */
    private readonly perUser = Number.POSITIVE_INFINITY,
  ) {}

  /** Told the hashes of the sessions that end, at once, so nothing held keeps them alive. */
  onSessionsEnded(listener: SessionsEnded): void {
    this.ended = listener;
  }

  issue(userId: string): string {
    const now = this.timers.now();
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const ended = this.db.transaction(() => {
      const expired = this.endWhere('expires_at <= ?', now);
      this.db
        .prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
        .run(digest(token), userId, now + this.lifetimeMs);
      if (!Number.isFinite(this.perUser)) return expired;
      const oldest = this.endWhere(
        `user_id = ? AND token_hash NOT IN (
           SELECT token_hash FROM tokens WHERE user_id = ?
           ORDER BY expires_at DESC, rowid DESC LIMIT ?)`,
        userId,
        userId,
        this.perUser,
      );
      return [...expired, ...oldest];
    })();
    this.ended(ended);
    return token;
  }

  /** Ends the session of this token (a logout). */
  revoke(token: string): void {
    this.ended(this.endWhere('token_hash = ?', digest(token)));
  }

  /** Ends every session of the user but the one of `kept` (after a password change). */
  revokeOthers(userId: string, kept: string): void {
    this.ended(this.endWhere('user_id = ? AND token_hash <> ?', userId, digest(kept)));
  }

  /** Ends every session of the user (a disabled or removed account). */
  revokeAll(userId: string): void {
    this.ended(this.endWhere('user_id = ?', userId));
  }

  /** Deletes the sessions the (constant) condition picks; gives their hashes. */
  private endWhere(condition: string, ...values: (string | number)[]): string[] {
    const rows = this.db
      .prepare(`DELETE FROM tokens WHERE ${condition} RETURNING token_hash`)
      .all(...values) as { token_hash: string }[];
    return rows.map((row) => row.token_hash);
  }

  /** The user id of a live token, else null. */
  userOf(token: string): string | null {
    const row = this.db
      .prepare('SELECT user_id FROM tokens WHERE token_hash = ? AND expires_at > ?')
      .get(digest(token), this.timers.now()) as { user_id: string } | undefined;
    return row?.user_id ?? null;
  }
}
