// Network tokens: what the app shows the pub/sub network, the text channel and the media
// stand-ins instead of its account token. One per login session, derived from the session
// token (so GET /api/users/me can give it again) and kept here only as a hash; it dies
// with its session row.
import { createHash, createHmac } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { RelayDatabase } from '../database.ts';
import type { Timers } from '../../protocol/timers.ts';

/** Who a network token speaks for. */
export interface NetworkIdentity {
  readonly userId: string;
  readonly username: string;
  /** The hash of the login session the token belongs to. */
  readonly session: string;
}

const DERIVATION_LABEL = 'mervanto-network-token';
const MAX_TOKEN_LENGTH = 200;
/** How long a refusal is taken as it stands before the database is asked again. */
export const NETWORK_TOKEN_REFUSAL_KEPT_MS = 1000;
/** Checks held at once; past it the held ones are dropped. */
const MAX_KEPT_CHECKS = 10_000;

interface KeptCheck {
  readonly identity: NetworkIdentity | null;
  readonly until: number;
}

interface SessionRow extends NetworkIdentity {
  readonly expiresAt: number;
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class NetworkTokens {
  // Every broker request shows its token: a verified one is kept until its session
  // expires or ends (forgetSessions), so a check is a map look-up.
  private readonly kept = new Map<string, KeptCheck>();
  private readonly tokensOfSession = new Map<string, Set<string>>();
  private readonly insert: Statement<[string, string]>;
  private readonly select: Statement<[string, number], SessionRow>;

  constructor(
    db: RelayDatabase,
    private readonly timers: Pick<Timers, 'now'>,
  ) {
    this.insert = db.prepare(
      'INSERT OR IGNORE INTO network_tokens (token_hash, session_hash) VALUES (?, ?)',
    );
    this.select = db.prepare(
      `SELECT users.id AS userId, users.username AS username, tokens.token_hash AS session,
              tokens.expires_at AS expiresAt
       FROM network_tokens
       JOIN tokens ON tokens.token_hash = network_tokens.session_hash
       JOIN users ON users.id = tokens.user_id
       WHERE network_tokens.token_hash = ? AND tokens.expires_at > ?`,
    );
  }

  /** The network token of a live session token (the same one each time). */
  issue(sessionToken: string): string {
    const token = createHmac('sha256', sessionToken).update(DERIVATION_LABEL).digest('base64url');
    this.insert.run(digest(token), digest(sessionToken));
    // A refusal held from before the login must not outlive it.
    if (this.kept.get(token)?.identity === null) this.kept.delete(token);
    return token;
  }

  /** The account and session behind a network token, or null when it is unknown or expired. */
  verify(token: unknown): NetworkIdentity | null {
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return null;
    const now = this.timers.now();
    const kept = this.kept.get(token);
    if (kept && kept.until > now) return kept.identity;
    if (kept) this.drop(token, kept);
    const row = this.select.get(digest(token), now);
    if (this.kept.size >= MAX_KEPT_CHECKS) {
      this.kept.clear();
      this.tokensOfSession.clear();
    }
    if (!row) {
      this.kept.set(token, { identity: null, until: now + NETWORK_TOKEN_REFUSAL_KEPT_MS });
      return null;
    }
    const identity: NetworkIdentity = {
      userId: row.userId,
      username: row.username,
      session: row.session,
    };
    this.kept.set(token, { identity, until: row.expiresAt });
    let tokens = this.tokensOfSession.get(row.session);
    if (!tokens) {
      tokens = new Set();
      this.tokensOfSession.set(row.session, tokens);
    }
    tokens.add(token);
    return identity;
  }

  /** Drops what is held for these sessions (by their hashes) the moment they end. */
  forgetSessions(sessionHashes: Iterable<string>): void {
    for (const session of sessionHashes) {
      for (const token of this.tokensOfSession.get(session) ?? []) this.kept.delete(token);
      this.tokensOfSession.delete(session);
    }
  }

  private drop(token: string, kept: KeptCheck): void {
    this.kept.delete(token);
    if (!kept.identity) return;
    const tokens = this.tokensOfSession.get(kept.identity.session);
    tokens?.delete(token);
    if (tokens?.size === 0) this.tokensOfSession.delete(kept.identity.session);
  }
}
