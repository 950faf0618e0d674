// How fast one text socket or channel session may edit, in edits and in bytes: typing, even
// pasting, stays far below it; a flood of large inserts and deletes is refused op by op.
// The sessions of one account share a budget, so a new socket does not bring a fresh one.
import { RateLimiter } from '../limits/rate-limiter.ts';

export interface EditLimits {
  readonly editsPerSecond: number;
  readonly editBurst: number;
  readonly editBytesPerSecond: number;
  readonly editByteBurst: number;
}

/** Edits refused one after another before the session is ended: a typist never gets here. */
export const MAX_REFUSED_EDITS_IN_A_ROW = 20;

export type EditVerdict = 'taken' | 'refused' | 'flooding';

export class EditBudget {
  private readonly edits: RateLimiter;
  private readonly bytes: RateLimiter;
  private readonly refusedInARow = new Map<string, number>();

  constructor(now: () => number, limits: EditLimits) {
    this.edits = new RateLimiter(now, limits.editsPerSecond, limits.editBurst);
    this.bytes = new RateLimiter(now, limits.editBytesPerSecond, limits.editByteBurst);
  }

  /**
   * Spends one edit of `bytes` for the session: refused when over either budget, and
   * "flooding" once it keeps sending regardless (each refusal costs the service too).
   */
  admit(account: string, session: string, bytes: number): EditVerdict {
    if (this.edits.take(account) && this.bytes.take(account, bytes)) {
      this.refusedInARow.delete(session);
      return 'taken';
    }
    const refused = (this.refusedInARow.get(session) ?? 0) + 1;
    if (refused < MAX_REFUSED_EDITS_IN_A_ROW) {
      this.refusedInARow.set(session, refused);
      return 'refused';
    }
    this.refusedInARow.delete(session);
    return 'flooding';
  }

  /** The session ended: what it spent is forgotten with it. */
  forget(session: string): void {
    this.refusedInARow.delete(session);
  }
}
