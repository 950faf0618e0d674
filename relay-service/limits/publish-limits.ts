// Publishes per client and per network address, each a token bucket. The service's own
// clients (the proxy, known to the broker, on loopback) are not limited: what they publish
// answers what the others sent, which the limits already bound.
import { RateLimiter } from './rate-limiter.ts';
import type { RelayLimits } from './limit-settings.ts';

export type Admission = { readonly ok: true } | { readonly ok: false; retryAfterS: number };

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

export class PublishLimits {
  private readonly byClient: RateLimiter;
  private readonly byAddress: RateLimiter;

  constructor(
    now: () => number,
    limits: Pick<
      RelayLimits,
      'publishPerSecond' | 'publishBurst' | 'addressPublishPerSecond' | 'addressPublishBurst'
    >,
    private readonly ownClients: readonly string[],
  ) {
    this.byClient = new RateLimiter(now, limits.publishPerSecond, limits.publishBurst);
    this.byAddress = new RateLimiter(
      now,
      limits.addressPublishPerSecond,
      limits.addressPublishBurst,
    );
  }

  /** One publish of a caller (its uuid, "" when it gave none) from `address`. */
  admit(caller: { uuid: string; proxy: boolean }, address: string): Admission {
    const client = caller.uuid;
    const own = caller.proxy && this.ownClients.includes(client) && LOOPBACK.test(address);
    if (own) return { ok: true };
    if (!this.byAddress.take(address)) {
      return { ok: false, retryAfterS: this.byAddress.retryAfterSeconds(address) };
    }
    const key = client === '' ? `@${address}` : client;
    if (!this.byClient.take(key)) {
      return { ok: false, retryAfterS: this.byClient.retryAfterSeconds(key) };
    }
    return { ok: true };
  }
}
