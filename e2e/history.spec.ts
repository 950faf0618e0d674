// The history follows the user: the relay service keeps the calls it routed, so a login on
// another device shows them, with their length; nobody sees another user's calls.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ANA, BRUNO, expectOnline, logIn } from './support/app.ts';
import { startRelay, type RelayProcess } from './support/relay.ts';

let relay: RelayProcess;
test.beforeAll(async () => {
  const port = Number(process.env.E2E_PORT ?? 18080) + 22;
  relay = await startRelay(port, mkdtempSync(join(tmpdir(), 'mervanto-history-')));
});
test.afterAll(async () => {
  await relay.stop();
});

/** A fresh device: its own store, nothing kept from another page. */
async function device(browser: Browser, user: { username: string; password: string }) {
  const context = await browser.newContext({ baseURL: relay.baseUrl });
  const page = await context.newPage();
  await logIn(page, user);
  await expectOnline(page);
  return page;
}

async function openHistory(page: Page) {
  await page.getByRole('tab', { name: /^Histórico/ }).click();
  return page.locator('.history-row');
}

test('after a login on another device the History tab shows the service’s calls with their length', async ({
  browser,
}) => {
  const ana = await device(browser, ANA);
  const bruno = await device(browser, BRUNO);
  await ana.getByLabel('Nome de usuário ou número de telefone').fill('bruno');
  await ana.getByRole('button', { name: 'Vídeo', exact: true }).click();
  await bruno.getByRole('button', { name: 'Aceitar' }).click();
  await expect(ana).toHaveURL(/\/conf\//);
  // Long enough for a length in whole seconds: the call's own clock says so.
  await expect(ana.getByRole('timer')).toContainText(/0:0[2-9]$/, { timeout: 15_000 });
  await ana.getByRole('button', { name: 'Encerrar chamada' }).click();
  await expectOnline(ana);
  await ana.context().close();
  await bruno.context().close();

  const anaAgain = await device(browser, ANA);
  const rows = await openHistory(anaAgain);
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Bruno Lima (bruno)');
  await expect(rows.first()).toContainText('Chamada de vídeo');
  await expect(rows.first().locator('.history-length')).toHaveText(/^Tempo de chamada [2-9] s$/);
  await expect(rows.first().getByRole('img', { name: 'Chamada feita' })).toBeVisible();

  // Another user on this same device sees their own call, never Ana's row.
  await anaAgain.getByRole('tab', { name: 'Teclado' }).click();
  await anaAgain.getByRole('button', { name: 'Sair' }).click();
  await logIn(anaAgain, BRUNO);
  await expectOnline(anaAgain);
  const brunoRows = await openHistory(anaAgain);
  await expect(brunoRows).toHaveCount(1);
  await expect(brunoRows.first()).toContainText('Ana Souza (ana)');
  await expect(brunoRows.first().getByRole('img', { name: 'Chamada recebida' })).toBeVisible();
});
