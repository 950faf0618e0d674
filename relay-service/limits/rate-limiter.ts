// Token buckets by key (a client id, an address): each key may spend `burst` at once and
// earns `perSecond` back. Full buckets are forgotten, so made-up keys cost memory only
// while they are being spent.

interface Bucket {
  tokens: number;
  at: number;
}

// Past this many keys, full buckets are dropped before a new one is added, then the oldest.
const SWEEP_AT_KEYS = 10_000;

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly now: () => number,
    private readonly perSecond: number,
    private readonly burst: number,
  ) {}

  /** Spends `cost` tokens of the key; false (nothing spent) when it has fewer. */
  take(key: string, cost = 1): boolean {
    const now = this.now();
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= SWEEP_AT_KEYS) this.forgetFull(now);
      bucket = { tokens: this.burst, at: now };
      this.buckets.set(key, bucket);
    }
    this.refill(bucket, now);
    if (bucket.tokens < cost) return false;
    bucket.tokens -= cost;
    return true;
  }

  /** Seconds until the key has a token again (at least 1). */
  retryAfterSeconds(key: string): number {
    const bucket = this.buckets.get(key);
    if (!bucket || this.perSecond === 0) return 1;
    return Math.max(1, Math.ceil((1 - bucket.tokens) / this.perSecond));
  }

  private refill(bucket: Bucket, now: number): void {
    const earned = ((now - bucket.at) / 1000) * this.perSecond;
    bucket.tokens = Math.min(this.burst, bucket.tokens + earned);
    bucket.at = now;
  }

  private forgetFull(now: number): void {
    for (const [key, bucket] of this.buckets) {
      this.refill(bucket, now);
      if (bucket.tokens >= this.burst) this.buckets.delete(key);
    }
    // Still full of spent keys: the oldest go (they start again with a full bucket), so
    // the map stays bounded and the next sweep is a while off.
    const keep = Math.floor(SWEEP_AT_KEYS * 0.9);
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= keep) break;
      this.buckets.delete(key);
    }
  }
}
