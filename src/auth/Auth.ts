// The account service: logs in and out, keeps the bearer token and the current user's
// profile. One instance for the app's whole life.
import type { KyInstance } from 'ky';
import { type Logger, errorText } from '../../protocol/log.ts';
import { DEFAULT_NAMESPACE, type KeyValueStore } from '../platform/store.ts';
import { TOKEN_KEY, isServiceUnreachable, storedToken } from './account-http.ts';
import { LoginFailure, answerBody, retryAfterSeconds } from './login-failure.ts';
import { NetworkToken } from './network-token.ts';
import { emptyProfile, type Profile } from './profile.ts';
import { UserResource } from './user-resource.ts';

export const LOGOUT_PATH = '/logout';
/** The server's own end of a session: DELETE revokes the token sent. */
export const SESSION_PATH = 'auth/session';
/** A live session asks here for a remembered login; a server without it answers 404. */
export const REMEMBERED_PATH = 'auth/remembered';
/** A remembered login traded for a new session and its successor. */
export const REMEMBERED_SESSION_PATH = 'auth/remembered/session';
export const REMEMBERED_END_PATH = 'auth/remembered/end';

/** What the account service needs of the phone service. */
export interface AuthPhoneService {
  rememberSession(username: string, rememberToken: string): void | Promise<void>;
  forgetRememberedLogin(): void;
  takeRememberToken(): Promise<string | null>;
  disconnect(): void;
}

/** What the account service needs of the push registration. */
export interface AuthPushService {
  unregisterDevice(done?: () => void): void;
  cancelAllLocalNotification(): void;
}

export interface LoginCredentials {
  readonly username: string;
  readonly password: string;
  readonly remember?: boolean;
  /** Logs in by a remembered login instead of the password. */
  readonly rememberToken?: string;
}

export interface AuthDeps {
  readonly http: KyInstance;
  readonly store: KeyValueStore;
  readonly logger: Logger;
  readonly phone: AuthPhoneService;
  readonly push: AuthPushService;
  /** The address the app stands on when the service is made. */
  readonly startPath: string;
  /** Where the session's network token is kept for the network clients. */
  readonly networkToken?: NetworkToken;
}

type ProfileOutcome =
  | { readonly ok: true; readonly profile: Profile }
  | { readonly ok: false; readonly reason: unknown };

type Slot =
  | { readonly kind: 'empty' }
  | { readonly kind: 'pending'; readonly request: Promise<ProfileOutcome> }
  | { readonly kind: 'loaded'; readonly profile: Profile };

export class Auth {
  private readonly user: UserResource;
  private _slot: Slot = { kind: 'empty' };
  private readonly network: NetworkToken;

  constructor(private readonly deps: AuthDeps) {
    this.user = new UserResource(deps.http);
    this.network = deps.networkToken ?? new NetworkToken();
    if (storedToken(deps.store) !== null && deps.startPath !== LOGOUT_PATH) {
      deps.logger.log('Auth:Token - Empty, Updating user data...');
      void this.fetchProfile();
    }
  }

  /**
   * Logs in: token, then profile, then the remembered login. Resolves on success; rejects
   * with a `LoginFailure` otherwise. `done` gets nothing on success, the failure otherwise.
   */
  login(credentials: LoginCredentials, done?: (failure?: LoginFailure) => void): Promise<void> {
    const outcome = this.runLogin(credentials);
    if (done) {
      // The completion takes the failure, so the promise's rejection is handled.
      outcome.then(
        () => done(),
        (failure: LoginFailure) => done(failure),
      );
    }
    return outcome;
  }

