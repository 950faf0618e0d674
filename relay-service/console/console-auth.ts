// Who is behind a console's bearer token, and whether the account has the role a route of
// the console needs. Every console route asks here: the page's own role switch is only a view.
import type { TokenStore } from '../accounts/token-store.ts';
import type { Profile, UserStore } from '../accounts/user-store.ts';

export type ConsoleRole = 'interpreter' | 'admin';

export class ConsoleAuth {
  constructor(
    private readonly tokens: Pick<TokenStore, 'userOf'>,
    private readonly users: Pick<UserStore, 'profileById'>,
  ) {}

  /** The profile behind a live token when the account holds the role, else null. */
  withRole(token: unknown, role: ConsoleRole): Profile | null {
    if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{1,200}$/.test(token)) return null;
    const userId = this.tokens.userOf(token);
    const profile = userId === null ? null : this.users.profileById(userId);
    return profile?.role === role ? profile : null;
  }
}
