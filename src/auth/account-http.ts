// The app's HTTP client for the account server: a 5000 ms time-out on every request and
// the request hook `authInterceptor` (bearer header out; a 401 answer ends the session).
import ky, { HTTPError, TimeoutError, type Hooks, type KyInstance } from 'ky';
import type { Logger } from '../../protocol/log.ts';
import { DEFAULT_NAMESPACE, type KeyValueStore } from '../platform/store.ts';

export const REQUEST_TIMEOUT_MS = 5000;
export const TOKEN_KEY = 'token';

const BEARER_PREFIX = 'Bearer ';

export interface AccountHttpOptions {
  /** The account server's base URL; request paths are appended to it. */
  readonly baseUrl: string;
  readonly store: KeyValueStore;
  readonly logger: Logger;
  /** Replaces the global fetch (tests). */
  readonly fetch?: typeof fetch;
}

export function storedToken(store: KeyValueStore): string | null {
  const token = store.get<unknown>(TOKEN_KEY);
  return typeof token === 'string' && token !== '' ? token : null;
}

/**
 * Whether a request failed for want of the service, not by its word: no answer (no network,
 * the service down, time-out) or an answer of a service in trouble (5xx). Such a failure says
 * nothing about the session.
 */
export function isServiceUnreachable(error: unknown): boolean {
  if (error instanceof HTTPError) return error.response.status >= 500;
  // fetch rejects with a TypeError when no answer comes at all.
  return error instanceof TimeoutError || error instanceof TypeError;
}

/** The request hook of every account-server request. */
export function authInterceptor(store: KeyValueStore, logger: Logger): Hooks {
  return {
    beforeRequest: [
      (request) => {
        const token = storedToken(store);
        if (token !== null) request.headers.set('Authorization', BEARER_PREFIX + token);
      },
    ],
    beforeError: [
      (error) => {
        if (error.response.status === 401) {
          endRefusedSession(store, logger, sentToken(error.request));
        }
        return error;
      },
    ],
  };
}

function sentToken(request: Request): string | null {
  const header = request.headers.get('Authorization');
  return header?.startsWith(BEARER_PREFIX) ? header.slice(BEARER_PREFIX.length) : null;
}

function endRefusedSession(store: KeyValueStore, logger: Logger, sent: string | null): void {
  const current = storedToken(store);
  // A login that completed while this request was out stored a newer token; the refusal
  // was for the old one, so the new session stays.
  if (current !== null && current !== sent) {
    logger.log('[Auth] 401 for an earlier token; the current session stays');
    return;
  }
  store.remove(TOKEN_KEY);
  store.clear(DEFAULT_NAMESPACE);
  logger.log('session cleared!');
}

export function createAccountHttp(options: AccountHttpOptions): KyInstance {
  return ky.create({
    prefixUrl: options.baseUrl,
    timeout: REQUEST_TIMEOUT_MS,
    // One attempt per request: the time-out is the whole wait the user sees.
    retry: 0,
    hooks: authInterceptor(options.store, options.logger),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
}
