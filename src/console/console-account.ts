// The console's sign-in against the account server: the bearer token, then the profile,
// whose role picks the console's area. The token is kept only in memory: closing the page
// signs the console out.
import type { Logger } from '../../protocol/log.ts';

/**
 * Filled from the profile reply by signIn, which checks or converts each field first because the
 * JSON's shape is not guaranteed.
 */
export interface ConsoleProfile {
  readonly username: string;
  readonly name: string;
  readonly role: string;
}

export interface ConsoleSession {
  readonly token: string;
  readonly networkToken: string;
  readonly profile: ConsoleProfile;
}

/**
 * A 401 at login gives 'wrong-login' and a role outside the accepted list gives 'not-staff'. Other
 * failed replies, a missing token and thrown errors all give 'no-service'.
 */
export type SignInFailure = 'wrong-login' | 'no-service' | 'not-staff';

/** The roles that have an area of the console. */
export const CONSOLE_ROLES: readonly string[] = ['interpreter', 'admin'];

export class ConsoleAccount {
  constructor(
    private readonly fetcher: typeof fetch,
    private readonly logger: Logger,
    private readonly roles: readonly string[] = CONSOLE_ROLES,
  ) {}

  /**
   * Failures come back as values, so the caller tells them from a session by type: a string is a
   * failure, an object a session.
   */
  async signIn(username: string, password: string): Promise<ConsoleSession | SignInFailure> {
    try {
      const login = await this.fetcher('/auth/local', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, password }),
      });
      // Tested before ok, which is false for a 401 too and would turn a mistyped password into
      // 'no-service'.
      if (login.status === 401) return 'wrong-login';
      if (!login.ok) return 'no-service';
      const { token } = (await login.json()) as { token?: unknown };
      // The cast above checks nothing at run time, so the token is tested here before it goes into
      // a header.
      if (typeof token !== 'string') return 'no-service';
      const me = await this.fetcher('/api/users/me', {
        headers: { Authorization: `Bearer ${token}` },
      });
      if (!me.ok) return 'no-service';
      const profile = (await me.json()) as Record<string, unknown>;
      const role = typeof profile.role === 'string' ? profile.role : '';
      if (!this.roles.includes(role)) {
        // Gives up the token just issued, since no session will hold it. It is not awaited, so the
        // answer does not wait for the server; signOut catches a failed request itself.
        void this.signOut(token);
        return 'not-staff';
      }
      return {
        token,
        networkToken: typeof profile.networkToken === 'string' ? profile.networkToken : '',
        profile: {
          username: String(profile.username ?? username),
          name: typeof profile.name === 'string' ? profile.name : username,
          role,
        },
      };
    } catch (error) {
      this.logger.warn('[console] sign-in failed:', (error as Error).message);
      return 'no-service';
    }
  }

  async signOut(token: string): Promise<void> {
    try {
      await this.fetcher('/auth/session', {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${token}` },
      });
    } catch (error) {
      this.logger.warn('[console] sign-out failed:', (error as Error).message);
    }
  }
}
