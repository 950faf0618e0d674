// The staff API under /api/staff: accounts, sign-ups, password requests, live operations
// and the audit log. Every request is checked on its own: a live token of an active admin,
// else 401 or 403, whatever the page shows.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Logger } from '../../protocol/log.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { bearerToken } from '../accounts/routes.ts';
import type { TokenStore } from '../accounts/token-store.ts';
import type { AccountStatus } from '../accounts/user-store.ts';
import { WorkRefused, type BoundedWork } from '../limits/bounded-work.ts';
import {
  readChanges,
  readFlag,
  readMinutes,
  readName,
  readPassword,
  readPhone,
  readRole,
  readUsername,
  type Read,
} from './account-fields.ts';
import { UsernameTaken, type AccountDirectory, type StaffAccount } from './account-directory.ts';
import { AUDIT_ACTION, type AuditFilter, type AuditLog } from './audit-log.ts';
import { operationsSnapshot, type LiveOperations } from './live-operations.ts';
import type { PasswordRequests } from './password-requests.ts';
import { STAFF_TEXT } from './staff-texts.ts';
import { STAFF_API_PREFIX } from '../../protocol/staff.ts';

export { STAFF_API_PREFIX };

/**
 * 16,384 bytes, set on the routes that read a body. Fastify rejects a larger one with status 413
 * before the handler runs, and the error handler below keeps that status but answers the general
 * bad request text.
 */
const BODY_LIMIT_BYTES = 16 * 1024;
/**
 * In seconds, the unit a numeric Retry-After header is read in.
 */
const BUSY_RETRY_AFTER_S = 1;
/**
 * Counted in characters. A longer query value is treated as not given, never cut short.
 */
const MAX_QUERY_TEXT = 100;

export interface StaffRoutesOptions {
  tokens: Pick<TokenStore, 'userOf'>;
  directory: AccountDirectory;
  audit: AuditLog;
  passwordRequests: PasswordRequests;
  /** Ends every session of an account everywhere (its sockets, polls and media too). */
  sessions: { endAll(userId: string): void };
  operations: LiveOperations;
  /**
   * Bounds the password hashing. When it turns work down it throws WorkRefused, which `hashed`
   * turns into a 429.
   */
  hashing: BoundedWork;
  now: () => number;
  logger: Logger;
}

type Params = { Params: { id: string } };

/**
 * The type does not exist at run time, so the query check needs this list. The compiler does not
 * notice a status missing from it: one added to AccountStatus must be added here by hand, or the
 * search answers 400 for it.
 */
const STATUSES: readonly AccountStatus[] = ['active', 'pending', 'disabled'];

