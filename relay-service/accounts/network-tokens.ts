// Network tokens: what the app shows the pub/sub network, the text channel and the media
// stand-ins instead of its account token. One per login session, derived from the session
// token (so GET /api/users/me can give it again) and kept here only as a hash; it dies
// with its session row.
import { createHash, createHmac } from 'node:crypto';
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
/**
 * How long a check is taken as it stands: every broker request shows its token, and a
 * revoked or expired session is refused at most this much later.
 */
export const NETWORK_TOKEN_CHECK_KEPT_MS = 1000;
/** Checks held at once; past it the held ones are dropped. */
const MAX_KEPT_CHECKS = 10_000;

interface KeptCheck {
  readonly identity: NetworkIdentity | null;
  readonly until: number;
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class NetworkTokens {
  private readonly kept = new Map<string, KeptCheck>();

  constructor(
    private readonly db: RelayDatabase,
    private readonly timers: Pick<Timers, 'now'>,
  ) {}

  /** The network token of a live session token (the same one each time). */
  issue(sessionToken: string): string {
    const token = createHmac('sha256', sessionToken).update(DERIVATION_LABEL).digest('base64url');
    this.db
      .prepare('INSERT OR IGNORE INTO network_tokens (token_hash, session_hash) VALUES (?, ?)')
      .run(digest(token), digest(sessionToken));
    return token;
  }

  /** The account and session behind a network token, or null when it is unknown or expired. */
  verify(token: unknown): NetworkIdentity | null {
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return null;
    const now = this.timers.now();
    const kept = this.kept.get(token);
    if (kept && kept.until > now) return kept.identity;
    const identity = this.lookUp(token, now);
    if (this.kept.size >= MAX_KEPT_CHECKS) this.kept.clear();
    this.kept.set(token, { identity, until: now + NETWORK_TOKEN_CHECK_KEPT_MS });
    return identity;
  }

  /** Forgets the kept checks of ended sessions, so they are refused from now on. */
  forgetSessions(sessions: ReadonlySet<string>): void {
    for (const [token, check] of this.kept) {
      if (check.identity !== null && sessions.has(check.identity.session)) this.kept.delete(token);
    }
  }

  private lookUp(token: string, now: number): NetworkIdentity | null {
    const row = this.db
      .prepare(
        `SELECT users.id AS userId, users.username AS username, tokens.token_hash AS session
         FROM network_tokens
         JOIN tokens ON tokens.token_hash = network_tokens.session_hash
         JOIN users ON users.id = tokens.user_id
         WHERE network_tokens.token_hash = ? AND tokens.expires_at > ?`,
      )
      .get(digest(token), now) as NetworkIdentity | undefined;
    return row ?? null;
  }
}
