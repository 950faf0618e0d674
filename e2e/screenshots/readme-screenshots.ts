// Makes the README's screenshots: the ring of an incoming call, the banner a missed call
// leaves, and a text call with the interpreter on a phone set to dark, on a 390×844 phone,
// against a local relay service started for the purpose.
// Run with `npm run screenshots` (SCREENSHOT_PORT picks the port, default 18190).
import { chromium, expect, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAppInto } from '../../bench/support/build-app.ts';
import { ANA, BRUNO, expectOnline, logIn } from '../support/app.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../support/chromium.ts';
import { startRelay } from '../support/relay.ts';

const PORT = Number(process.env.SCREENSHOT_PORT ?? 18190);
const OUT_DIR = 'docs/screenshots';
const PHONE = { width: 390, height: 844 };

async function phone(
  browser: Browser,
  baseURL: string,
  user: typeof ANA,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<Page> {
  const context = await browser.newContext({
    colorScheme,
    viewport: PHONE,
    deviceScaleFactor: 2,
    baseURL,
    locale: 'pt-BR',
    permissions: ['camera', 'microphone'],
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  await logIn(page, user);
  await expectOnline(page);
  return page;
}

async function ringScreenshot(browser: Browser, baseURL: string): Promise<void> {
  const ana = await phone(browser, baseURL, ANA);
  const bruno = await phone(browser, baseURL, BRUNO);
  await bruno.getByLabel('Nome de usuário ou número de telefone').fill('ana');
  await bruno.getByRole('button', { name: 'Vídeo' }).click();
  const ring = ana.getByRole('alertdialog', { name: 'Chamada de vídeo' });
  await ring.waitFor();
  await ana.screenshot({ path: join(OUT_DIR, 'ring.png') });
  // Bruno gives up while it rings: Ana's keypad keeps the missed call.
  await bruno.getByRole('button', { name: 'Cancelar' }).click();
  await ana.getByText('Chamada perdida de Bruno Lima').waitFor();
  await ana.screenshot({ path: join(OUT_DIR, 'missed-call.png') });
  await bruno.context().close();
  await ana.context().close();
}

async function textCallScreenshot(browser: Browser, baseURL: string): Promise<void> {
  const ana = await phone(browser, baseURL, ANA, 'dark');
  await ana.getByLabel('Nome de usuário ou número de telefone').fill('5511912345678');
  await ana.getByRole('button', { name: 'Texto' }).click();
  const theirs = ana.getByRole('textbox', { name: 'Texto de Intérprete' });
  await expect(theirs).toHaveValue(/estou lendo\./, { timeout: 30_000 });
  await ana
    .getByRole('textbox', { name: 'Digite a mensagem' })
    .pressSequentially('Olá! Preciso ligar para o banco.');
  await ana.screenshot({ path: join(OUT_DIR, 'text-call.png') });
  await ana.getByRole('button', { name: 'Encerrar chamada' }).click();
  await ana.context().close();
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'mervanto-screenshots-'));
  const appDir = join(work, 'app');
  await buildAppInto(appDir);
  const relay = await startRelay(PORT, join(work, 'data'), appDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    await ringScreenshot(browser, relay.baseUrl);
    await textCallScreenshot(browser, relay.baseUrl);
    console.log(`screenshots written to ${OUT_DIR}: ring.png, missed-call.png, text-call.png`);
  } finally {
    await browser.close();
    await relay.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
