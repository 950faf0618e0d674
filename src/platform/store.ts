// The persistent key-value store with namespaces: keys "namespace.key", values JSON text.
// Every operation catches its own failures, logs them and gives an empty result.
import { type Logger, errorText } from '../../protocol/log.ts';

export const DEFAULT_NAMESPACE = 'MervantoPhone';
export const NAMESPACE_SEPARATOR = '.';

export interface KeyValueStore {
  /** The stored value, or null when there is none or it cannot be read. */
  get<T = unknown>(key: string, namespace?: string): T | null;
  /** Stores the value; false when the store refused it. */
  set(key: string, value: unknown, namespace?: string): boolean;
  remove(key: string, namespace?: string): void;
  /** Removes every key of the namespace and nothing else. */
  clear(namespace?: string): void;
  /** The keys of the namespace, without its prefix. */
  keys(namespace?: string): string[];
}

export class LocalStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage,
    private readonly logger: Logger,
  ) {}

  get<T = unknown>(key: string, namespace = DEFAULT_NAMESPACE): T | null {
    try {
      const text = this.storage.getItem(fullKey(namespace, key));
      return text === null ? null : (JSON.parse(text) as T);
    } catch (error) {
      this.logger.error('[Store] Read Error:', fullKey(namespace, key), errorText(error));
      return null;
    }
  }

  set(key: string, value: unknown, namespace = DEFAULT_NAMESPACE): boolean {
    try {
      const text = JSON.stringify(value);
      if (text === undefined) {
        this.storage.removeItem(fullKey(namespace, key));
      } else {
        this.storage.setItem(fullKey(namespace, key), text);
      }
      return true;
    } catch (error) {
      this.logger.error('[Store] Write Error:', fullKey(namespace, key), errorText(error));
      return false;
    }
  }

  remove(key: string, namespace = DEFAULT_NAMESPACE): void {
    try {
      this.storage.removeItem(fullKey(namespace, key));
    } catch (error) {
      this.logger.error('[Store] Remove Error:', fullKey(namespace, key), errorText(error));
    }
  }

  clear(namespace = DEFAULT_NAMESPACE): void {
    const prefix = namespace + NAMESPACE_SEPARATOR;
    try {
      for (const key of this.storageKeys()) {
        if (key.startsWith(prefix)) this.storage.removeItem(key);
      }
    } catch (error) {
      this.logger.error('[Store] Clear Error:', namespace, errorText(error));
    }
  }

  keys(namespace = DEFAULT_NAMESPACE): string[] {
    const prefix = namespace + NAMESPACE_SEPARATOR;
    try {
      return this.storageKeys()
        .filter((key) => key.startsWith(prefix))
        .map((key) => key.slice(prefix.length));
    } catch (error) {
      this.logger.error('[Store] Keys Error:', namespace, errorText(error));
      return [];
    }
  }

  private storageKeys(): string[] {
    const all: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key !== null) all.push(key);
    }
    return all;
  }
}

function fullKey(namespace: string, key: string): string {
  return namespace + NAMESPACE_SEPARATOR + key;
}

/** A `Storage` held in memory: for tests, and where the browser refuses `localStorage`. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  [name: string]: unknown;
}