  private async runLogin({
    username,
    password,
    remember,
    rememberToken,
  }: LoginCredentials): Promise<void> {
    let answer: unknown;
    try {
      answer = await (
        rememberToken
          ? this.deps.http.post(REMEMBERED_SESSION_PATH, { json: { rememberToken } })
          : this.deps.http.post('auth/local', { json: { username, password } })
      ).json<unknown>();
    } catch (error) {
      const body = await answerBody(error);
      this.logout();
      throw new LoginFailure(body, retryAfterSeconds(error, Date.now()));
    }
    const token = (answer as { token?: unknown } | null)?.token;
    if (typeof token !== 'string' || token === '') {
      this.logout();
      throw new LoginFailure(answer === '' || answer === null ? undefined : answer);
    }
    this.deps.store.set(TOKEN_KEY, token);
    this.network.clear();
    this.network.takeFrom(answer);

    const profile = await this.fetchProfile();
    if (!profile.ok) {
      // A token without a profile is no session: end it as a refused login ends.
      const body = await answerBody(profile.reason);
      this.logout();
      throw new LoginFailure(body);
    }
    const next = rememberToken ? textField(answer, 'rememberToken') : undefined;
    if (next) await this.remember(username, next);
    else if (remember === true) await this.remember(username, await this.askToRemember());
    else this.deps.phone.forgetRememberedLogin();
  }

  /** A remembered login for the session just begun; none from a server that offers none. */
  private async askToRemember(): Promise<string | undefined> {
    try {
      const answer = await this.deps.http.post(REMEMBERED_PATH).json<unknown>();
      return textField(answer, 'rememberToken');
    } catch (error) {
      this.deps.logger.warn('[Auth] The account server remembers no login:', errorText(error));
      return undefined;
    }
  }

  private async remember(username: string, rememberToken: string | undefined): Promise<void> {
    try {
      if (rememberToken) await this.deps.phone.rememberSession(username, rememberToken);
      else this.deps.phone.forgetRememberedLogin();
    } catch (error) {
      this.deps.logger.error('[Auth] Remembered login not written:', errorText(error));
    }
  }

  /** Ends the session at once; the device unregistration and the disconnect follow later. */
  logout(): void {
    this.revokeOnServer(storedToken(this.deps.store));
    this.endRememberedLogin(this.deps.phone.takeRememberToken());
    this.deps.push.unregisterDevice(() => {
      this.deps.phone.disconnect();
      this.deps.push.cancelAllLocalNotification();
    });
    this.deps.store.remove(TOKEN_KEY);
    this.deps.store.clear(DEFAULT_NAMESPACE);
    this.network.clear();
    this._slot = { kind: 'empty' };
    this.deps.logger.log('User Logged out!');
  }

  /**
   * Asks the server to end the token's session too. Best effort: the local logout never
   * waits for it, and a failure only leaves the token to expire on the server.
   */
  private revokeOnServer(token: string | null): void {
    if (token === null) return;
    void this.deps.http
      .delete(SESSION_PATH, { headers: { Authorization: `Bearer ${token}` } })
      .catch(() => this.deps.logger.log('[Auth] Server-side logout not confirmed'));
  }

  /** The remembered login ends on the server too, so a copy of it logs nobody in. */
  private endRememberedLogin(token: Promise<string | null>): void {
    void token
      .then((rememberToken) => {
        if (rememberToken === null) return;
        return this.deps.http.post(REMEMBERED_END_PATH, { json: { rememberToken } });
      })
      .catch(() => this.deps.logger.log('[Auth] Remembered login not ended on the server'));
  }

  /** Without a completion: the profile held now. With one: waits for a request in flight. */
  getCurrentUser(): Profile;
  getCurrentUser(done: (profile: Profile) => void): Promise<Profile>;
  getCurrentUser(done?: (profile: Profile) => void): Profile | Promise<Profile> {
    if (!done) return this.heldProfile();
    return this.settledSlot().then((slot) => {
      const profile = slot.kind === 'loaded' ? slot.profile : emptyProfile();
      done(profile);
      return profile;
    });
  }

  /** Fetches the profile anew; `done(profile)` on success, `done(undefined, reason)` on failure. */
  updateCurrentUser(done?: (profile: Profile | undefined, reason?: unknown) => void): void {
    void this.fetchProfile().then((outcome) => {
      if (outcome.ok) done?.(outcome.profile, undefined);
      else done?.(undefined, outcome.reason);
    });
  }

