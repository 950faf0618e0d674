// What a device and the served files hold after "Lembrar-me" gives back no password, and the
// remembered login ends with the logout.
import { expect, test, type Page } from '@playwright/test';
import { webcrypto } from 'node:crypto';
import { LOCAL_LOGIN_PASS_PHRASE } from '../src/config.ts';
import { openLegacyLogin } from '../src/mervantoPhone/legacy-remembered-login.ts';
import { sealLegacyLogin } from '../src/test-support/legacy-login.ts';
import { ANA, expectOnline, logIn } from './support/app.ts';

/**
 * Returns the raw stored text, or null while nothing is remembered. The text is JSON whose value
 * is itself a string, so callers parse once to reach the sealed form.
 */
const storedLogin = (page: Page) =>
  page.evaluate(() => localStorage.getItem('MervantoPhone.userData'));

/** What the page's own scripts can do with the device key: use it, not read it out. */
function deviceKeyUse(page: Page) {
  // The callback runs inside the page, so it carries all its helpers with it and returns only
  // plain values; the key object itself stays in the browser.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('MervantoPhoneKeys');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const request = db.transaction('keys').objectStore('keys').get('device');
      request.onsuccess = () => resolve(request.result as CryptoKey);
      request.onerror = () => reject(request.error);
    });
    // Web Crypto rejects the export of a non-extractable key, so the outcome is turned into a
    // boolean instead of failing the whole evaluation.
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => true,
      () => false,
    );
    // Two layers come off here: the outer parse yields a string, the inner one the object with the
    // base64 `iv` and `ct`.
    const sealed = JSON.parse(
      JSON.parse(localStorage.getItem('MervantoPhone.userData') ?? '""') as string,
    ) as { iv: string; ct: string };
    const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    // AES-GCM authenticates what it decrypts, so this rejects unless the stored value was sealed
    // with this very key and iv. Getting a record back shows that the two belong together.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes(sealed.iv) },
      key,
      bytes(sealed.ct),
    );
    const record = JSON.parse(new TextDecoder().decode(plain)) as { rememberToken: string };
    return { extractable: key.extractable, exported, rememberToken: record.rememberToken };
  });
}

test('"Lembrar-me" keeps no password that the stored login and the served script give back; logout ends it', async ({
  page,
  baseURL,
}) => {
  const scripts: string[] = [];
  // Registered before the login opens the page, because responses that arrived earlier would not
  // be seen. The bodies are collected in the background while the login proceeds.
  page.on('response', (response) => {
    if (response.url().endsWith('.js')) void response.text().then((text) => scripts.push(text));
  });
  await logIn(page, ANA, { remember: true });
  await expectOnline(page);
  await expect.poll(() => storedLogin(page)).not.toBeNull();
  // Only the outer JSON layer is removed, leaving the sealed text that the legacy opener is given
  // below.
  const stored = JSON.parse((await storedLogin(page)) ?? '""') as string;

  // The served script holds the pass phrase of earlier versions' logins; it opens nothing now.
  expect(scripts.some((text) => text.includes(LOCAL_LOGIN_PASS_PHRASE))).toBe(true);
  expect(stored).not.toContain(ANA.password);
  await expect(
    openLegacyLogin(stored, LOCAL_LOGIN_PASS_PHRASE, webcrypto as Crypto),
  ).rejects.toThrow();
  const use = await deviceKeyUse(page);
  // Both checks matter: the flag says the key may not leave, and the failed export shows the
  // browser enforces it, although decrypting with it worked.
  expect(use).toMatchObject({ extractable: false, exported: false });

  // A restart logs in by itself, with the next remembered login in place of the used one.
  await page.reload();
  await expectOnline(page);
  const next = await deviceKeyUse(page);
  // Each automatic login replaces the token, so the one read before the reload must differ from
  // the one stored now.
  expect(next.rememberToken).not.toBe(use.rememberToken);

  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  // Sends the token from the test process instead of the page, as someone holding only a copied
  // token would, without the page's storage or cookies.
  const take = (rememberToken: string) =>
    fetch(`${String(baseURL)}/auth/remembered/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rememberToken }),
    });
  await expect.poll(async () => (await take(next.rememberToken)).status).toBe(401);
  // This token was already used up by the reload, so it is refused independently of the logout.
  expect((await take(use.rememberToken)).status).toBe(401);
});

test('a login an earlier version remembered logs in once and leaves no password behind', async ({
  page,
}) => {
  const legacy = await sealLegacyLogin(
    { username: ANA.username, password: ANA.password, remember: true },
    LOCAL_LOGIN_PASS_PHRASE,
  );
  // Local storage belongs to an origin, so the page must be open on the service before the old
  // value can be planted.
  await page.goto('/');
  await page.evaluate(
    (value) => localStorage.setItem('MervantoPhone.userData', value),
    JSON.stringify(legacy),
  );
  // The app is started again so that it finds the planted value at startup, as it would after an
  // update.
  await page.reload();
  await expectOnline(page);
  // In its place, the device-sealed form with a remembered-login token.
  await expect
    .poll(() =>
      deviceKeyUse(page).then(
        (use) => use.rememberToken !== '',
        () => false,
      ),
    )
    .toBe(true);
  // The poll above succeeds only once the device key opens the stored value. While the old form is
  // still there `deviceKeyUse` rejects and counts as false, so this read gets the replacement.
  const stored = JSON.parse((await storedLogin(page)) ?? '""') as string;
  expect(stored).not.toContain(ANA.password);
});
