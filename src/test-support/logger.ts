/*
 * Turns each log call into one text line, the level first and the parts joined by spaces, and
 * appends it to the array that the test reads as `lines`.
 */
import type { Logger } from '../../protocol/log.ts';

/** A logger that keeps its lines, for tests. */
export interface MemoryLogger extends Logger {
  readonly lines: string[];
}

export function createMemoryLogger(): MemoryLogger {
  const lines: string[] = [];
  const keep =
    (level: string) =>
    (...parts: unknown[]) => {
      lines.push(
        `${level} ${parts.map((p) => (typeof p === 'string' ? p : safeText(p))).join(' ')}`,
      );
    };
  return {
    lines,
    log: keep('log'),
    warn: keep('warn'),
    error: keep('error'),
    debug: keep('debug'),
  };
}

function safeText(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    // JSON.stringify returns undefined for undefined or a function, so String takes over; a
    // circular object throws and reaches the catch.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
