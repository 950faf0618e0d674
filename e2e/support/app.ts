// What the browser tests share: demo accounts of the seed file and the steps a person takes
// on the login screen.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';

export const ANA = {
  username: 'ana',
  password: 'ana-demo-2026',
  phone: '+5511987650001',
  minutes: 165,
};
export const BRUNO = {
  username: 'bruno',
  password: 'bruno-demo-2026',
  phone: '+5521987650002',
  minutes: 30,
};

export const CARLA = {
  username: 'carla',
  password: 'carla-demo-2026',
};

export async function logIn(
  page: Page,
  user: { username: string; password: string },
  options: { remember?: boolean } = {},
): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Usuário').fill(user.username);
  await page.getByLabel('Senha').fill(user.password);
  if (options.remember) await page.getByRole('checkbox', { name: 'Lembrar-me' }).check();
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** The keypad is shown and the indicator says the phone service is online. */
export async function expectOnline(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Vídeo' })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Conectado' })).toBeAttached();
}

/**
 * Starts keeping every text the dialling card's progress line shows: the proxy answers
 * within milliseconds, faster than a look at the screen could catch each one.
 */
export async function recordProgressLines(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressLines: string[] }).progressLines = seen;
    const note = () => {
      const text = document.querySelector('.dialing-card [role="status"]')?.textContent ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () =>
    page.evaluate(() => (window as unknown as { progressLines: string[] }).progressLines);
}

/** Closes every alert of that title, one after another, as a person would. */
export async function closeAlerts(page: Page, title: string): Promise<void> {
  const alerts = page.getByRole('alertdialog', { name: title });
  for (let open = await alerts.count(); open > 0; open = await alerts.count()) {
    await alerts.first().getByRole('button', { name: 'Ok' }).click();
    await expect(alerts).toHaveCount(open - 1);
  }
}

/** The caller dials the address by video or text and the callee accepts the offer. */
export async function placeAndAccept(
  caller: Page,
  callee: Page,
  address: string,
  kind: 'Vídeo' | 'Texto',
): Promise<void> {
  await caller.getByLabel('Nome de usuário ou número de telefone').fill(address);
  await caller.getByRole('button', { name: kind }).click();
  await callee.getByRole('button', { name: 'Aceitar' }).click();
}

/** A user logged in and online in a browser context of its own, kept in `contexts`. */
export async function openOnline(
  browser: Browser,
  user: { username: string; password: string },
  contexts: BrowserContext[],
): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await logIn(page, user);
  await expectOnline(page);
  return page;
}
