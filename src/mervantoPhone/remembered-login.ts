// The remembered login: the user name and a remembered-login token of the account server
// (never the password), sealed under the device's own key and kept under "userData". A
// login remembered by an earlier version (the password under the login pass phrase) is
// read once, removed at once, and replaced by the login it leads to.
import type { Logger } from '../../protocol/log.ts';
import type { DeviceSecrets } from '../platform/device-secrets.ts';
import type { KeyValueStore } from '../platform/store.ts';
import { isRecord } from '../../protocol/signalling.ts';
import { isLegacySealed, openLegacyLogin } from './legacy-remembered-login.ts';

export const USER_DATA_KEY = 'userData';

export interface RememberedLogin {
  username: string | null;
  /** Only in a login remembered by an earlier version, given back once. */
  password: string | null;
  remember: boolean;
  /** The account server's token of this remembered login. */
  rememberToken?: string;
}

export interface RememberedLoginDeps {
  readonly store: KeyValueStore;
  readonly logger: Logger;
  readonly secrets: DeviceSecrets;
  /** Opens logins remembered by earlier versions. */
  readonly passPhrase: string;
  readonly crypto?: Crypto;
}

export class RememberedLoginStore {
  constructor(private readonly deps: RememberedLoginDeps) {}

  async rememberSession(username: string, rememberToken: string): Promise<void> {
    try {
      const sealed = await this.deps.secrets.seal(JSON.stringify({ username, rememberToken }));
      this.deps.store.set(USER_DATA_KEY, sealed);
    } catch (error) {
      this.deps.logger.error('[Login] Store Error:', errorName(error));
    }
  }

  forget(): void {
    this.deps.store.remove(USER_DATA_KEY);
  }

  /** The record, or null when none is stored or it cannot be read. */
  async retrieveUserLogin(): Promise<RememberedLogin | null> {
    const stored = this.deps.store.get<unknown>(USER_DATA_KEY);
    if (stored === null) return null;
    try {
      if (typeof stored !== 'string') throw new LoginFormatError('not a sealed text');
      if (isLegacySealed(stored)) return await this.readLegacyOnce(stored);
      return await this.open(stored);
    } catch (error) {
      this.deps.logger.error('[Login] Retrieve Error:', errorName(error));
      return null;
    }
  }

  /** The token of the stored login, read now: logout ends it on the server after emptying the store. */
  takeRememberToken(): Promise<string | null> {
    const stored = this.deps.store.get<unknown>(USER_DATA_KEY);
    if (typeof stored !== 'string' || isLegacySealed(stored)) return Promise.resolve(null);
    return this.open(stored).then(
      (record) => record.rememberToken ?? null,
      () => null,
    );
  }

  private async open(sealed: string): Promise<RememberedLogin> {
    const record: unknown = JSON.parse(await this.deps.secrets.open(sealed));
    if (
      !isRecord(record) ||
      typeof record.username !== 'string' ||
      typeof record.rememberToken !== 'string' ||
      record.rememberToken === ''
    ) {
      throw new LoginFormatError('not a login record');
    }
    return {
      username: record.username,
      password: null,
      remember: true,
      rememberToken: record.rememberToken,
    };
  }

  private async readLegacyOnce(stored: string): Promise<RememberedLogin> {
    // Gone before it is even opened: whatever follows, no password stays on the device.
    this.forget();
    const crypto = this.deps.crypto ?? globalThis.crypto;
    const record: unknown = JSON.parse(await openLegacyLogin(stored, this.deps.passPhrase, crypto));
    if (
      !isRecord(record) ||
      (typeof record.username !== 'string' && record.username !== null) ||
      (typeof record.password !== 'string' && record.password !== null) ||
      typeof record.remember !== 'boolean'
    ) {
      throw new LoginFormatError('not a login record');
    }
    return { username: record.username, password: record.password, remember: record.remember };
  }
}

/** A fault of the stored text found here; its message quotes nothing that was read. */
class LoginFormatError extends Error {
  override name = 'LoginFormatError';
}

// Other errors give only their name: a JSON error message quotes the text it read.
function errorName(error: unknown): string {
  if (error instanceof LoginFormatError) return `${error.name}: ${error.message}`;
  return error instanceof Error ? error.name : 'unknown error';
}
