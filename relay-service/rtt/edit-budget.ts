// How fast one text socket or channel session may edit, in edits and in bytes: typing, even
// pasting, stays far below it; a flood of large inserts and deletes is refused op by op.
import { RateLimiter } from '../limits/rate-limiter.ts';

export interface EditLimits {
  readonly editsPerSecond: number;
  readonly editBurst: number;
  readonly editBytesPerSecond: number;
  readonly editByteBurst: number;
}

export class EditBudget {
  private readonly edits: RateLimiter;
  private readonly bytes: RateLimiter;

  constructor(now: () => number, limits: EditLimits) {
    this.edits = new RateLimiter(now, limits.editsPerSecond, limits.editBurst);
    this.bytes = new RateLimiter(now, limits.editBytesPerSecond, limits.editByteBurst);
  }

  /** Spends one edit of `bytes` for the session; false (refused) when over either budget. */
  admit(session: string, bytes: number): boolean {
    return this.edits.take(session) && this.bytes.take(session, bytes);
  }
}
