// Login attempts per user name and per client address. An attempt counts the moment it
// arrives (before the slow hash), so parallel guesses gain nothing. A few failures are
// free; after them each attempt must wait a delay that doubles with every further one, up
// to a cap. A refused attempt is answered at once with the wait; the right password works
// once it has passed, and a success clears the name's count.
import type { Timers } from '../../protocol/timers.ts';

// Past this many keys, stale entries go first, then the oldest.
const MAX_TRACKED_KEYS = 10_000;

export interface LoginLimiterSettings {
  /** Failures per user name before the delays begin. */
  readonly maxFailuresPerName: number;
  /** Failures per client address before the delays begin. */
  readonly maxFailuresPerAddress: number;
  readonly delayMs: number;
  readonly maxDelayMs: number;
  /** How long a failure is remembered after the last attempt of its key. */
  readonly windowMs: number;
}

interface Entry {
  failures: number;
  lastAt: number;
  /** No attempt of this key is taken before this time. */
  notBefore: number;
}

/** An attempt let through: report how it ended. */
export interface LoginAttempt {
  succeeded(): void;
  failed(): void;
  /** It was not tried after all (the service was busy): it does not count. */
  withdrawn(): void;
}

export type LoginAdmission =
  | { readonly ok: true; readonly attempt: LoginAttempt }
  | { readonly ok: false; readonly retryAfterMs: number };

export interface Lockout {
  readonly kind: 'name' | 'address';
  readonly value: string;
}

export class LoginLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly timers: Pick<Timers, 'now'>,
    private readonly settings: LoginLimiterSettings,
    /** Told when a user name or an address first has to wait (once per window). */
    private readonly onLockout?: (lockout: Lockout) => void,
  ) {}

  begin(username: string, address: string): LoginAdmission {
    const now = this.timers.now();
    const nameKey = `name:${username.toLowerCase()}`;
    const addressKey = `address:${address}`;
    const keys = [
      [nameKey, this.settings.maxFailuresPerName],
      [addressKey, this.settings.maxFailuresPerAddress],
    ] as const;
    const wait = Math.max(...keys.map(([key]) => (this.current(key, now)?.notBefore ?? 0) - now));
    if (wait > 0) return { ok: false, retryAfterMs: wait };

    for (const [key, free] of keys) this.count(key, free, now);
    let settled = false;
    const settle = (work: () => void) => {
      if (settled) return;
      settled = true;
      work();
    };
    return {
      ok: true,
      attempt: {
        succeeded: () =>
          settle(() => {
            this.entries.delete(nameKey);
            this.refund(addressKey);
          }),
        failed: () => settle(() => {}),
        withdrawn: () =>
          settle(() => {
            this.refund(nameKey);
            this.refund(addressKey);
          }),
      },
    };
  }

  private count(key: string, free: number, now: number): void {
    let entry = this.current(key, now);
    if (!entry) {
      if (this.entries.size >= MAX_TRACKED_KEYS) this.makeRoom(now);
      entry = { failures: 0, lastAt: now, notBefore: 0 };
      this.entries.set(key, entry);
    }
    entry.failures++;
    entry.lastAt = now;
    const beyond = entry.failures - free;
    if (beyond === 1) this.tellLockout(key);
    if (beyond > 0) {
      const delay = this.settings.delayMs * 2 ** Math.min(beyond - 1, 30);
      entry.notBefore = now + Math.min(delay, this.settings.maxDelayMs);
    }
  }

  private tellLockout(key: string): void {
    const [kind, value] = [key.slice(0, key.indexOf(':')), key.slice(key.indexOf(':') + 1)];
    this.onLockout?.({ kind: kind === 'name' ? 'name' : 'address', value });
  }

  private refund(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.failures = Math.max(0, entry.failures - 1);
    if (entry.failures === 0) this.entries.delete(key);
  }

  private current(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && now - entry.lastAt >= this.settings.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private makeRoom(now: number): void {
    for (const [key, entry] of this.entries) {
      if (now - entry.lastAt >= this.settings.windowMs) this.entries.delete(key);
    }
    const oldest = this.entries.keys().next();
    if (this.entries.size >= MAX_TRACKED_KEYS && !oldest.done) this.entries.delete(oldest.value);
  }
}
