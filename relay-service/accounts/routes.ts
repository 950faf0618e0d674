// The account server's REST interface: login, the current user's profile, password change.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isRecord } from '../../src/mervantoPhone/messages.ts';
import type { Logger } from '../../src/platform/log.ts';
import type { LoginLimiter } from './login-limiter.ts';
import { ACCOUNT_TEXT } from './messages.ts';
import type { NetworkTokens } from './network-tokens.ts';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from './passwords.ts';
import type { TokenStore } from './token-store.ts';
import type { UserStore } from './user-store.ts';

export interface AccountRoutesOptions {
  users: UserStore;
  tokens: TokenStore;
  networkTokens: NetworkTokens;
  limiter: LoginLimiter;
  logger: Logger;
}

const MAX_FIELD_LENGTH = 1024;
const BODY_LIMIT_BYTES = 16 * 1024;

function textField(body: unknown, name: string): string | null {
  if (!isRecord(body)) return null;
  const value = body[name];
  return typeof value === 'string' && value !== '' && value.length <= MAX_FIELD_LENGTH
    ? value
    : null;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization ?? '';
  return /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header)?.[1] ?? null;
}

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ message });
}

export async function accountRoutes(app: FastifyInstance, options: AccountRoutesOptions) {
  const { users, tokens, networkTokens, limiter, logger } = options;

  // Malformed bodies and unknown routes get a short JSON answer, never a stack or a 500.
  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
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
    if (!userId) void refuse(reply, 401, ACCOUNT_TEXT.unauthorized);
    return userId;
  }

  app.post('/auth/local', { bodyLimit: BODY_LIMIT_BYTES }, async (request, reply) => {
    const username = textField(request.body, 'username');
    const password = textField(request.body, 'password');
    if (username === null || password === null) {
      return refuse(reply, 400, ACCOUNT_TEXT.badRequest);
    }
    if (limiter.isBlocked(username)) {
      return refuse(reply, 429, ACCOUNT_TEXT.tooManyAttempts);
    }
    const account = users.credentialsOf(username);
    const valid = account
      ? await verifyPassword(password, account.passwordHash)
      : await verifyAgainstDecoy(password);
    if (!account || !valid) {
      limiter.recordFailure(username);
      logger.log('[accounts] login refused');
      return refuse(reply, 401, ACCOUNT_TEXT.wrongLogin);
    }
    limiter.recordSuccess(username);
    const token = tokens.issue(account.profile._id);
    return { token, networkToken: networkTokens.issue(token) };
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
      if (request.params.id !== userId) return refuse(reply, 403, ACCOUNT_TEXT.forbidden);
      const oldPassword = textField(request.body, 'oldPassword');
      const newPassword = textField(request.body, 'newPassword');
      if (oldPassword === null || newPassword === null) {
        return refuse(reply, 400, ACCOUNT_TEXT.badRequest);
      }
      const stored = users.passwordHashOf(userId);
      if (stored === null || !(await verifyPassword(oldPassword, stored))) {
        return refuse(reply, 403, ACCOUNT_TEXT.wrongOldPassword);
      }
      users.setPasswordHash(userId, await hashPassword(newPassword));
      return { message: ACCOUNT_TEXT.passwordChanged };
    },
  );
}
