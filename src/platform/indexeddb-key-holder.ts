// The device key in IndexedDB: the browser stores the CryptoKey object itself, so a
// non-extractable key stays non-extractable across restarts.
import type { CryptoKeyHolder } from './device-secrets-web.ts';

const DATABASE = 'MervantoPhoneKeys';
const STORE = 'keys';
const KEY_NAME = 'device';

/**
 * The factory runs at each opening, so making the holder does not touch IndexedDB yet.
 */
export function indexedDbKeyHolder(factory: () => IDBFactory = () => indexedDB): CryptoKeyHolder {
  const database = (): Promise<IDBDatabase> =>
    new Promise((resolve, reject) => {
      const request = factory().open(DATABASE, 1);
      // Runs only when the database is first created at version 1. The store has no key path, so
      // `put` has to name the entry itself.
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB not opened'));
    });
  const run = async <T>(
    mode: IDBTransactionMode,
    step: (store: IDBObjectStore) => IDBRequest<T>,
  ) => {
    const db = await database();
    try {
      // A throw from `transaction` or `step` in here rejects the promise too, so the connection is
      // closed on every outcome.
      return await new Promise<T>((resolve, reject) => {
        const request = step(db.transaction(STORE, mode).objectStore(STORE));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
      });
    } finally {
      db.close();
    }
  };
  return {
    get: async () => {
      const value: unknown = await run('readonly', (store) => store.get(KEY_NAME));
      // An empty store and a value of another type both read as no key: `seal` then makes a new
      // one, `open` rejects.
      return value instanceof CryptoKey ? value : undefined;
    },
    put: async (key) => {
      await run('readwrite', (store) => store.put(key, KEY_NAME));
    },
  };
}
