import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ANA, BRUNO, CARLA, expectOnline, logIn, placeAndAccept } from './support/app.ts';
import { startLine, type LineCut } from './support/line-cut.ts';
import { startRelay, type RelayProcess } from './support/relay.ts';

// A phone that loses its line for a while during a call, its line really cut: every
// connection of that party to the service is reset, and new ones are refused, until it is
// mended. The service of the test run keeps a call for its default 60 s grace.
const RTT_ROUTE = /\/rtt\/TEXT\/([0-9a-f-]{36})$/;
const CONF_ROUTE = /\/conf\/TOTAL\/([0-9a-f-]{36})$/;
const MAIN_PORT = Number(process.env.E2E_PORT ?? 18080);
const SHORT_GRACE_PORT = MAIN_PORT + 13;

const OWN_LINE_DOWN = 'Sem conexão. Reconectando…';
const PEER_LINE_DOWN = 'A conexão da outra pessoa caiu. Aguardando…';
const PEER_LINE_LOST = 'A chamada terminou: a conexão da outra pessoa não voltou.';
const ENDED_WHILE_AWAY = 'A chamada terminou enquanto você estava sem conexão.';

const contexts: BrowserContext[] = [];
const lines: LineCut[] = [];
let relay: RelayProcess | undefined;

// Pages of earlier test files would be offered these calls too, as more devices.
test.beforeAll(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  for (const line of lines.splice(0)) await line.close();
  await relay?.stop();
  relay = undefined;
});

/** A user logged in over a line of its own to the service on `port`. */
async function onItsLine(
  browser: Browser,
  user: { username: string; password: string },
  port = MAIN_PORT,
): Promise<{ page: Page; line: LineCut }> {
  const line = await startLine(port);
  lines.push(line);
  const context = await browser.newContext({ baseURL: line.baseUrl });
  contexts.push(context);
  const page = await context.newPage();
  await logIn(page, user);
  await expectOnline(page);
  return { page, line };
}

const statusRow = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const ownPad = (page: Page) => page.getByRole('textbox', { name: 'Digite a mensagem' });
const otherPad = (page: Page) => page.locator('textarea.rtt-other');

/** Cuts the line for `seconds`, running `during` a second into it; gives the time it was mended. */
async function outage(line: LineCut, page: Page, seconds: number, during: () => Promise<void>) {
  line.cut();
  await page.waitForTimeout(1000);
  await during();
  await page.waitForTimeout(seconds * 1000 - 1000);
  line.mend();
  return Date.now();
}

test('a text call rides out drops of 5 and 25 s with the text typed offline delivered in order, and a drop of 75 s ends it on both sides', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const { page: ana } = await onItsLine(browser, ANA);
  const { page: carla, line } = await onItsLine(browser, CARLA);
  await placeAndAccept(ana, carla, 'carla', 'Texto');
  for (const page of [ana, carla]) {
    await expect(page).toHaveURL(RTT_ROUTE);
    await expect(ownPad(page)).toHaveValue('');
  }
  await ownPad(carla).pressSequentially('um ');
  await expect(otherPad(ana)).toHaveValue('um ');

  // 5 s: nothing to do but wait; the text typed meanwhile arrives once the line is back.
  await outage(line, carla, 5, () => ownPad(carla).pressSequentially('dois '));
  await expect(otherPad(ana)).toHaveValue('um dois ', { timeout: 5000 });

  // 25 s: each side says whose line is down, with the seconds waited and a way to end now.
  await outage(line, carla, 25, async () => {
    await ownPad(carla).pressSequentially('tres ');
    await expect(statusRow(carla, OWN_LINE_DOWN)).toBeVisible();
    await expect(statusRow(ana, PEER_LINE_DOWN)).toBeVisible({ timeout: 6000 });
    await expect(ana.getByRole('timer').filter({ hasText: /^\d+ s/ })).toBeVisible();
    await expect(ana.getByRole('button', { name: 'Encerrar agora' })).toBeVisible();
    await ownPad(ana).pressSequentially('alô? ');
  });
  await expect(otherPad(ana)).toHaveValue('um dois tres ', { timeout: 5000 });
  await expect(otherPad(carla)).toHaveValue('alô? ', { timeout: 5000 });
  for (const page of [ana, carla]) {
    await expect(statusRow(page, OWN_LINE_DOWN)).toHaveCount(0);
    await expect(statusRow(page, PEER_LINE_DOWN)).toHaveCount(0);
    await expect(page).toHaveURL(RTT_ROUTE);
  }

  // 75 s: past the grace. The other side is told as its screen leaves; the one who comes
  // back learns it within 2 s, its unsent text still on screen and marked.
  const back = await outage(line, carla, 75, async () => {
    await ownPad(carla).pressSequentially('quatro');
    const lost = ana.getByRole('alertdialog').filter({ hasText: PEER_LINE_LOST });
    await expect(lost).toBeVisible({ timeout: 70_000 });
    await lost.getByRole('button', { name: 'Ok' }).click();
    await expectOnline(ana);
  });
  await expect(statusRow(carla, ENDED_WHILE_AWAY)).toBeVisible({ timeout: 2000 });
  expect(Date.now() - back).toBeLessThan(2500);
  await expect(carla.getByText('não enviado', { exact: true })).toBeVisible();
  await expect(ownPad(carla)).toHaveValue('um dois tres quatro');
  await carla.getByRole('button', { name: 'Voltar ao teclado' }).click();
  await expectOnline(carla);
});

