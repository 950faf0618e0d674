// Bearer tokens: 32 random bytes given to the client once, kept here only as a hash.
import { createHash, randomBytes } from 'node:crypto';
import type { RelayDatabase } from '../database.ts';
import type { Timers } from '../../protocol/timers.ts';

const TOKEN_BYTES = 32;
const deleting = (condition: string) =>
  `DELETE FROM tokens WHERE ${condition} RETURNING token_hash`;

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class TokenStore {
  private ended: (sessions: string[]) => void = () => {};

  constructor(
    private readonly db: RelayDatabase,
    private readonly timers: Pick<Timers, 'now'>,
    private readonly lifetimeMs: number,
    /** Live tokens kept per user: a new login past it ends the oldest session. */
    private readonly perUser = Number.POSITIVE_INFINITY,
  ) {}

  /** Told the hashes of the sessions each change removed, to end what they hold open. */
  onSessionsEnded(listener: (sessions: string[]) => void): void {
    this.ended = listener;
  }

  issue(userId: string): string {
    const now = this.timers.now();
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const removed = this.db.transaction(() => {
      const gone = this.removed(this.db.prepare(deleting('expires_at <= ?')).all(now));
      this.db
        .prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
        .run(digest(token), userId, now + this.lifetimeMs);
      if (Number.isFinite(this.perUser)) {
        const oldest = this.db
          .prepare(
            deleting(
              `user_id = ? AND token_hash NOT IN (
                 SELECT token_hash FROM tokens WHERE user_id = ?
                 ORDER BY expires_at DESC, rowid DESC LIMIT ?)`,
            ),
          )
          .all(userId, userId, this.perUser);
        gone.push(...this.removed(oldest));
      }
      return gone;
    })();
    this.ended(removed);
    return token;
  }

  /** Ends the session of this token (a logout). */
  revoke(token: string): void {
    this.end(this.db.prepare(deleting('token_hash = ?')).all(digest(token)));
  }

  /** Ends every session of the user but the one of `kept` (after a password change). */
  revokeOthers(userId: string, kept: string): void {
    this.end(
      this.db.prepare(deleting('user_id = ? AND token_hash <> ?')).all(userId, digest(kept)),
    );
  }

  /** Ends every session of the user (a disabled or removed account). */
  revokeAll(userId: string): void {
    this.end(this.db.prepare(deleting('user_id = ?')).all(userId));
  }

  private end(rows: unknown[]): void {
    this.ended(this.removed(rows));
  }

  private removed(rows: unknown[]): string[] {
    return (rows as { token_hash: string }[]).map((row) => row.token_hash);
  }

  /** The user id of a live token, else null. */
  userOf(token: string): string | null {
    const row = this.db
      .prepare('SELECT user_id FROM tokens WHERE token_hash = ? AND expires_at > ?')
      .get(digest(token), this.timers.now()) as { user_id: string } | undefined;
    return row?.user_id ?? null;
  }
}
