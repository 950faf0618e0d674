// The remembered login: one record, encrypted under the login pass phrase, kept under
// "userData". The stored text describes its own scheme (key derivation, iterations, salt,
// IV), so that decryption needs only the pass phrase and the text.
import type { Logger } from '../../protocol/log.ts';
import type { KeyValueStore } from '../platform/store.ts';
import { isRecord } from '../../protocol/signalling.ts';

export const USER_DATA_KEY = 'userData';

/** PBKDF2-SHA256 iterations for new values (OWASP's figure for this hash). */
export const LOGIN_KDF_ITERATIONS = 600_000;
/** Values claiming more than this are refused rather than left to stall the app. */
export const LOGIN_KDF_MAX_ITERATIONS = 5_000_000;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const FORMAT_VERSION = 1;
const KDF = 'PBKDF2-SHA256';
const CIPHER = 'AES-GCM-256';

export interface RememberedLogin {
  username: string | null;
  password: string | null;
  remember: boolean;
}

/** The stored text, as JSON. */
interface SealedText {
  v: number;
  kdf: string;
  iter: number;
  cipher: string;
  salt: string;
  iv: string;
  ct: string;
}

export interface RememberedLoginDeps {
  readonly store: KeyValueStore;
  readonly logger: Logger;
  readonly passPhrase: string;
  readonly crypto?: Crypto;
  /** For new values; stored values carry their own count. */
  readonly iterations?: number;
}

export class RememberedLoginStore {
  private readonly crypto: Crypto;
  private readonly iterations: number;

  constructor(private readonly deps: RememberedLoginDeps) {
    this.crypto = deps.crypto ?? globalThis.crypto;
    this.iterations = deps.iterations ?? LOGIN_KDF_ITERATIONS;
  }

  /** Every store writes: without the remember flag, the cleared form replaces the record. */
  async storeUserLogin(username: string, password: string, rememberMe: boolean): Promise<void> {
    const record: RememberedLogin =
      rememberMe === true
        ? { username, password, remember: rememberMe }
        : { username: null, password: null, remember: false };
    try {
      const sealed = await this.seal(JSON.stringify(record));
      this.deps.store.set(USER_DATA_KEY, sealed);
    } catch (error) {
      this.deps.logger.error('[Login] Store Error:', errorName(error));
    }
  }

  /** The record, or null when none is stored or it cannot be read; the value stays stored. */
  async retrieveUserLogin(): Promise<RememberedLogin | null> {
    const stored = this.deps.store.get<unknown>(USER_DATA_KEY);
    if (stored === null) return null;
    try {
      if (typeof stored !== 'string') throw new LoginFormatError('not a sealed text');
      const record: unknown = JSON.parse(await this.open(stored));
      if (!isLogin(record)) throw new LoginFormatError('not a login record');
      return record;
    } catch (error) {
      this.deps.logger.error('[Login] Retrieve Error:', errorName(error));
      return null;
    }
  }

  private async seal(plain: string): Promise<string> {
    const salt = this.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const key = await this.deriveKey(salt, this.iterations, ['encrypt']);
    const cipher = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(plain),
    );
    const sealed: SealedText = {
      v: FORMAT_VERSION,
      kdf: KDF,
      iter: this.iterations,
      cipher: CIPHER,
      salt: toBase64(salt),
      iv: toBase64(iv),
      ct: toBase64(new Uint8Array(cipher)),
    };
    return JSON.stringify(sealed);
  }

  private async open(text: string): Promise<string> {
    const sealed: unknown = JSON.parse(text);
    if (
      !isRecord(sealed) ||
      sealed.v !== FORMAT_VERSION ||
      sealed.kdf !== KDF ||
      sealed.cipher !== CIPHER ||
      typeof sealed.iter !== 'number' ||
      !Number.isInteger(sealed.iter) ||
      sealed.iter < 1 ||
      sealed.iter > LOGIN_KDF_MAX_ITERATIONS ||
      typeof sealed.salt !== 'string' ||
      typeof sealed.iv !== 'string' ||
      typeof sealed.ct !== 'string'
    ) {
      throw new LoginFormatError('unknown sealed text');
    }
    const key = await this.deriveKey(fromBase64(sealed.salt), sealed.iter, ['decrypt']);
    const plain = await this.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(sealed.iv) },
      key,
      fromBase64(sealed.ct),
    );
    return new TextDecoder().decode(plain);
  }

  private async deriveKey(
    salt: Uint8Array<ArrayBuffer>,
    iterations: number,
    usages: KeyUsage[],
  ): Promise<CryptoKey> {
    const material = await this.crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(this.deps.passPhrase),
      'PBKDF2',
      false,
      ['deriveKey'],
    );
    return this.crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      usages,
    );
  }
}

function isLogin(value: unknown): value is RememberedLogin {
  return (
    isRecord(value) &&
    (typeof value.username === 'string' || value.username === null) &&
    (typeof value.password === 'string' || value.password === null) &&
    typeof value.remember === 'boolean'
  );
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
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
