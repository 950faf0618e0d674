/*
 * Checks that an encrypted login comes back whole, that its name and password can't be read in the
 * stored text, and that a value which can't be decrypted gives null instead of a throw.
 * `loginStore()` makes a new RememberedLoginStore over the shared LocalStore on each call, so a
 * write and a read through two instances prove that nothing is carried in memory. Storage and
 * logger are renewed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../test-support/logger.ts';
import type { MemoryLogger } from '../test-support/logger.ts';
import { LocalStore, MemoryStorage } from '../platform/store.ts';
import { RememberedLoginStore } from './remembered-login.ts';

const PASS_PHRASE = 'lembrarsenhas';
let storage: MemoryStorage;
let logger: MemoryLogger;
let store: LocalStore;

/**
 * The cost of deriving the key grows with the iteration count; 1000 keeps the many round trips
 * here short.
 */
function loginStore(passPhrase = PASS_PHRASE): RememberedLoginStore {
  return new RememberedLoginStore({ store, logger, passPhrase, iterations: 1000 });
}

beforeEach(() => {
  storage = new MemoryStorage();
  logger = createMemoryLogger();
  store = new LocalStore(storage, logger);
});

describe('remembered login', () => {
  // Accents, an emoji, quotes, a backslash and a line break must survive text encoding and two
  // layers of JSON, not just encryption.
  it.each(['s3nh@', '', 'ç ã 漢字 😀 "quoted" \\ back\nline', 'x'.repeat(500)])(
    'gives back the password %j unchanged',
    async (password) => {
      await loginStore().storeUserLogin('ana@example.com', password, true);
      expect(await loginStore().retrieveUserLogin()).toEqual({
        username: 'ana@example.com',
        password,
        remember: true,
      });
    },
  );

  it('stores the cleared form without the remember flag, replacing an earlier record', async () => {
    const logins = loginStore();
    await logins.storeUserLogin('ana', 'secret', true);
    await logins.storeUserLogin('ana', 'secret', false);
    // A record with null fields, unlike the plain null given when nothing was ever stored.
    expect(await logins.retrieveUserLogin()).toEqual({
      username: null,
      password: null,
      remember: false,
    });
  });

  it('gives none when nothing is stored', async () => {
    expect(await loginStore().retrieveUserLogin()).toBeNull();
  });

  it('keeps the secret out of the stored text, which carries its own scheme', async () => {
    await loginStore().storeUserLogin('ana', 'secret-password', true);
    // The store keeps JSON of a text that is JSON itself: this parse gives the text, the one below
    // gives its fields.
    const text = JSON.parse(storage.getItem('MervantoPhone.userData') ?? '') as string;
    expect(text).not.toContain('secret-password');
    expect(text).not.toContain('ana');
    expect(JSON.parse(text)).toMatchObject({
      kdf: 'PBKDF2-SHA256',
      iter: 1000,
      cipher: 'AES-GCM-256',
    });
  });

  it('uses a fresh salt and IV for every value', async () => {
    const logins = loginStore();
    await logins.storeUserLogin('ana', 'p', true);
    const first = storage.getItem('MervantoPhone.userData');
    await logins.storeUserLogin('ana', 'p', true);
    // Login and pass phrase are the same both times, so equal texts would mean a reused salt and
    // IV. AES-GCM loses its protection when an IV repeats under one key.
    expect(storage.getItem('MervantoPhone.userData')).not.toBe(first);
  });

  it('reads a value stored with another iteration count', async () => {
    await new RememberedLoginStore({
      store,
      logger,
      passPhrase: PASS_PHRASE,
      iterations: 2000,
    }).storeUserLogin('ana', 'p', true);
    // Written with 2000 iterations and read by an instance set to 1000: it works only if the count
    // in the stored record is used.
    expect(await loginStore().retrieveUserLogin()).toMatchObject({ username: 'ana' });
  });

  it('a wrong pass phrase gives no record, logs no secret, and leaves the value stored', async () => {
    await loginStore().storeUserLogin('ana', 'secret-password', true);
    const stored = storage.getItem('MervantoPhone.userData');
    // AES-GCM authenticates what it decrypts, so a wrong key makes decryption fail rather than
    // yield garbled text.
    expect(await loginStore('anotherphrase').retrieveUserLogin()).toBeNull();
    // A failed read must not delete the value, as the right pass phrase can still open it.
    expect(storage.getItem('MervantoPhone.userData')).toBe(stored);
    expect(logger.lines.some((l) => l.startsWith('error [Login] Retrieve Error:'))).toBe(true);
    expect(logger.lines.join()).not.toMatch(/secret-password|lembrarsenhas|anotherphrase/);
  });

  // `null` and "iter" are markers: these two cases need a good record to spoil, which exists only
  // once the test has stored one.
  it.each([
    ['not JSON in the store', '{broken'],
    ['not text', JSON.stringify({ a: 1 })],
    ['text of another scheme', JSON.stringify('U2FsdGVkX1+abc')],
    ['a damaged cipher text', null],
    ['an absurd iteration count', 'iter'],
  ])('a stored value that is %s gives no record', async (_, raw) => {
    await loginStore().storeUserLogin('ana', 'p', true);
    const good = JSON.parse(
      JSON.parse(storage.getItem('MervantoPhone.userData') ?? '') as string,
    ) as Record<string, unknown>;
    if (raw === null) {
      const ct = String(good.ct);
      raw = JSON.stringify(
        JSON.stringify({ ...good, ct: (ct[0] === 'A' ? 'B' : 'A') + ct.slice(1) }),
      );
    } else if (raw === 'iter') {
      // 1e12 rounds could not finish within a test, so the null has to come without deriving a
      // key.
      raw = JSON.stringify(JSON.stringify({ ...good, iter: 1e12 }));
    }
    storage.setItem('MervantoPhone.userData', raw);
    expect(await loginStore().retrieveUserLogin()).toBeNull();
    expect(storage.getItem('MervantoPhone.userData')).toBe(raw);
  });
});
