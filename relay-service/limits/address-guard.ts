// Requests per network address, over every route: past its rate an address is refused
// before its request is read, and the refusal is held back a moment, so a client that sends
// again as soon as it is answered slows down instead of keeping the service busy with
// refusals. A request costs one more token for each KiB of its URL and body, since bytes
// are what the service spends its time on. The service's own proxy, on loopback and showing
// its secret, is free; a uuid in the URL proves nothing, anyone may write one.
import type { FastifyInstance } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import type { Logger } from '../../protocol/log.ts';
import type { Timers } from '../../protocol/timers.ts';
import { RateLimiter } from './rate-limiter.ts';
import { ThrottledLog } from './throttled-log.ts';

export interface AddressGuardSettings {
  readonly perSecond: number;
  readonly burst: number;
  /** How long a refusal is held before it is sent. */
  readonly refusalDelayMs: number;
  /** The secret the service's own clients show as `auth` (they speak from loopback). */
  readonly ownSecret: string;
}

// Past this many held refusals, new ones are sent at once.
const MAX_HELD_REFUSALS = 10_000;
const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;
const BYTES_PER_TOKEN = 1024;
const AUTH_IN_QUERY = /[?&]auth=([^&]*)/;

export function guardAddresses(
  app: FastifyInstance,
  timers: Timers,
  logger: Logger,
  settings: AddressGuardSettings,
): void {
  const limiter = new RateLimiter(() => timers.now(), settings.perSecond, settings.burst);
  const refusals = new ThrottledLog(logger, () => timers.now());
  const secret = Buffer.from(settings.ownSecret);
  let held = 0;
  app.addHook('onRequest', async (request, reply) => {
    const address = request.ip;
    if (LOOPBACK.test(address) && showsSecret(request.url, secret)) return;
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

function showsSecret(url: string, secret: Buffer): boolean {
  const raw = AUTH_IN_QUERY.exec(url)?.[1];
  if (raw === undefined || secret.length === 0) return false;
  let shown: Buffer;
  try {
    shown = Buffer.from(decodeURIComponent(raw));
  } catch {
    return false;
  }
  return shown.length === secret.length && timingSafeEqual(shown, secret);
}
