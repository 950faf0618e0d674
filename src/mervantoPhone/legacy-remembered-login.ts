// Remembered logins of earlier versions: user name and password under the login pass
// phrase (PBKDF2-SHA256, AES-GCM), a text that describes its own scheme. They are only
// read, once, so that the first start after the update still logs in by itself.
import { fromBase64 } from '../platform/device-secrets-web.ts';
import { isRecord } from '../../protocol/signalling.ts';

/** Values claiming more than this are refused rather than left to stall the app. */
export const LOGIN_KDF_MAX_ITERATIONS = 5_000_000;
const FORMAT_VERSION = 1;
const KDF = 'PBKDF2-SHA256';
const CIPHER = 'AES-GCM-256';

export function isLegacySealed(text: string): boolean {
  try {
    return (JSON.parse(text) as { v?: unknown } | null)?.v === FORMAT_VERSION;
  } catch {
    return false;
  }
}

export async function openLegacyLogin(
  text: string,
  passPhrase: string,
  crypto: Crypto,
): Promise<string> {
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
    throw new Error('unknown sealed text');
  }
  const key = await legacyLoginKey(crypto, passPhrase, fromBase64(sealed.salt), sealed.iter, [
    'decrypt',
  ]);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(sealed.iv) },
    key,
    fromBase64(sealed.ct),
  );
  return new TextDecoder().decode(plain);
}

/** The key of a remembered login of earlier versions: PBKDF2-SHA256 of the pass phrase. */
export async function legacyLoginKey(
  crypto: Crypto,
  passPhrase: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  usages: KeyUsage[],
): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(passPhrase),
    'PBKDF2',
    false,
    ['deriveKey'],
  );
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    usages,
  );
}
