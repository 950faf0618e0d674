// Sessions and tokens of the local video service. A token names one party and its role and
// is an HMAC over the session id under the server's secret, so it is good for that session
// alone; the media endpoint checks it before a party joins.
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { LOCAL_VIDEO_API_KEY, MEDIA_ROLE } from '../../protocol/media.ts';
import type { MediaRole } from '../../protocol/media.ts';

const TOKEN_VERSION = 'v1';
const MAX_PARTY_CHARS = 128;

export interface MediaGrant {
  readonly party: string;
  readonly role: MediaRole;
}

/**
 * The grant of a token shown for a session, or undefined when it was not issued for it (or,
 * where tokens belong to accounts, when `auth`, the socket's network token, is not its owner's).
 */
export type TokenVerifier = (
  sessionId: string,
  token: string,
  auth?: string,
) => MediaGrant | undefined;

/** Checks the tokens that `issueMediaToken` signs under `secret`. */
export function signedTokenVerifier(secret: string): TokenVerifier {
  return (sessionId, token) => verifyMediaToken(secret, sessionId, token);
}

/** Checks tokens against a store of issued ones; each token stands for one party. */
export function issuedTokenVerifier(
  isIssued: (sessionId: string, token: string, auth?: string) => boolean,
): TokenVerifier {
  return (sessionId, token, auth) =>
    isIssued(sessionId, token, auth) ? { party: token, role: MEDIA_ROLE.PUBLISHER } : undefined;
}

/** What the proxy puts into each party's conference record. */
export interface LocalVideoSession {
  /** `videoApi`: names the local video service. */
  readonly videoApi: string;
  /** `videoSession`. */
  readonly videoSession: string;
  /** `videoToken` of each party, by the party's name. */
  readonly tokens: Readonly<Record<string, string>>;
}

export function newMediaSessionId(): string {
  return `local-${randomUUID()}`;
}

function signature(secret: string, sessionId: string, body: string): Buffer {
  return createHmac('sha256', secret).update(`${sessionId}\n${body}`).digest();
}

export function issueMediaToken(
  secret: string,
  sessionId: string,
  party: string,
  role: MediaRole = MEDIA_ROLE.PUBLISHER,
): string {
  if (party.length === 0 || party.length > MAX_PARTY_CHARS) throw new Error('bad party name');
  const body = Buffer.from(JSON.stringify({ p: party, r: role })).toString('base64url');
  return `${TOKEN_VERSION}.${body}.${signature(secret, sessionId, body).toString('base64url')}`;
}

/** The party and role of a token issued for `sessionId`; undefined for any other token. */
export function verifyMediaToken(
  secret: string,
  sessionId: string,
  token: string,
): MediaGrant | undefined {
  const [version, body, mac, ...rest] = token.split('.');
  if (version !== TOKEN_VERSION || !body || !mac || rest.length > 0) return undefined;
  const expected = signature(secret, sessionId, body);
  const given = Buffer.from(mac, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  try {
    const grant = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as {
      p?: unknown;
      r?: unknown;
    };
    const role = grant.r === MEDIA_ROLE.SUBSCRIBER ? MEDIA_ROLE.SUBSCRIBER : MEDIA_ROLE.PUBLISHER;
    return typeof grant.p === 'string' && grant.p.length > 0 ? { party: grant.p, role } : undefined;
  } catch {
    return undefined;
  }
}

/** A new session with a publishing token for each named party. */
export function mintMediaSession(secret: string, parties: readonly string[]): LocalVideoSession {
  const videoSession = newMediaSessionId();
  const tokens: Record<string, string> = {};
  for (const party of parties) tokens[party] = issueMediaToken(secret, videoSession, party);
  return { videoApi: LOCAL_VIDEO_API_KEY, videoSession, tokens };
}
