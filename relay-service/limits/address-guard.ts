// Requests per network address, over every route: past its rate an address is refused
// before its request is read, and the refusal is held back a moment, so a client that sends
// again as soon as it is answered slows down instead of keeping the service busy with
// refusals. A request costs one more token for each KiB of its URL and body, since bytes
// are what the service spends its time on. The service's own proxy, on loopback, is free.
import type { FastifyInstance } from 'fastify';
import type { Logger } from '../../protocol/log.ts';
import type { Timers } from '../../protocol/timers.ts';
import { RateLimiter } from './rate-limiter.ts';
import { ThrottledLog } from './throttled-log.ts';

export interface AddressGuardSettings {
  readonly perSecond: number;
  readonly burst: number;
  /** How long a refusal is held before it is sent. */
  readonly refusalDelayMs: number;
  /** Uuids of the service's own clients (they speak from loopback). */
  readonly ownClients: readonly string[];
}

// Past this many held refusals, new ones are sent at once.
const MAX_HELD_REFUSALS = 10_000;
const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;
const BYTES_PER_TOKEN = 1024;
const UUID_IN_QUERY = /[?&]uuid=([^&]*)/;

export function guardAddresses(
  app: FastifyInstance,
  timers: Timers,
  logger: Logger,
  settings: AddressGuardSettings,
): void {
  const limiter = new RateLimiter(() => timers.now(), settings.perSecond, settings.burst);
  const refusals = new ThrottledLog(logger, () => timers.now());
  let held = 0;
  app.addHook('onRequest', async (request, reply) => {
    const address = request.ip;
    if (LOOPBACK.test(address) && isOwnClient(request.url, settings.ownClients)) return;
    const length = Number(request.headers['content-length'] ?? 0) || 0;
    const cost = 1 + Math.floor((request.url.length + length) / BYTES_PER_TOKEN);
    if (limiter.take(address, cost)) return;
    const retryAfterS = limiter.retryAfterSeconds(address);
    refusals.warn('[relay] requests refused: too many from one address');
    if (held < MAX_HELD_REFUSALS && settings.refusalDelayMs > 0) {
      held++;
      await new Promise<void>((resolve) => timers.setTimeout(resolve, settings.refusalDelayMs));
      held--;
    }
    return reply
      .code(429)
      .header('Retry-After', String(retryAfterS))
      .header('Access-Control-Allow-Origin', '*')
      .send({ status: 429, error: true, message: 'Too Many Requests' });
  });
}

function isOwnClient(url: string, ownClients: readonly string[]): boolean {
  const uuid = UUID_IN_QUERY.exec(url)?.[1];
  return uuid !== undefined && ownClients.includes(uuid);
}
