// Failed logins per user name: after too many within the window, every attempt is refused
// until the window of the first failure has passed.
import type { Timers } from '../../src/platform/timers.ts';

// Past this many names, expired entries are dropped before a new one is added.
const MAX_TRACKED_NAMES = 10_000;

interface Failures {
  count: number;
  since: number;
}

export class LoginLimiter {
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly timers: Pick<Timers, 'now'>,
    private readonly maxFailures: number,
    private readonly windowMs: number,
  ) {}

  isBlocked(username: string): boolean {
    const entry = this.current(username);
    return entry !== undefined && entry.count >= this.maxFailures;
  }

  recordFailure(username: string): void {
    const key = username.toLowerCase();
    if (this.failures.size >= MAX_TRACKED_NAMES) this.forgetExpired();
    const entry = this.current(username);
    if (entry) entry.count++;
    else this.failures.set(key, { count: 1, since: this.timers.now() });
  }

  recordSuccess(username: string): void {
    this.failures.delete(username.toLowerCase());
  }

  private forgetExpired(): void {
    const now = this.timers.now();
    for (const [key, entry] of this.failures) {
      if (now - entry.since >= this.windowMs) this.failures.delete(key);
    }
  }

  private current(username: string): Failures | undefined {
    const key = username.toLowerCase();
    const entry = this.failures.get(key);
    if (entry && this.timers.now() - entry.since >= this.windowMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }
}
