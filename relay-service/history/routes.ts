// GET /api/history: the calling user's own call history, behind their bearer token.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CallHistoryLog } from './call-history-log.ts';

export interface HistoryRoutesOptions {
  readonly history: Pick<CallHistoryLog, 'of' | 'remove'>;
  /** The user name behind a bearer token, or null for none or an unknown one. */
  readonly usernameOfToken: (token: string) => string | null;
}

const UNAUTHORIZED = 'Sessão inválida ou expirada. Entre novamente.';
const BAD_REQUEST = 'Pedido inválido.';

export async function historyRoutes(app: FastifyInstance, options: HistoryRoutesOptions) {
  const userOf = (request: FastifyRequest): string | null => {
    const header = request.headers.authorization ?? '';
    // The whole header must match, with "Bearer" spelled just so and one space before 1 to 200
    // token characters. A missing header becomes an empty string, fails the pattern and gives
    // null, so usernameOfToken is never asked about it.
    const token = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header)?.[1];
    return token ? options.usernameOfToken(token) : null;
  };

  app.delete<{ Params: { id: string } }>('/api/history/:id', async (request, reply) => {
    const username = userOf(request);
    if (!username) return reply.code(401).send({ message: UNAUTHORIZED });
    const id = request.params.id;
    if (id.length > 100) return reply.code(400).send({ message: BAD_REQUEST });
    // The name comes from the token, never from the URL, so the id is looked up under the calling
    // user only. The outcome is not read: the answer is 204 whatever remove reports.
    options.history.remove(username, id);
    return reply.code(204).send();
  });

  app.get('/api/history', async (request, reply) => {
    const username = userOf(request);
    if (!username) return reply.code(401).send({ message: UNAUTHORIZED });
    // A falsy partyName leaves the name key out altogether. Lengths are rounded to whole seconds:
    // 1499 ms gives 1, 1500 ms gives 2.
    return {
      calls: options.history.of(username).map((call) => ({
        id: call.callId,
        direction: call.direction,
        type: call.type,
        username: call.party,
        ...(call.partyName ? { name: call.partyName } : {}),
        date: new Date(call.startedAt).toISOString(),
        lengthS: Math.round(call.lengthMs / 1000),
        missed: call.missed,
      })),
    };
  });
}