export async function staffRoutes(app: FastifyInstance, options: StaffRoutesOptions) {
  const { directory, audit, passwordRequests, sessions, operations, logger } = options;
  // Carries the admin found by the onRequest hook to the handlers of the same request. The weak
  // keys let an entry go together with its request, so nothing has to clear it.
  const admins = new WeakMap<FastifyRequest, StaffAccount>();

  // Returns the reply, so a handler or hook can answer and stop in one `return refuse(...)`.
  const refuse = (reply: FastifyReply, status: number, message: string) =>
    reply.code(status).send({ message });

  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    // Errors that Fastify raises itself, such as for malformed JSON, carry a 4xx statusCode and
    // keep it. Anything thrown without one counts as 500: the details go to the log and the client
    // sees only a fixed text.
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      logger.error('[staff] request failed:', error);
      return refuse(reply, 500, 'Erro interno do servidor.');
    }
    return refuse(reply, status, STAFF_TEXT.badRequest);
  });

  // Runs before the body is parsed, so a refused caller costs no parsing. Returning the sent reply
  // ends the request here and no handler runs.
  app.addHook('onRequest', async (request, reply) => {
    const token = bearerToken(request);
    const userId = token ? options.tokens.userOf(token) : null;
    if (!userId) return refuse(reply, 401, STAFF_TEXT.unauthorized);
    // Role and status come from the directory on each request, not from the token, so an admin who
    // is demoted or disabled gets 403 on the next request even with a live token.
    const account = directory.byId(userId);
    if (!account || account.role !== 'admin' || account.status !== 'active') {
      return refuse(reply, 403, STAFF_TEXT.forbidden);
    }
    admins.set(request, account);
  });

  // The cast holds because the hook stores an account for every request it lets through to a
  // handler.
  const actorOf = (request: FastifyRequest) => (admins.get(request) as StaffAccount).username;

  /** The account named in the path, or null after answering 404. */
  const accountAt = (request: FastifyRequest<Params>, reply: FastifyReply) => {
    const account = directory.byId(request.params.id);
    // The answer is already sent at this point, so callers must `return reply` on null. That tells
    // Fastify the response is taken care of and keeps the handler from sending a second one.
    if (!account) void refuse(reply, 404, STAFF_TEXT.notFound);
    return account;
  };

  /** A password hash, or null after answering that the service is busy. */
  const hashed = async (password: string, reply: FastifyReply): Promise<string | null> => {
    try {
      return await options.hashing.run(() => hashPassword(password));
    } catch (error) {
      // Only a refusal for load becomes 429. Any other hashing failure goes on to the error
      // handler.
      if (!(error instanceof WorkRefused)) throw error;
      reply.header('Retry-After', String(BUSY_RETRY_AFTER_S));
      void refuse(reply, 429, 'O serviço está ocupado. Tente novamente em instantes.');
      return null;
    }
  };

  app.get<{ Querystring: Record<string, unknown> }>('/accounts', async (request, reply) => {
    const q = queryText(request.query.q) ?? '';
    const status = queryText(request.query.status);
    // The cast only satisfies `includes`; the value is still unchecked text. `status=pending`
    // passes, `status=foo` gets 400, and no status searches without that filter.
    if (status !== undefined && !STATUSES.includes(status as AccountStatus)) {
      return refuse(reply, 400, STAFF_TEXT.badRequest);
    }
    return { accounts: directory.search(q, status as AccountStatus | undefined) };
  });

  app.post('/accounts', { bodyLimit: BODY_LIMIT_BYTES }, async (request, reply) => {
    // A request without a body becomes an empty object, so it is judged field by field instead of
    // failing on a property read.
    const body = (request.body ?? {}) as Record<string, unknown>;
    // The order of the keys decides which message is sent when several fields are wrong: username
    // comes first, password last. The `??` defaults apply to null as well as to a missing field,
    // giving no minutes, no RTT and the role "user".
    const fields = readAll({
      username: readUsername(body.username),
      name: readName(body.name),
      phone: readPhone(body.phone),
      minutes: readMinutes(body.minutes ?? { prepaid: 0, paid: 0 }),
      rttEnabled: readFlag(body.rttEnabled ?? false),
      role: readRole(body.role ?? 'user'),
      password: readPassword(body.password),
    });
    if (!fields.ok) return refuse(reply, 400, fields.message);
    // Takes the plain password out, so the spread into `directory.create` carries only the hash.
    const { password, ...account } = fields.value;
    // Asked before hashing, so a name already in use does not spend a costly hash.
    if (directory.byUsername(account.username)) {
      return refuse(reply, 409, STAFF_TEXT.usernameTaken);
    }
    const passwordHash = await hashed(password, reply);
    if (passwordHash === null) return reply;
    let created: StaffAccount;
    try {
      created = directory.create({ ...account, status: 'active', passwordHash });
    } catch (error) {
      // Another request can take the name while this one awaits its hash, so `create` may still
      // refuse it after the check above passed. Both cases answer the same 409.
      if (error instanceof UsernameTaken) return refuse(reply, 409, STAFF_TEXT.usernameTaken);
      throw error;
    }
    audit.record(actorOf(request), AUDIT_ACTION.accountCreated, created.username, {
      role: created.role,
      minutes: created.minutes,
      rttEnabled: created.rttEnabled,
    });
    return reply.code(201).send({ account: created });
  });

  app.patch<Params>('/accounts/:id', { bodyLimit: BODY_LIMIT_BYTES }, async (request, reply) => {
    const account = accountAt(request, reply);
    if (!account) return reply;
    const changes = readChanges(request.body);
    if (!changes.ok) return refuse(reply, 400, changes.message);
    const updated = directory.update(account._id, changes.value);
    if (!updated) return refuse(reply, 404, STAFF_TEXT.notFound);
    audit.record(actorOf(request), AUDIT_ACTION.accountChanged, account.username, {
      ...changes.value,
    });
    return { account: updated };
  });

  app.put<Params>(
    '/accounts/:id/password',
    { bodyLimit: BODY_LIMIT_BYTES },
    async (request, reply) => {
      const account = accountAt(request, reply);
      if (!account) return reply;
      // The optional chaining lets a null body reach readPassword as undefined instead of
      // throwing.
      const password = readPassword((request.body as Record<string, unknown> | null)?.password);
      if (!password.ok) return refuse(reply, 400, password.message);
      const passwordHash = await hashed(password.value, reply);
      // Nothing has changed yet: when hashing is refused, the old password and the open sessions
      // stay as they were.
      if (passwordHash === null) return reply;
      // The new hash is stored before the sessions end, so a client that is thrown out and logs in
      // again is checked against the new password. Admins who set their own password end their own
      // sessions too.
      directory.setPasswordHash(account._id, passwordHash);
      // Whoever held the account with the old password holds it no more.
      sessions.endAll(account._id);
      passwordRequests.resolve(account._id);
      audit.record(actorOf(request), AUDIT_ACTION.passwordSet, account.username);
      return { message: 'Senha definida.' };
    },
  );

  // Builds the handler for both routes; the status is fixed when the route is registered, not read
  // from the request.
  const setStatus =
    (status: 'active' | 'disabled') =>
    async (request: FastifyRequest<Params>, reply: FastifyReply) => {
      const account = accountAt(request, reply);
      if (!account) return reply;
      // Keeps admins from locking themselves out. Only disabling needs the check, since a caller
      // who got this far is already active.
      if (status === 'disabled' && account._id === admins.get(request)?._id) {
        return refuse(reply, 409, STAFF_TEXT.notYourself);
      }
      directory.setStatus(account._id, status);
      if (status === 'disabled') sessions.endAll(account._id);
      audit.record(
        actorOf(request),
        status === 'disabled' ? AUDIT_ACTION.accountDisabled : AUDIT_ACTION.accountEnabled,
        account.username,
      );
      // Read again after the change, so the answer is not built from the account looked up before
      // it.
      return { account: directory.byId(account._id) };
    };
  app.post<Params>('/accounts/:id/disable', setStatus('disabled'));
  app.post<Params>('/accounts/:id/enable', setStatus('active'));

  app.delete<Params>('/accounts/:id', async (request, reply) => {
    const account = accountAt(request, reply);
    if (!account) return reply;
    if (account._id === admins.get(request)?._id) {
      return refuse(reply, 409, STAFF_TEXT.notYourself);
    }
    sessions.endAll(account._id);
    directory.remove(account._id);
    // Uses the account read before the removal, as the directory can no longer supply its
    // username.
    audit.record(actorOf(request), AUDIT_ACTION.accountDeleted, account.username);
    return reply.code(204).send();
  });

  app.get('/sign-ups', async () => ({ signUps: directory.search('', 'pending') }));

  const decideSignUp =
    (approved: boolean) => async (request: FastifyRequest<Params>, reply: FastifyReply) => {
      const account = accountAt(request, reply);
      if (!account) return reply;
      // Makes a decision count once: after an approval the account is active and a second decision
      // gets 409; after a refusal it is gone and `accountAt` answers 404.
      if (account.status !== 'pending') return refuse(reply, 409, STAFF_TEXT.notPending);
      if (approved) directory.setStatus(account._id, 'active');
      else directory.remove(account._id);
      audit.record(
        actorOf(request),
        approved ? AUDIT_ACTION.signUpApproved : AUDIT_ACTION.signUpRefused,
        account.username,
      );
      return approved ? { account: directory.byId(account._id) } : reply.code(204).send();
    };
  app.post<Params>('/sign-ups/:id/approve', decideSignUp(true));
  app.post<Params>('/sign-ups/:id/refuse', decideSignUp(false));

  app.get('/password-requests', async () => ({ requests: passwordRequests.open() }));

  app.get('/operations', async () => operationsSnapshot(operations, options.now()));

  app.post<{ Params: { callId: string } }>('/calls/:callId/end', async (request, reply) => {
    // Gives back the call it ended, which supplies the audit details; without one the answer is
    // 404 and nothing is recorded.
    const ended = operations.endCall(request.params.callId);
    if (!ended) return refuse(reply, 404, STAFF_TEXT.callNotFound);
    audit.record(actorOf(request), AUDIT_ACTION.callEnded, ended.id, {
      callType: ended.callType,
      caller: ended.caller,
      answeredBy: ended.answeredBy,
    });
    return { message: STAFF_TEXT.callEnded };
  });

  app.get<{ Querystring: Record<string, unknown> }>('/audit', async (request) => {
    const { actor, action, target, since, until, limit } = request.query;
    const filter: AuditFilter = {};
    const text = { actor: queryText(actor), action: queryText(action), target: queryText(target) };
    for (const [key, value] of Object.entries(text)) {
      // Values not given leave their key out of the filter altogether.
      if (value) filter[key as 'actor' | 'action' | 'target'] = value;
    }
    const numbers = {
      since: queryNumber(since),
      until: queryNumber(until),
      limit: queryNumber(limit),
    };
    for (const [key, value] of Object.entries(numbers)) {
      // Compared with undefined rather than by truthiness, because 0 is a valid number here:
      // `since=0` stays in the filter.
      if (value !== undefined) filter[key as 'since' | 'until' | 'limit'] = value;
    }
    return { entries: audit.list(filter) };
  });
}

/**
 * A parameter repeated in the query string arrives as an array, so it counts as not given, like an
 * empty or overlong one.
 */
function queryText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= MAX_QUERY_TEXT
    ? value
    : undefined;
}

/**
 * Accepts whole numbers from 0 up to the safe integer limit: "50" gives 50, while "-1", "1.5" and
 * "abc" give undefined. NaN stands for missing text and fails the same check.
 */
function queryNumber(value: unknown): number | undefined {
  const text = queryText(value);
  const number = text === undefined ? NaN : Number(text);
  return Number.isSafeInteger(number) && number >= 0 ? number : undefined;
}

/** Every field read, or the first refusal. */
function readAll<T extends Record<string, Read<unknown>>>(
  reads: T,
): Read<{ [K in keyof T]: T[K] extends Read<infer V> ? V : never }> {
  const values: Record<string, unknown> = {};
  // Entries come in the order the caller wrote the keys, which makes the first refusal
  // predictable.
  for (const [key, read] of Object.entries(reads)) {
    if (!read.ok) return read;
    values[key] = read.value;
  }
  return { ok: true, value: values as { [K in keyof T]: T[K] extends Read<infer V> ? V : never } };
}
