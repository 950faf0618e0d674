// What a failed login gives its caller: the account server's answer body, or none when no
// answer came (no network, time-out, empty body).
import { HTTPError } from 'ky';

export class LoginFailure extends Error {
  constructor(
    /** The parsed answer body (JSON, else its text); undefined without an answer. */
    readonly body: unknown,
    /** Seconds the service asks to wait before the next attempt (a lockout), if it said. */
    readonly retryAfterS?: number,
  ) {
    super('Login failed');
    this.name = 'LoginFailure';
  }

  /** The answer's `message` text, which the login screen shows; undefined when none. */
  get serverMessage(): string | undefined {
    const body = this.body;
    if (typeof body !== 'object' || body === null) return undefined;
    const message = (body as { message?: unknown }).message;
    return typeof message === 'string' ? message : undefined;
  }
}

/** The body of a refused request, or undefined when there was no (or an empty) answer. */
export async function answerBody(error: unknown): Promise<unknown> {
  if (!(error instanceof HTTPError)) return undefined;
  let text: string;
  try {
    text = await error.response.text();
  } catch {
    return undefined;
  }
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * The wait a refused login names in `Retry-After` (seconds or an HTTP date), for a 429
 * answer only; undefined when there is none or it cannot be read.
 */
export function retryAfterSeconds(error: unknown, now: number): number | undefined {
  if (!(error instanceof HTTPError) || error.response.status !== 429) return undefined;
  const header = error.response.headers.get('Retry-After')?.trim();
  if (!header) return undefined;
  if (/^\d+$/.test(header)) return Number(header);
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}