/** A video call between ana and bruno, each over its own line, both screens showing video. */
async function videoCall(browser: Browser, port?: number) {
  const ana = await onItsLine(browser, ANA, port);
  const bruno = await onItsLine(browser, BRUNO, port);
  await placeAndAccept(ana.page, bruno.page, 'bruno', 'Vídeo');
  for (const page of [ana.page, bruno.page]) {
    await expect(page).toHaveURL(CONF_ROUTE);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('#publishContainer video') !== null))
      .toBe(true);
  }
  return { ana, bruno };
}

const remoteVideo = (page: Page) =>
  page.evaluate(() => document.querySelector('#subscribeContainer video') !== null);

test('a video call rides out drops of 5 and 25 s: the other party’s tile says the connection is unstable, and the video comes back', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { ana, bruno } = await videoCall(browser);
  await expect.poll(() => remoteVideo(ana.page), { timeout: 15_000 }).toBe(true);

  for (const seconds of [5, 25]) {
    await outage(bruno.line, bruno.page, seconds, async () => {
      await expect(statusRow(bruno.page, OWN_LINE_DOWN)).toBeVisible();
      await expect(ana.page.getByText('Conexão instável')).toBeVisible({ timeout: 8000 });
      if (seconds > 6) await expect(statusRow(ana.page, PEER_LINE_DOWN)).toBeVisible();
    });
    for (const { page } of [ana, bruno]) {
      await expect(statusRow(page, OWN_LINE_DOWN)).toHaveCount(0, { timeout: 5000 });
      await expect(statusRow(page, PEER_LINE_DOWN)).toHaveCount(0, { timeout: 5000 });
      await expect(page).toHaveURL(CONF_ROUTE);
    }
    await expect(ana.page.getByText('Conexão instável')).toHaveCount(0, { timeout: 15_000 });
    await expect.poll(() => remoteVideo(ana.page), { timeout: 15_000 }).toBe(true);
  }
  await ana.page.getByRole('button', { name: 'Encerrar chamada' }).click();
  await expectOnline(bruno.page);
});

// The 75 s drop of a video call against a service whose grace is set to 20 s, cut for 25 s
// (the same share of the grace): the grace itself is proven with fake timers in the proxy's
// tests and at its full 60 s in the text call above.
test('a video call whose line stays down past the grace ends on both sides, and the one who comes back learns it within 2 s', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'mervanto-e2e-drops-'));
  relay = await startRelay(SHORT_GRACE_PORT, dataDir, undefined, {
    RELAY_CALL_GRACE_MS: '20000',
    PING_INTERVAL_MS: '3000',
  });
  const { ana, bruno } = await videoCall(browser, SHORT_GRACE_PORT);
  const back = await outage(bruno.line, bruno.page, 25, async () => {
    const lost = ana.page.getByRole('alertdialog').filter({ hasText: PEER_LINE_LOST });
    await expect(lost).toBeVisible({ timeout: 25_000 });
    await lost.getByRole('button', { name: 'Ok' }).click();
    await expectOnline(ana.page);
  });
  await expect(statusRow(bruno.page, ENDED_WHILE_AWAY)).toBeVisible({ timeout: 2000 });
  expect(Date.now() - back).toBeLessThan(2500);
  await bruno.page.getByRole('button', { name: 'Voltar ao teclado' }).click();
  await expectOnline(bruno.page);
});

test('a page closed in a call ends it on the other side within 3 s', async ({ browser }) => {
  test.setTimeout(90_000);
  const { ana, bruno } = await videoCall(browser);
  const closedAt = Date.now();
  await bruno.page.close({ runBeforeUnload: true });
  await expect(ana.page).not.toHaveURL(CONF_ROUTE, { timeout: 3000 });
  expect(Date.now() - closedAt).toBeLessThan(3000);
  const told = ana.page
    .getByRole('alertdialog')
    .filter({ hasText: 'A outra pessoa saiu da chamada.' });
  await told.getByRole('button', { name: 'Ok' }).click();
  await expectOnline(ana.page);
});
