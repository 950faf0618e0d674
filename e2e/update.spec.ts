import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { ANA, BRUNO, expectOnline, logIn } from './support/app.ts';
import { startRelay, type RelayProcess } from './support/relay.ts';

const PORT = Number(process.env.E2E_PORT ?? 18080) + 19;

let relay: RelayProcess | undefined;
const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  await relay?.stop();
  relay = undefined;
});

/** The service serves a build of its own, which the test can replace by a newer one. */
async function serveOwnBuild(): Promise<{ appDir: string; baseUrl: string }> {
  const builtApp = process.env.RELAY_APP_DIR;
  if (!builtApp) throw new Error('RELAY_APP_DIR is not set');
  const appDir = mkdtempSync(join(tmpdir(), 'mervanto-e2e-update-app-'));
  cpSync(builtApp, appDir, { recursive: true });
  relay = await startRelay(PORT, mkdtempSync(join(tmpdir(), 'mervanto-e2e-update-')), appDir);
  return { appDir, baseUrl: relay.baseUrl };
}

/** A new build: its worker differs from the one the pages run. */
function publishNewBuild(appDir: string): void {
  const worker = join(appDir, 'sw.js');
  const text = `${readFileSync(worker, 'utf8')}\n// next build\n`;
  writeFileSync(worker, text);
  writeFileSync(`${worker}.gz`, gzipSync(text));
  writeFileSync(`${worker}.br`, brotliCompressSync(text));
}

/** A logged-in page, online, once the build's worker controls it. */
async function openControlled(
  browser: Browser,
  baseUrl: string,
  user: { username: string; password: string },
  remember: boolean,
): Promise<Page> {
  const context = await browser.newContext({ baseURL: baseUrl });
  contexts.push(context);
  const page = await context.newPage();
  await logIn(page, user, { remember });
  await expectOnline(page);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'))
    .toBe('activated');
  return page;
}

/** The page asks for a new build, as its hourly check does, and the update is announced. */
async function updateAnnounced(page: Page): Promise<void> {
  await page.evaluate(async () => {
    (window as { beforeUpdate?: boolean }).beforeUpdate = true;
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  await expect(page.getByRole('status').filter({ hasText: 'Uma nova versão' })).toBeVisible();
}

async function reloaded(page: Page): Promise<void> {
  const marked = () =>
    page
      .evaluate(() => (window as { beforeUpdate?: boolean }).beforeUpdate ?? false)
      // The page is reloading right now.
      .catch(() => true);
  await expect.poll(marked, { timeout: 20_000 }).toBe(false);
}

test('an update reloads an idle home screen back to where each user was', async ({ browser }) => {
  test.setTimeout(120_000);
  const { appDir, baseUrl } = await serveOwnBuild();
  try {
    const ana = await openControlled(browser, baseUrl, ANA, true);
    const bruno = await openControlled(browser, baseUrl, BRUNO, false);
    const address = ana.getByLabel('Nome de usuário ou número de telefone');
    await address.fill('021');
    await bruno.getByRole('tab', { name: 'Histórico' }).click();

    publishNewBuild(appDir);
    await updateAnnounced(ana);
    await updateAnnounced(bruno);

    // Remembered: logged in by itself, on the keypad with the address typed.
    await reloaded(ana);
    await expectOnline(ana);
    await expect(address).toHaveValue('021');

    // Not remembered: told why the login is asked, then back on the history tab.
    await reloaded(bruno);
    await expect(bruno.getByRole('status')).toHaveText(
      'O app foi atualizado para a nova versão. Seu login não está lembrado neste aparelho, por isso entre de novo.',
    );
    await bruno.getByLabel('Usuário').fill(BRUNO.username);
    await bruno.getByLabel('Senha').fill(BRUNO.password);
    await bruno.getByRole('button', { name: 'Entrar' }).click();
    await expect(bruno.getByRole('tab', { name: 'Histórico' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
  } finally {
    rmSync(appDir, { recursive: true, force: true });
  }
});
