// The account server's routes of remembered logins: a logged-in device asks for one, takes
// a login session with it at its next start, and ends it at logout.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isRecord } from '../../protocol/signalling.ts';
import { ACCOUNT_TEXT } from './messages.ts';
import type { NetworkTokens } from './network-tokens.ts';
import type { RememberedLogins } from './remembered-logins.ts';
import type { TokenStore } from './token-store.ts';
import type { UserStore } from './user-store.ts';

export const REMEMBERED_PATH = '/auth/remembered';
export const REMEMBERED_SESSION_PATH = '/auth/remembered/session';
export const REMEMBERED_END_PATH = '/auth/remembered/end';
const BODY_LIMIT_BYTES = 1024;

export interface RememberedRoutesOptions {
  remembered: RememberedLogins;
  tokens: TokenStore;
  networkTokens: NetworkTokens;
  users: UserStore;
  /** The user id behind the request's bearer token, or null after answering 401. */
  authorised: (request: FastifyRequest, reply: FastifyReply) => string | null;
}

function rememberedTokenOf(body: unknown): string | null {
  const value = isRecord(body) ? body.rememberToken : undefined;
  return typeof value === 'string' ? value : null;
}

export function rememberedLoginRoutes(app: FastifyInstance, options: RememberedRoutesOptions) {
  const { remembered, tokens, networkTokens, users, authorised } = options;

  app.post(REMEMBERED_PATH, async (request, reply) => {
    const userId = authorised(request, reply);
    if (!userId) return reply;
    return { rememberToken: remembered.issue(userId) };
  });

  app.post(REMEMBERED_SESSION_PATH, { bodyLimit: BODY_LIMIT_BYTES }, async (request, reply) => {
    const presented = rememberedTokenOf(request.body);
    const redeemed = presented === null ? null : remembered.redeem(presented);
    if (!redeemed || !users.profileById(redeemed.userId)) {
      return reply.code(401).send({ message: ACCOUNT_TEXT.unauthorized });
    }
    const token = tokens.issue(redeemed.userId);
    return { token, networkToken: networkTokens.issue(token), rememberToken: redeemed.token };
  });

  // Answers the same whether the token was live or not: the answer tells a guesser nothing.
  app.post(REMEMBERED_END_PATH, { bodyLimit: BODY_LIMIT_BYTES }, async (request) => {
    const presented = rememberedTokenOf(request.body);
    if (presented !== null) remembered.revoke(presented);
    return { message: ACCOUNT_TEXT.loggedOut };
  });
}
