// The operator of the seed file and the steps it takes on the staff page (the console).
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { submitSignIn } from './console.ts';

export const ADMIN = { username: 'admin', password: 'admin-demo-2026' };

export interface NewAccount {
  username: string;
  password: string;
  name: string;
  prepaid?: number;
  rtt?: boolean;
}

/** The admin signed in on the staff page, in a browser context of its own. */
export async function openStaffPage(browser: Browser, contexts: BrowserContext[]): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await submitSignIn(page, ADMIN);
  await expect(page.getByRole('heading', { name: 'Contas' })).toBeVisible();
  return page;
}

export async function showView(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
  await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
}

export async function createAccount(page: Page, account: NewAccount): Promise<void> {
  await showView(page, 'Contas');
  // The form stays open after an account is made.
  const details = page.locator('details', { hasText: 'Nova conta' });
  if ((await details.getAttribute('open')) === null) await page.getByText('Nova conta').click();
  const form = page.locator('details form');
  await form.getByLabel('Nome de usuário').fill(account.username);
  await form.getByLabel('Nome', { exact: true }).fill(account.name);
  if (account.prepaid !== undefined) {
    await form.getByLabel('Minutos pré-pagos').fill(String(account.prepaid));
  }
  if (account.rtt) await form.getByLabel('Texto em tempo real').check();
  await form.getByLabel('Senha').fill(account.password);
  await form.getByRole('button', { name: 'Criar conta' }).click();
  await expect(page.getByRole('status')).toHaveText('Conta criada.');
  await expect(page.getByRole('cell', { name: account.username, exact: true })).toBeVisible();
}

/** The audit rows whose target is `target`, newest first, as "who what". */
export async function auditRowsOf(page: Page, target: string): Promise<string[]> {
  await showView(page, 'Registro de auditoria');
  await page.getByLabel('Com quem').fill(target);
  await page.getByRole('button', { name: 'Filtrar' }).click();
  const rows = page.getByRole('table', { name: 'Registro de auditoria' }).locator('tbody tr');
  await expect(rows.first()).toContainText(target);
  return rows.evaluateAll((trs) =>
    trs.map((tr) => {
      const cells = [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '');
      return `${cells[1]} ${cells[2]}`;
    }),
  );
}
