// A caller name and a chat line with U+202E in them show as they were typed, not reversed.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ANA, expectOnline, logIn } from './support/app.ts';
import { startRelay, type RelayProcess } from './support/relay.ts';

const MALLORY = { username: 'mallory', password: 'mallory-demo-2026' };
/**
 * Written as an escape because the character itself is invisible in an editor and would reorder
 * the source around it.
 */
const RLO = '\u202E';
const CONF_ROUTE = /\/conf\/TOTAL\/([0-9a-f-]{36})$/;

let relay: RelayProcess;
/**
 * Filled by `online` and emptied after the tests, so a context opened before a failure is closed
 * too.
 */
const contexts: BrowserContext[] = [];

test.beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'mervanto-direction-'));
  const seed = JSON.parse(readFileSync('relay-service/seed/users.json', 'utf8')) as {
    users: unknown[];
  };
  // A display name that reads "urgente" on screen when the override is obeyed.
  seed.users.push({ ...MALLORY, name: `${RLO}etnegru`, rttEnabled: false, role: 'user' });
  const seedFile = join(dataDir, 'users.json');
  writeFileSync(seedFile, JSON.stringify(seed));
  // With the default port this is 18080 + 41 = 18121, apart from the run's own service on 18080
  // and the update test's on 18099. The undefined `appDir` leaves the environment's RELAY_APP_DIR
  // in force.
  relay = await startRelay(Number(process.env.E2E_PORT ?? 18080) + 41, dataDir, undefined, {
    RELAY_SEED_FILE: seedFile,
  });
});

test.afterAll(async () => {
  for (const context of contexts.splice(0)) await context.close();
  await relay.stop();
});

/**
 * Needs `relay` to be started already. Each user gets a context of their own, so the two logins
 * share no cookies or storage.
 */
async function online(browser: Browser, user: typeof MALLORY): Promise<Page> {
  const context = await browser.newContext({ baseURL: relay.baseUrl });
  contexts.push(context);
  const page = await context.newPage();
  await logIn(page, user);
  await expectOnline(page);
  return page;
}

test('a caller name and a chat line with a right-to-left override show as typed, isolated', async ({
  browser,
}) => {
  const ana = await online(browser, ANA);
  const mallory = await online(browser, MALLORY);
  await mallory.getByLabel('Nome de usuário ou número de telefone').fill('ana');
  await mallory.getByRole('button', { name: 'Vídeo' }).click();
  const ring = ana.getByRole('alertdialog', { name: 'Chamada de vídeo' });
  // A string here must match the whole text, and U+202E is not ignored as white space is, so this
  // passes only if the character is gone from the name.
  await expect(ring.locator('.incoming-ring-name')).toHaveText('etnegru');
  await expect(ring.locator('.incoming-ring-name bdi')).toHaveCount(1);

  await ring.getByRole('button', { name: 'Aceitar' }).click();
  await expect(ana).toHaveURL(CONF_ROUTE);
  await expect(mallory).toHaveURL(CONF_ROUTE);
  await expect(ana.locator('.call-banner-name')).toHaveText('etnegru');
  const chat = (page: Page) => page.getByRole('region', { name: 'Chat' });
  await mallory.getByRole('button', { name: /^Chat/ }).click();
  const input = chat(mallory).getByRole('textbox', { name: 'Digite a mensagem' });
  // Typed in this order, it would read "1000 reais" if the override were obeyed.
  await input.fill(`${RLO}siaer 0001`);
  await input.press('Enter');
  await ana.getByRole('button', { name: /^Chat/ }).click();
  const line = chat(ana).locator('.chat-text').last();
  await expect(line).toHaveText('etnegru: siaer 0001');
  // The line joins two texts the sender chose, the name and the message; one `bdi` for each keeps
  // either from reordering the other.
  await expect(line.locator('bdi')).toHaveCount(2);

  // Only one side hangs up, yet both must come back online, so this also checks that the end of
  // the call reaches the other page.
  await ana.getByRole('button', { name: 'Encerrar chamada' }).click();
  await expectOnline(ana);
  await expectOnline(mallory);
});
