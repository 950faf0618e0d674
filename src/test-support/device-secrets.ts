// The device's key store for tests: the browser adapter with its key held in memory, so a
// test can also lose the key (a new device) or share it (a restart of the same device).
import { WebDeviceSecrets, type CryptoKeyHolder } from '../platform/device-secrets-web.ts';

export class MemoryKeyHolder implements CryptoKeyHolder {
  key: CryptoKey | undefined;
  get(): Promise<CryptoKey | undefined> {
    return Promise.resolve(this.key);
  }
  put(key: CryptoKey): Promise<void> {
    this.key = key;
    return Promise.resolve();
  }
}

export function memoryDeviceSecrets(holder = new MemoryKeyHolder()): WebDeviceSecrets {
  return new WebDeviceSecrets(holder);
}
