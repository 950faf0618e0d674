// Makes the README's screenshots: the ring of an incoming call, the banner a missed call
// leaves, and a text call with the interpreter on a phone set to dark, on a 390×844 phone,
// the interpreter's console in a call and the staff page's accounts, against a local relay
// service started for the purpose.
// Run with `npm run screenshots` (SCREENSHOT_PORT picks the port, default 18190).
import { chromium, expect, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAppInto } from '../../bench/support/build-app.ts';
import { ANA, BRUNO, expectOnline, logIn } from '../support/app.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../support/chromium.ts';
import { LUCIA, signInToConsole } from '../support/console.ts';
import { startRelay } from '../support/relay.ts';
import { ADMIN } from '../support/staff.ts';

const PORT = Number(process.env.SCREENSHOT_PORT ?? 18190);
/**
 * Relative to the working directory, which npm sets to the package's root.
 */
const OUT_DIR = 'docs/screenshots';
const PHONE = { width: 390, height: 844 };

async function phone(
  browser: Browser,
  baseURL: string,
  user: typeof ANA,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<Page> {
  // At a scale factor of 2 the 390×844 screen gives a picture of 780×1688 pixels. Camera and
  // microphone are granted beforehand, so no prompt holds up a video call.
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
  // A screenshot takes the page as it stands, without waiting for content, so each one here comes
  // after a wait for what it has to show.
  await ring.waitFor();
  await ana.screenshot({ path: join(OUT_DIR, 'ring.png') });
  // Bruno gives up while it rings: Ana's keypad keeps the missed call.
  await bruno.getByRole('button', { name: 'Cancelar' }).click();
  await ana.getByText('Chamada perdida de Bruno Lima').waitFor();
  await ana.screenshot({ path: join(OUT_DIR, 'missed-call.png') });
  // Ana and Bruno log in again for later pictures; closing their contexts leaves no older page of
  // theirs open beside the new ones.
  await bruno.context().close();
  await ana.context().close();
}

async function textCallScreenshot(browser: Browser, baseURL: string): Promise<void> {
  const ana = await phone(browser, baseURL, ANA, 'dark');
  await ana.getByLabel('Nome de usuário ou número de telefone').fill('5511912345678');
  await ana.getByRole('button', { name: 'Texto' }).click();
  const theirs = ana.getByRole('textbox', { name: 'Texto de Intérprete' });
  // The greeting arrives bit by bit, so the wait is for its closing words and longer than the
  // default of 5 s.
  await expect(theirs).toHaveValue(/estou lendo\./, { timeout: 30_000 });
  await ana
    .getByRole('textbox', { name: 'Digite a mensagem' })
    .pressSequentially('Olá! Preciso ligar para o banco.');
  await ana.screenshot({ path: join(OUT_DIR, 'text-call.png') });
  await ana.getByRole('button', { name: 'Encerrar chamada' }).click();
  await ana.context().close();
}

async function staffScreenshot(browser: Browser, baseURL: string): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 720 },
    baseURL,
    locale: 'pt-BR',
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  await page.goto('/console/');
  await page.getByLabel('Usuário').fill(ADMIN.username);
  await page.getByLabel('Senha').fill(ADMIN.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // The accounts are listed only after the login, so this cell shows that the table is filled.
  // Without `exact`, any cell with 'ana' somewhere in its text would match, and more than one
  // match is an error.
  await expect(page.getByRole('cell', { name: 'ana', exact: true })).toBeVisible();
  await page.screenshot({ path: join(OUT_DIR, 'staff-page.png') });
  await context.close();
}

/** The interpreter's console in a video call, with another call waiting in the queue. */
async function consoleScreenshot(browser: Browser, baseURL: string): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 960 },
    baseURL,
    locale: 'pt-BR',
    permissions: ['camera', 'microphone'],
    reducedMotion: 'reduce',
  });
  const lucia = await context.newPage();
  await signInToConsole(lucia, LUCIA);
  // Has to come before Ana dials, so that her call finds an interpreter free. `exact` matters
  // because a name is otherwise matched by any part and in any case: 'Indisponível' would fit too.
  await lucia.getByRole('button', { name: 'Disponível', exact: true }).click();
  const ana = await phone(browser, baseURL, ANA);
  await ana.getByLabel('Nome de usuário ou número de telefone').fill('1133334444');
  await ana.getByRole('button', { name: 'Vídeo' }).click();
  await lucia.getByRole('button', { name: 'Atender' }).click();
  // Bruno dials only once Lucia has answered Ana. Her being taken is what keeps his call waiting
  // in the queue; dialling earlier could swap the two.
  const bruno = await phone(browser, baseURL, BRUNO);
  await bruno.getByLabel('Nome de usuário ou número de telefone').fill('1155556666');
  await bruno.getByRole('button', { name: 'Vídeo' }).click();
  await expect(lucia.getByRole('region', { name: /^Fila/ })).toContainText('Bruno Lima');
  await expect
    .poll(() => lucia.evaluate(() => document.querySelector('.remote-video video') !== null))
    .toBe(true);
  // The poll above shows only that the video element exists, not that a frame has been drawn, so
  // the picture gets a fixed time to appear.
  await lucia.waitForTimeout(2000);
  await lucia.screenshot({ path: join(OUT_DIR, 'console.png') });
  // `exact` again: 'Encerrar' alone would also match a longer name such as 'Encerrar chamada'.
  await lucia.getByRole('button', { name: 'Encerrar', exact: true }).click();
  for (const page of [bruno, ana, lucia]) await page.context().close();
}

async function main(): Promise<void> {
  // The built app and the relay's data both live under this one directory, so a single removal at
  // the end clears them.
  const work = mkdtempSync(join(tmpdir(), 'mervanto-screenshots-'));
  const appDir = join(work, 'app');
  await buildAppInto(appDir);
  // Comes after the build, as it is handed the directory the build has filled.
  const relay = await startRelay(PORT, join(work, 'data'), appDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    // One after the other, not in parallel: the pictures share the same relay and the same users,
    // and a user in one call would disturb the next.
    await ringScreenshot(browser, relay.baseUrl);
    await textCallScreenshot(browser, relay.baseUrl);
    await consoleScreenshot(browser, relay.baseUrl);
    await staffScreenshot(browser, relay.baseUrl);
    console.log(
      `screenshots written to ${OUT_DIR}/: ring.png, missed-call.png, text-call.png, console.png, staff-page.png`,
    );
  } finally {
    // Runs after a failed picture too. The directory goes last, because the relay has its data
    // there until it has stopped.
    await browser.close();
    await relay.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

// A failure passes through the clean-up and rejects here, which makes the process end with an
// error code.
await main();
