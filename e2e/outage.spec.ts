/*
 * Breaks off calls and sessions in three ways, by closing a party's page, restarting the service
 * in a call and changing tabs while it is down, and checks that the users end up where they can go
 * on. The tests share the relay variable and the list of contexts, which afterEach clears. A
 * restart reuses the port and the data directory, so the open pages find the service at the same
 * address.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ANA, BRUNO, CARLA, expectOnline, logIn, placeAndAccept } from './support/app.ts';
import { startRelay, type RelayProcess } from './support/relay.ts';

const CONF_ROUTE = /\/conf\/TOTAL\/([0-9a-f-]{36})$/;
const RTT_ROUTE = /\/rtt\/TEXT\/([0-9a-f-]{36})$/;
const PORT = Number(process.env.E2E_PORT ?? 18080) + 12;

let relay: RelayProcess | undefined;
const contexts: BrowserContext[] = [];

// Runs after failures too. splice(0) hands over the contexts and empties the list in one step, and
// the cleared variable keeps the next test from stopping an old process.
test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  await relay?.stop();
  relay = undefined;
});

/**
 * Each call makes a fresh data directory and hands it back, because a test that restarts the relay
 * must pass the same one again.
 */
async function started(): Promise<{ dataDir: string; baseUrl: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mervanto-e2e-outage-'));
  relay = await startRelay(PORT, dataDir);
  return { dataDir, baseUrl: relay.baseUrl };
}

async function online(
  browser: Browser,
  baseUrl: string,
  user: { username: string; password: string },
): Promise<Page> {
  const context = await browser.newContext({ baseURL: baseUrl });
  // Listed before the login, so that a login that fails still has its context closed.
  contexts.push(context);
  const page = await context.newPage();
  await logIn(page, user);
  await expectOnline(page);
  return page;
}

async function videoCall(browser: Browser, baseUrl: string) {
  const ana = await online(browser, baseUrl, ANA);
  const bruno = await online(browser, baseUrl, BRUNO);
  await placeAndAccept(ana, bruno, 'bruno', 'Vídeo');
  for (const page of [ana, bruno]) {
    await expect(page).toHaveURL(CONF_ROUTE);
    // The screen's own video plays: everything it loads is loaded.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('#publishContainer video') !== null))
      .toBe(true);
  }
  return { ana, bruno };
}

test('a party whose page closes: the other is told within 15 s and is back on the keypad', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { baseUrl } = await started();
  const { ana, bruno } = await videoCall(browser, baseUrl);
  // Read before the page closes, so the 15 s below include the closing itself, which the
  // visibility timeout does not count.
  const closedAt = Date.now();
  // Nobody presses the hang-up button here: Bruno's page simply goes away in the middle of the
  // call.
  await bruno.close();
  const told = ana.getByRole('alertdialog').filter({ hasText: 'A outra pessoa saiu da chamada.' });
  await expect(told).toBeVisible({ timeout: 15_000 });
  expect(Date.now() - closedAt).toBeLessThan(15_000);
  await told.getByRole('button', { name: 'Ok' }).click();
  await expectOnline(ana);
});

test('a call across a restart of the service ends on both sides, and both can call again', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { dataDir, baseUrl } = await started();
  const ana = await online(browser, baseUrl, ANA);
  const carla = await online(browser, baseUrl, CARLA);
  await placeAndAccept(ana, carla, 'carla', 'Texto');
  for (const page of [ana, carla]) {
    await expect(page).toHaveURL(RTT_ROUTE);
    // The empty field shows that the text screen has rendered; the route alone could match before
    // that.
    await expect(page.getByRole('textbox', { name: 'Digite a mensagem' })).toHaveValue('');
  }
  await relay?.stop();
  for (const page of [ana, carla]) {
    // Both pages must have noticed the loss before the relay returns, or the restart could go by
    // without a reconnection.
    await expect(page.getByRole('status').filter({ hasText: 'Reconectando…' })).toBeVisible({
      timeout: 10_000,
    });
  }
  relay = await startRelay(PORT, dataDir);
  // Nobody hangs up: both pages have to leave the broken call by themselves. The second call then
  // shows that neither still counts as busy.
  await expectOnline(ana);
  await expectOnline(carla);
  await placeAndAccept(ana, carla, 'carla', 'Texto');
  await expect(ana).toHaveURL(RTT_ROUTE);
  await expect(carla).toHaveURL(RTT_ROUTE);
  await carla.locator('ion-button', { hasText: 'Encerrar chamada' }).click();
  await expectOnline(ana);
  await expectOnline(carla);
});

test('the home screen entered during an outage stays: a refresh without an answer is no logout', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { dataDir, baseUrl } = await started();
  const ana = await online(browser, baseUrl, ANA);
  // The event fires for a request that got no response; an answer with an error status, such as
  // 401, would not raise it.
  const refreshFailed = () =>
    ana.waitForEvent('requestfailed', (request) => request.url().endsWith('/api/users/me'));
  const tab = async (name: 'Histórico' | 'Teclado') => {
    await ana.getByRole('tab', { name }).click({ timeout: 10_000 });
    // Waits until the tab is selected, so the next switch does not start on a half-changed screen.
    await expect(ana.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
  };
  await relay?.stop();
  await expect(ana.locator('.indicator-offline')).toBeVisible({ timeout: 20_000 });

  // Each return to the keypad refreshes the profile, which gets no answer now.
  for (let round = 0; round < 2; round++) {
    await tab('Histórico');
    // Starts listening before the tab changes; a request that failed during the click would
    // otherwise be missed and the wait would hang.
    const failed = refreshFailed();
    await tab('Teclado');
    await failed;
  }
  await tab('Histórico');
  await tab('Teclado');
  await expect(ana.getByRole('button', { name: 'Vídeo' })).toBeVisible();
  // This would pass at once if asked too early, so it comes after two refreshes are known to have
  // failed.
  await expect(ana).not.toHaveURL(/\/login$/);

  relay = await startRelay(PORT, dataDir);
  // No login in between: the session from before the outage goes on.
  await expectOnline(ana);
});