  isLoggedIn(): boolean {
    return typeof this.heldProfile().role === 'string';
  }

  /** Waits for a profile request in flight and answers from its outcome. */
  isLoggedInAsync(done: (loggedIn: boolean) => void): void {
    if (this._slot.kind !== 'pending') {
      const loggedIn = this.isLoggedIn();
      queueMicrotask(() => done(loggedIn));
      return;
    }
    void this.settledSlot().then((slot) => done(slot.kind === 'loaded'));
  }

  isAdmin(): boolean {
    return this.heldProfile().role === 'admin';
  }

  getToken(): string | null {
    return storedToken(this.deps.store);
  }

  /** The session's token for the network, or null when the account server gives none. */
  getNetworkToken(): string | null {
    return this.network.get();
  }

  /**
   * PUT the new password for the held profile's id. `done` gets (error) on failure,
   * (undefined, answer) on success; the promise carries the same outcome.
   */
  changePassword(
    oldPassword: string,
    newPassword: string,
    done?: (error: unknown, answer?: unknown) => void,
  ): Promise<unknown> {
    const id = this.heldProfile()._id;
    const outcome =
      typeof id === 'string' && id !== ''
        ? this.user.changePassword(id, oldPassword, newPassword)
        : Promise.reject(new Error('No user is loaded'));
    if (done) {
      outcome.then(
        (answer) => done(undefined, answer),
        (error: unknown) => done(error),
      );
    }
    return outcome;
  }

  private heldProfile(): Profile {
    return this._slot.kind === 'loaded' ? this._slot.profile : emptyProfile();
  }

  /**
   * Starts GET /api/users/me; its outcome lands in the slot unless a later step replaced it.
   * A refresh that finds the service unreachable keeps the profile held before it: an outage
   * is no logout, and the next refresh tries again. Any answer that refuses ends the profile.
   */
  private fetchProfile(): Promise<ProfileOutcome> {
    const held = this._slot.kind === 'loaded' ? this._slot.profile : undefined;
    const request: Promise<ProfileOutcome> = this.user.get().then(
      (profile) => ({ ok: true, profile: this.withoutNetworkToken(profile) }),
      (reason: unknown) => ({ ok: false, reason }),
    );
    const slot: Slot = { kind: 'pending', request };
    this._slot = slot;
    return request.then((outcome) => {
      const kept = !outcome.ok && held !== undefined && isServiceUnreachable(outcome.reason);
      if (this._slot === slot) {
        if (outcome.ok) this._slot = { kind: 'loaded', profile: outcome.profile };
        else this._slot = kept ? { kind: 'loaded', profile: held } : { kind: 'empty' };
      }
      if (!outcome.ok) {
        const reason = errorText(outcome.reason);
        if (kept) this.deps.logger.warn('[Auth] Profile refresh failed, profile kept:', reason);
        else this.deps.logger.warn('[Auth] Profile request failed:', reason);
      }
      return outcome;
    });
  }

  /** The profile as held: its network token goes to the network clients, not to the screens. */
  private withoutNetworkToken(profile: Profile): Profile {
    if (!('networkToken' in profile)) return profile;
    this.network.takeFrom(profile);
    const { networkToken: _taken, ...rest } = profile;
    return rest;
  }

  /** The slot once no profile request is in flight; always after the caller's step. */
  private async settledSlot(): Promise<Slot> {
    await Promise.resolve();
    // A request that started while waiting (a refresh, a login) is waited for too.
    while (this._slot.kind === 'pending') {
      const waited = this._slot.request;
      // The slot's own update was chained first, so it has run when this wait ends.
      await waited;
      if (this._slot.kind === 'pending' && this._slot.request === waited) break;
    }
    return this._slot;
  }
}

function textField(answer: unknown, name: string): string | undefined {
  const value = (answer as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}
