/*
 * Exercises RememberedLoginStore over in-memory storage, a recording logger and an in-memory
 * device key. Each loginStore() call builds a new instance on the same storage and key, so only
 * what was stored carries over, as after a restart. Assertions read the raw storage under the
 * prefixed name, while the code under test uses the bare key "userData" through LocalStore.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../test-support/logger.ts';
import type { MemoryLogger } from '../test-support/logger.ts';
import { MemoryKeyHolder, memoryDeviceSecrets } from '../test-support/device-secrets.ts';
import { sealLegacyLogin } from '../test-support/legacy-login.ts';
import { LocalStore, MemoryStorage } from '../platform/store.ts';
import { RememberedLoginStore } from './remembered-login.ts';

const PASS_PHRASE = 'lembrarsenhas';
const STORED = 'MervantoPhone.userData';
let storage: MemoryStorage;
let logger: MemoryLogger;
let store: LocalStore;
let deviceKey: MemoryKeyHolder;

/**
 * The default holder is evaluated at call time, so it is the one beforeEach made for the running
 * test.
 */
function loginStore(passPhrase = PASS_PHRASE, holder = deviceKey): RememberedLoginStore {
  return new RememberedLoginStore({
    store,
    logger,
    passPhrase,
    secrets: memoryDeviceSecrets(holder),
  });
}

beforeEach(() => {
  storage = new MemoryStorage();
  logger = createMemoryLogger();
  store = new LocalStore(storage, logger);
  deviceKey = new MemoryKeyHolder();
});

describe('remembered login', () => {
  it('gives back the user name and the server token after a restart, never a password', async () => {
    await loginStore().rememberSession('ana', 'remembered-token-1');
    expect(await loginStore().retrieveUserLogin()).toEqual({
      username: 'ana',
      password: null,
      remember: true,
      rememberToken: 'remembered-token-1',
    });
    expect(await loginStore().takeRememberToken()).toBe('remembered-token-1');
  });

  it('stores only sealed text, under a key the page cannot read out', async () => {
    await loginStore().rememberSession('ana', 'remembered-token-1');
    const text = storage.getItem(STORED) ?? '';
    expect(text).not.toMatch(/ana|remembered-token|lembrarsenhas/);
    expect(deviceKey.key?.extractable).toBe(false);
  });

  it('another device (another key) reads nothing and leaves the value stored', async () => {
    await loginStore().rememberSession('ana', 'remembered-token-1');
    const stored = storage.getItem(STORED);
    // Opening under a different key rejects; retrieveUserLogin catches that and returns null. Only
    // the legacy path removes the entry, so the right device could still read it.
    expect(await loginStore(PASS_PHRASE, new MemoryKeyHolder()).retrieveUserLogin()).toBeNull();
    expect(storage.getItem(STORED)).toBe(stored);
    expect(logger.lines.join()).not.toContain('remembered-token-1');
  });

  it('gives none when nothing is stored', async () => {
    expect(await loginStore().retrieveUserLogin()).toBeNull();
    expect(await loginStore().takeRememberToken()).toBeNull();
  });

  // The empty password matters: the record check tests for a string, not for a truthy value.
  it.each(['s3nh@', '', 'ç ã 漢字 😀 "quoted" \\ back\nline'])(
    'reads a login of an earlier version once, password %j unchanged, and removes it at once',
    async (password) => {
      store.set(
        'userData',
        await sealLegacyLogin({ username: 'ana', password, remember: true }, PASS_PHRASE),
      );
      const logins = loginStore();
      const reading = logins.retrieveUserLogin();
      // Checked before awaiting: retrieveUserLogin runs synchronously through forget() up to the
      // opening of the old text. An await placed ahead of forget() would fail here.
      expect(storage.getItem(STORED)).toBeNull();
      expect(await reading).toEqual({ username: 'ana', password, remember: true });
      expect(await logins.retrieveUserLogin()).toBeNull();
    },
  );

  it('an earlier version’s login under another pass phrase gives no record and is removed', async () => {
    store.set(
      'userData',
      await sealLegacyLogin({ username: 'ana', password: 'secret-password', remember: true }, 'x'),
    );
    // Removal comes before opening, so a failed opening still leaves the entry gone.
    expect(await loginStore().retrieveUserLogin()).toBeNull();
    expect(storage.getItem(STORED)).toBeNull();
    expect(logger.lines.join()).not.toMatch(/secret-password|lembrarsenhas/);
  });

  it.each([
    ['not JSON in the store', '{broken'],
    ['not text', JSON.stringify({ a: 1 })],
    ['text of another scheme', JSON.stringify('U2FsdGVkX1+abc')],
    ['a damaged cipher text', null],
  ])('a stored value that is %s gives no record', async (_, raw) => {
    await loginStore().rememberSession('ana', 'remembered-token-1');
    // Null marks the case built from a really sealed text, which exists only after
    // rememberSession.
    if (raw === null) {
      // Two layers of JSON: the store's encoding of a string, then the sealed object inside it.
      const good = JSON.parse(JSON.parse(storage.getItem(STORED) ?? '') as string) as {
        ct: string;
      };
      // Guarantees a different first character: "A" becomes "B", anything else becomes "A", and
      // the length stays the same.
      const ct = (good.ct[0] === 'A' ? 'B' : 'A') + good.ct.slice(1);
      raw = JSON.stringify(JSON.stringify({ ...good, ct }));
    }
    // Written past LocalStore, which lets malformed JSON such as "{broken" reach the reader.
    storage.setItem(STORED, raw);
    expect(await loginStore().retrieveUserLogin()).toBeNull();
    expect(storage.getItem(STORED)).toBe(raw);
  });
});
