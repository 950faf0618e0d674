// A remembered login as earlier versions stored it (the password under the login pass
// phrase), for the tests of its one-time reading.
import { toBase64 } from '../platform/device-secrets-web.ts';
import { legacyLoginKey } from '../mervantoPhone/legacy-remembered-login.ts';

export async function sealLegacyLogin(
  record: { username: string | null; password: string | null; remember: boolean },
  passPhrase: string,
  iterations = 1000,
): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const key = await legacyLoginKey(crypto, passPhrase, salt, iterations, ['encrypt']);
  const ct = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    key,
    new TextEncoder().encode(JSON.stringify(record)),
  );
  return JSON.stringify({
    v: 1,
    kdf: 'PBKDF2-SHA256',
    iter: iterations,
    cipher: 'AES-GCM-256',
    salt: toBase64(salt),
    iv: toBase64(iv),
    ct: toBase64(new Uint8Array(ct)),
  });
}
