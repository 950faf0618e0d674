// The interpreters of the seed file and the steps they take on the console.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';

export const LUCIA = { username: 'lucia', password: 'lucia-interp-2026', name: 'Lúcia Ramos' };
export const MARCOS = {
  username: 'marcos',
  password: 'marcos-interp-2026',
  name: 'Marcos Teixeira',
};

/** Fills and sends the console's sign-in form, whatever the service answers. */
export async function submitSignIn(
  page: Page,
  account: { username: string; password: string },
): Promise<void> {
  await page.goto('/console/');
  await page.getByLabel('Usuário').fill(account.username);
  await page.getByLabel('Senha').fill(account.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

export async function signInToConsole(
  page: Page,
  interpreter: { username: string; password: string },
): Promise<void> {
  await submitSignIn(page, interpreter);
  await expect(page.getByRole('heading', { name: 'Fila' })).toBeVisible();
}

/** An interpreter signed in and available, in a browser context of its own. */
export async function openConsole(
  browser: Browser,
  interpreter: { username: string; password: string },
  contexts: BrowserContext[],
): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await signInToConsole(page, interpreter);
  await page.getByRole('button', { name: 'Disponível', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: /^Disponível$/ })).toBeVisible();
  return page;
}
