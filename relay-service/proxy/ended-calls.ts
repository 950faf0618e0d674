// Running calls that ended lately, so that a party whose line was down while its call ended
// learns how it ended when it asks (VERIFY on its return), and so that a relay call lost to
// the caller's own line can be placed again ahead of the queue.
import type { Call } from './calls.ts';

/** How long an ended call is remembered. */
export const ENDED_CALL_MEMORY_MS = 10 * 60 * 1000;
/** Most ended calls remembered at once; the oldest go first. */
export const ENDED_CALLS_MAX = 10_000;

export interface EndedCall {
  readonly id: string;
  readonly kind: Call['kind'];
  readonly callerId: string;
  readonly address: string;
  readonly endedAt: number;
  /** The HANGUP each party (by user id) is owed: its `reason`, none for a plain hang-up. */
  readonly hangupFor: ReadonlyMap<string, string | undefined>;
  /** The user id whose line was lost past the grace, if that ended it. */
  readonly lostParty?: string;
}

export class EndedCalls {
  // A Map keeps insertion order: the first entries are the oldest.
  private readonly calls = new Map<string, EndedCall>();

  constructor(private readonly now: () => number) {}

  remember(call: EndedCall): void {
    this.forgetOld();
    this.calls.delete(call.id);
    this.calls.set(call.id, call);
    while (this.calls.size > ENDED_CALLS_MAX) {
      const oldest = this.calls.keys().next().value;
      if (oldest === undefined) break;
      this.calls.delete(oldest);
    }
  }

  get(id: string): EndedCall | undefined {
    this.forgetOld();
    return this.calls.get(id);
  }

  private forgetOld(): void {
    const cutoff = this.now() - ENDED_CALL_MEMORY_MS;
    for (const [id, call] of this.calls) {
      if (call.endedAt > cutoff) break;
      this.calls.delete(id);
    }
  }
}
