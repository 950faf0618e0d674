import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { ANA, BRUNO, expectOnline, openOnline, placeAndAccept } from './support/app.ts';

const CARLA = { username: 'carla', password: 'carla-demo-2026' };
const CONF_ROUTE = /\/conf\/TOTAL\/([0-9a-f-]{36})$/;
const RTT_ROUTE = /\/rtt\/TEXT\/([0-9a-f-]{36})$/;
/** The test run's proxy asks every 3000 ms: several PING intervals. */
const HELD_MS = 12_000;

const contexts: BrowserContext[] = [];

// Pages of earlier test files would be offered these calls too, as more devices.
test.beforeAll(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/** Both parties stay on the call screen the whole time, not only at its end. */
async function expectHeld(pages: Page[], route: RegExp): Promise<void> {
  const deadline = Date.now() + HELD_MS;
  while (Date.now() < deadline) {
    for (const page of pages) expect(route.test(page.url())).toBe(true);
    await pages[0]!.waitForTimeout(500);
  }
}

test('a video call and a text call last past several PING intervals on both sides', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const ana = await openOnline(browser, ANA, contexts);
  const bruno = await openOnline(browser, BRUNO, contexts);
  await placeAndAccept(ana, bruno, 'bruno', 'Vídeo');
  await expect(ana).toHaveURL(CONF_ROUTE);
  await expect(bruno).toHaveURL(CONF_ROUTE);
  await expectHeld([ana, bruno], CONF_ROUTE);
  await bruno.getByRole('button', { name: 'Encerrar chamada' }).click();
  await expectOnline(ana);
  await expectOnline(bruno);

  const carla = await openOnline(browser, CARLA, contexts);
  await placeAndAccept(ana, carla, 'carla', 'Texto');
  await expect(ana).toHaveURL(RTT_ROUTE);
  await expect(carla).toHaveURL(RTT_ROUTE);
  await expectHeld([ana, carla], RTT_ROUTE);
  // The text still flows at the end.
  await ana.getByRole('textbox', { name: 'Digite a mensagem' }).pressSequentially('ainda aqui');
  await expect(carla.getByRole('textbox', { name: 'Texto de Ana Souza' })).toHaveValue(
    'ainda aqui',
  );
  await ana.locator('ion-button', { hasText: 'Encerrar chamada' }).click();
  await expectOnline(ana);
  await expectOnline(carla);
});
