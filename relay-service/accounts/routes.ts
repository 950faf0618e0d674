// The account server's REST interface: login, the current user's profile, password change.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isRecord } from '../../protocol/signalling.ts';
import type { Logger } from '../../protocol/log.ts';
import { WorkRefused, type BoundedWork } from '../limits/bounded-work.ts';
import type { LoginLimiter } from './login-limiter.ts';
import { ACCOUNT_TEXT } from './messages.ts';
import type { NetworkTokens } from './network-tokens.ts';
import type { RememberedLogins } from './remembered-logins.ts';
import { rememberedLoginRoutes } from './remembered-routes.ts';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from './passwords.ts';
import type { TokenStore } from './token-store.ts';
import type { Profile, UserStore } from './user-store.ts';

/**
 * Registers the HTTP routes for signing in, signing out, reading one's own profile and changing
 * one's password, and gives the remembered-login routes the same stores and bearer check. A login
 * passes the body checks, the limiter, a password check run through `hashing` and the account
 * status, in that order, before a token and its network token are issued. Later requests carry the
 * token in the Authorization header, and the token store turns it back into a user id. A password
 * change stores the new hash first, then ends the user's other sessions and remembered logins.
 */
export interface AccountRoutesOptions {
  users: UserStore;
  tokens: TokenStore;
  networkTokens: NetworkTokens;
  remembered: RememberedLogins;
  limiter: LoginLimiter;
  /** Where every password hash is computed, a few at a time. */
  hashing: BoundedWork;
  logger: Logger;
  /** Waited before "busy" is sent, so clients that resend at once slow down (well under 5 s). */
  holdBusyRefusal?: () => Promise<void>;
  /** Told of each login let in (the audit log keeps those of staff). */
  onSignedIn?: (profile: Profile) => void;
}

// Told only once the password is right, so they say nothing of who exists.
const STATUS_REFUSAL = {
  disabled: ACCOUNT_TEXT.accountDisabled,
  pending: ACCOUNT_TEXT.accountPending,
} as const;

const MAX_FIELD_LENGTH = 1024;
/**
 * Applies to the new password of a change; a login with a shorter one is still checked.
 */
export const MIN_PASSWORD_LENGTH = 8;
/** What a client is told to wait when every hashing place is taken. */
const BUSY_RETRY_AFTER_S = 1;
const BODY_LIMIT_BYTES = 16 * 1024;

/**
 * A missing, non-string, empty or over-long field gives null alike, so callers need one check. The
 * text is not trimmed.
 */
function textField(body: unknown, name: string): string | null {
  if (!isRecord(body)) return null;
  const value = body[name];
  return typeof value === 'string' && value !== '' && value.length <= MAX_FIELD_LENGTH
    ? value
    : null;
}

/**
 * The match is exact: a lower-case `bearer` gives null. A stored token is 32 bytes in base64url,
 * 43 characters, well inside the 200.
 */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization ?? '';
  return /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header)?.[1] ?? null;
}

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ message });
}

