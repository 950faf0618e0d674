// One log line per kind of refusal per interval, however many clients cause it: a flood
// of junk must not become a flood of log lines.
import type { Logger } from '../../protocol/log.ts';

export const REFUSAL_LOG_INTERVAL_MS = 10_000;

export class ThrottledLog {
  private readonly last = new Map<string, { at: number; suppressed: number }>();

  constructor(
    private readonly logger: Logger,
    private readonly now: () => number,
  ) {}

  warn(kind: string, ...details: unknown[]): void {
    const now = this.now();
    const entry = this.last.get(kind);
    if (entry && now - entry.at < REFUSAL_LOG_INTERVAL_MS) {
      entry.suppressed++;
      return;
    }
    const more = entry?.suppressed ? [`(${entry.suppressed} more since the last line)`] : [];
    this.last.set(kind, { at: now, suppressed: 0 });
    this.logger.warn(kind, ...details, ...more);
  }
}

/** The logger with its warnings throttled by their first part (the kind of line). */
export function throttleWarnings(logger: Logger, now: () => number): Logger {
  const throttled = new ThrottledLog(logger, now);
  return {
    ...logger,
    warn: (kind: unknown, ...details: unknown[]) => throttled.warn(String(kind), ...details),
  };
}
