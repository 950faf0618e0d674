/*
 * Takes the connection away in two ways and checks the indicator, the alerts and the recovery. The
 * first test cuts the network of the browser context while the service keeps running. The second
 * stops a relay process of its own and starts it again on the same port and data directory, with
 * both pages left open throughout. Its waits are measured from two clock readings, the loss and
 * the return.
 */
import { expect, test, type BrowserContext } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ANA, BRUNO, closeAlerts, expectOnline, logIn } from './support/app.ts';
import { startRelay } from './support/relay.ts';

test('without the network the indicator turns red and dialling alerts; it turns green again', async ({
  page,
  context,
}) => {
  await logIn(page, ANA);
  await expectOnline(page);
  const indicator = (state: string) => page.getByRole('status').filter({ hasText: state });
  const connectionAlert = page.getByRole('alertdialog', { name: 'Erro de Conexão' });

  await context.setOffline(true);
  // This asks only that the status text is in the page; the next line checks that the red
  // indicator can be seen.
  await expect(indicator('Desconectado')).toBeAttached({ timeout: 20_000 });
  await expect(page.locator('.indicator-offline')).toBeVisible();
  await page.getByLabel('Nome de usuário ou número de telefone').fill('021');
  await page.getByRole('button', { name: 'Vídeo' }).click();
  // A failed subscription may have alerted by itself already: the last alert is the dial's.
  await expect(connectionAlert.last()).toContainText(
    'Verifique sua configuração de rede e tente novamente.',
  );
  await closeAlerts(page, 'Erro de Conexão');
  await expect(page.locator('.dialing-card')).toHaveCount(0);

  // The browser's online event alone brings the phone back.
  await context.setOffline(false);
  await expect(page.locator('.indicator-online')).toBeVisible({ timeout: 10_000 });
});

test('with the relay service stopped the indicator turns red; started again, it turns green and calls ring by themselves', async ({
  browser,
}) => {
  // The waits add up: up to 20 s for each indicator to turn red, a 10 s outage, then up to 10 s
  // for each to turn green.
  test.setTimeout(120_000);
  // With the default 18080 this gives 18091, apart from the ports of the other tests that start a
  // relay.
  const port = Number(process.env.E2E_PORT ?? 18080) + 11;
  const dataDir = mkdtempSync(join(tmpdir(), 'mervanto-e2e-restart-'));
  // Replaced at the restart, so that the finally block stops the process running by then.
  let relay = await startRelay(port, dataDir);
  const contexts: BrowserContext[] = [];
  try {
    const open = async (user: { username: string; password: string }) => {
      const context = await browser.newContext({ baseURL: relay.baseUrl });
      contexts.push(context);
      const page = await context.newPage();
      await logIn(page, user);
      await expectOnline(page);
      return page;
    };
    const ana = await open(ANA);
    const bruno = await open(BRUNO);

    await relay.stop();
    // Read once stop has returned. Both indicators are awaited before the difference is taken, so
    // the 12 s limit holds for the slower page too.
    const lostAt = Date.now();
    await expect(ana.locator('.indicator-offline')).toBeVisible({ timeout: 20_000 });
    await expect(bruno.locator('.indicator-offline')).toBeVisible({ timeout: 20_000 });
    // Red within about 8 s of the loss.
    expect(Date.now() - lostAt).toBeLessThan(12_000);
    // Each has an "Erro de Conexão" alert open that nobody closes: the loss's own, or else
    // the one a dial while the line is down shows.
    for (const page of [ana, bruno]) {
      const alerts = page.getByRole('alertdialog', { name: 'Erro de Conexão' });
      // The loss's own alert may open between the count and the click and cover the button. The
      // click then gives up after 1 s, and the next round counts the alert.
      await expect(async () => {
        if ((await alerts.count()) === 0) {
          await page.getByRole('button', { name: 'Vídeo' }).click({ timeout: 1000 });
        }
        await expect(alerts.last()).toBeVisible({ timeout: 1000 });
      }).toPass();
    }
    // Keeps the relay down for at least 10 s in all: if the checks took 9 s, this waits 1 s more;
    // if they took 11 s, it waits none.
    await ana.waitForTimeout(Math.max(0, lostAt + 10_000 - Date.now()));

    relay = await startRelay(port, dataDir);
    const backAt = Date.now();
    await expect(ana.locator('.indicator-online')).toBeVisible({ timeout: 10_000 });
    await expect(bruno.locator('.indicator-online')).toBeVisible({ timeout: 10_000 });
    // Counted from the relay's return, not from the green indicators: if both were green after 3
    // s, 2 s remain.
    await ana.waitForTimeout(Math.max(0, backAt + 5000 - Date.now()));
    // The alerts went stale with the line's return and closed by themselves.
    await expect(ana.getByRole('alertdialog', { name: 'Erro de Conexão' })).toHaveCount(0);
    await expect(bruno.getByRole('alertdialog', { name: 'Erro de Conexão' })).toHaveCount(0);
    // Neither page was reloaded or logged in again, so this call depends on both having
    // reconnected by themselves.
    await ana.getByLabel('Nome de usuário ou número de telefone').fill('bruno');
    await ana.getByRole('button', { name: 'Vídeo' }).click();
    const incoming = bruno.getByRole('alertdialog', { name: 'Chamada de vídeo' });
    await expect(incoming).toContainText('ana');
    await ana.getByRole('button', { name: 'Cancelar' }).click();
    await expect(incoming).toHaveCount(0);
  } finally {
    for (const context of contexts) await context.close();
    await relay.stop();
  }
});
