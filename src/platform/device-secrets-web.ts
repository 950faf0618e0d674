// Device secrets in a browser: AES-GCM under a non-extractable key generated here and
// kept in IndexedDB. The key object survives a restart, its bytes never reach a script.
import type { DeviceSecrets } from './device-secrets.ts';

/** Where the key lives: IndexedDB in a browser, memory in tests. */
export interface CryptoKeyHolder {
  get(): Promise<CryptoKey | undefined>;
  put(key: CryptoKey): Promise<void>;
}

const FORMAT_VERSION = 2;
const IV_BYTES = 12;

export class WebDeviceSecrets implements DeviceSecrets {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly holder: CryptoKeyHolder,
    private readonly crypto: Crypto = globalThis.crypto,
  ) {}

  async seal(plain: string): Promise<string> {
    const key = await this.deviceKey();
    const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(plain),
    );
    return JSON.stringify({
      v: FORMAT_VERSION,
      iv: toBase64(iv),
      ct: toBase64(new Uint8Array(cipher)),
    });
  }

  async open(sealed: string): Promise<string> {
    const parsed: unknown = JSON.parse(sealed);
    const { v, iv, ct } = (parsed ?? {}) as { v?: unknown; iv?: unknown; ct?: unknown };
    if (v !== FORMAT_VERSION || typeof iv !== 'string' || typeof ct !== 'string') {
      throw new Error('not a device-sealed text');
    }
    const key = await this.holder.get();
    if (!key) throw new Error('no device key');
    const plain = await this.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(iv) },
      key,
      fromBase64(ct),
    );
    return new TextDecoder().decode(plain);
  }

  /** The device's key, made on first use; one per device, shared by every seal. */
  private deviceKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const held = await this.holder.get();
      if (held) return held;
      const made = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this.holder.put(made);
      return made;
    })().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }
}

/** Whether a stored text has the form this adapter seals. */
export function isDeviceSealed(text: string): boolean {
  try {
    return (JSON.parse(text) as { v?: unknown } | null)?.v === FORMAT_VERSION;
  } catch {
    return false;
  }
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