export async function accountRoutes(app: FastifyInstance, options: AccountRoutesOptions) {
  const { users, tokens, networkTokens, remembered, limiter, hashing, logger } = options;

  // Malformed bodies and unknown routes get a short JSON answer, never a stack or a 500.
  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    // An error without a status code, such as one thrown by a handler, counts as 500 and is
    // logged.
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      logger.error('[accounts] request failed:', error);
      return refuse(reply, 500, ACCOUNT_TEXT.serverError);
    }
    return refuse(reply, status, ACCOUNT_TEXT.badRequest);
  });

  /** The user id behind the request's bearer token, or null after answering 401. */
  function authorised(request: FastifyRequest, reply: FastifyReply): string | null {
    const token = bearerToken(request);
    const userId = token ? tokens.userOf(token) : null;
    // The answer is already sent here, so a caller that gets null must return `reply` and send
    // nothing more.
    if (!userId) void refuse(reply, 401, ACCOUNT_TEXT.unauthorized);
    return userId;
  }

  function tooMany(reply: FastifyReply, retryAfterMs: number, message: string) {
    // The header takes whole seconds, rounded up so nobody returns too early: 1200 ms gives 2, and
    // 0 ms gives 1.
    reply.header('Retry-After', String(Math.max(1, Math.ceil(retryAfterMs / 1000))));
    return refuse(reply, 429, message);
  }

  rememberedLoginRoutes(app, { remembered, tokens, networkTokens, users, authorised });

  app.post('/auth/local', { bodyLimit: BODY_LIMIT_BYTES }, async (request, reply) => {
    const username = textField(request.body, 'username');
    const password = textField(request.body, 'password');
    if (username === null || password === null) {
      return refuse(reply, 400, ACCOUNT_TEXT.badRequest);
    }
    // Comes before the hash, so a refused attempt takes no hashing place.
    const admission = limiter.begin(username, request.ip);
    if (!admission.ok) return tooMany(reply, admission.retryAfterMs, ACCOUNT_TEXT.tooManyAttempts);
    const { attempt } = admission;
    const account = users.credentialsOf(username);
    let valid: boolean;
    try {
      // An unknown name takes a hashing place too; an instant answer would show which names exist.
      valid = await hashing.run(() =>
        account ? verifyPassword(password, account.passwordHash) : verifyAgainstDecoy(password),
      );
    } catch (error) {
      // A check that did not finish says nothing about the password, so it is not reported as
      // failed.
      attempt.withdrawn();
      if (error instanceof WorkRefused) {
        await options.holdBusyRefusal?.();
        return tooMany(reply, BUSY_RETRY_AFTER_S * 1000, ACCOUNT_TEXT.busy);
      }
      throw error;
    }
    // Both cases get the same status and text. The account test must stay, whatever the decoy
    // check returns.
    if (!account || !valid) {
      attempt.failed();
      logger.log('[accounts] login refused');
      return refuse(reply, 401, ACCOUNT_TEXT.wrongLogin);
    }
    // The password was right, so the attempt counts as a success even if the status refuses the
    // login below.
    attempt.succeeded();
    if (account.status !== 'active') {
      logger.log('[accounts] login of an account that is not active refused');
      return refuse(reply, 403, STATUS_REFUSAL[account.status]);
    }
    // Runs before the token is issued: if this hook throws, the client gets a 500 and no session
    // exists.
    options.onSignedIn?.(account.profile);
    const token = tokens.issue(account.profile._id);
    return { token, networkToken: networkTokens.issue(token) };
  });

  app.delete('/auth/session', async (request, reply) => {
    const token = bearerToken(request);
    // A second logout with the same token ends here with 401.
    if (!token || !tokens.userOf(token)) return refuse(reply, 401, ACCOUNT_TEXT.unauthorized);
    tokens.revoke(token);
    return { message: ACCOUNT_TEXT.loggedOut };
  });

  app.get('/api/users/me', async (request, reply) => {
    const userId = authorised(request, reply);
    if (!userId) return reply;
    const profile = users.profileById(userId);
    if (!profile) return refuse(reply, 401, ACCOUNT_TEXT.unauthorized);
    // A remembered session gets its network token back without a new login.
    return { ...profile, networkToken: networkTokens.issue(bearerToken(request) as string) };
  });

  app.put<{ Params: { id: string } }>(
    '/api/users/:id/password',
    { bodyLimit: BODY_LIMIT_BYTES },
    async (request, reply) => {
      const userId = authorised(request, reply);
      if (!userId) return reply;
      // A token opens only its own user's password, whatever the body holds.
      if (request.params.id !== userId) return refuse(reply, 403, ACCOUNT_TEXT.forbidden);
      const oldPassword = textField(request.body, 'oldPassword');
      const newPassword = textField(request.body, 'newPassword');
      if (oldPassword === null || newPassword === null) {
        return refuse(reply, 400, ACCOUNT_TEXT.badRequest);
      }
      // Spreading counts code points, not UTF-16 units: four emoji can have a `length` of 8 but
      // count as 4 and are refused.
      if ([...newPassword].length < MIN_PASSWORD_LENGTH) {
        return refuse(reply, 400, ACCOUNT_TEXT.passwordTooShort);
      }
      const stored = users.passwordHashOf(userId);
      let newHash: string | null;
      try {
        // Check and new hash share one task, so a change takes one hashing place. Null means no
        // stored hash or a wrong old password.
        newHash = await hashing.run(async () =>
          stored !== null && (await verifyPassword(oldPassword, stored))
            ? hashPassword(newPassword)
            : null,
        );
      } catch (error) {
        if (error instanceof WorkRefused) {
          return tooMany(reply, BUSY_RETRY_AFTER_S * 1000, ACCOUNT_TEXT.busy);
        }
        throw error;
      }
      if (newHash === null) return refuse(reply, 403, ACCOUNT_TEXT.wrongOldPassword);
      users.setPasswordHash(userId, newHash);
      // Whoever knew the old password is signed out everywhere but here.
      tokens.revokeOthers(userId, bearerToken(request) as string);
      remembered.revokeAllOf(userId);
      return { message: ACCOUNT_TEXT.passwordChanged };
    },
  );
}
