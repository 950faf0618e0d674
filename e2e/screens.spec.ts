// Every screen and window at the sizes low-vision users set: 320 CSS px wide (a phone at
// 200 % zoom) with 200 % root text, and a 390×844 phone at 200 % text. Nothing may be cut
// off sideways, axe finds nothing of any impact, and the keyboard reaches every control.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ANA, BRUNO, expectOnline, logIn } from './support/app.ts';
import { axeViolations } from './support/axe.ts';
import { cutOffElements, smallTargets, weakFocusRings } from './support/layout.ts';
import { startRelay, type RelayProcess } from './support/relay.ts';

const NARROW = { width: 320, height: 640 };
const PHONE = { width: 390, height: 844 };
/**
 * Only an unset variable falls back to 18080. The relay for these tests listens 39 above this
 * number, on 18119 by default, so that port has to be free while they run.
 */
const BASE_PORT = Number(process.env.E2E_PORT ?? 18080);

/**
 * Set in beforeAll, so it can be read only inside hooks, tests and the functions they call. The
 * loop below runs earlier, while the tests are being declared, and must not touch it.
 */
let relay: RelayProcess;
test.beforeAll(async () => {
  relay = await startRelay(BASE_PORT + 39, mkdtempSync(join(tmpdir(), 'mervanto-screens-')));
});
test.afterAll(async () => {
  await relay.stop();
});

/**
 * Each call makes a context of its own, with separate cookies and storage, so Ana and Bruno can be
 * logged in side by side within one test. The base address is that of the relay started above,
 * which is where a relative address such as '/' leads.
 */
async function open(browser: Browser, viewport: typeof NARROW): Promise<Page> {
  const context = await browser.newContext({ viewport, baseURL: relay.baseUrl });
  const page = await context.newPage();
  // The user's text size holds from the first screen on, as a system setting would.
  await page.addInitScript(() => {
    // The init script runs before the document is parsed, when the root element may not exist yet,
    // hence the wait for DOMContentLoaded. It runs again for each document the page loads, so a
    // reload keeps the size.
    document.addEventListener('DOMContentLoaded', () => {
      // A percentage on the root counts from the browser's default of 16 px, so 1rem becomes 32
      // px. The pixel sizes expected further down follow from it: 1.25rem gives 40 px and 1.5rem
      // gives 48 px.
      document.documentElement.style.fontSize = '200%';
    });
  });
  return page;
}

/** The screen as it stands holds at this size: nothing cut off, axe clean. */
async function holds(page: Page, screen: string, within?: string): Promise<void> {
  // The first check that finds something ends the test, under the name of the screen. Comparing
  // with an empty list, not a count, puts the offending elements into the failure message.
  // `within` narrows only the axe check; the other two are given the whole page.
  expect(await cutOffElements(page), `${screen}: cut off`).toEqual([]);
  expect(await axeViolations(page, within), `${screen}: axe`).toEqual([]);
  expect(await smallTargets(page), `${screen}: targets under 44 px`).toEqual([]);
}

async function openWindow(page: Page, button: string): Promise<void> {
  // Started but not awaited: the event comes once, so the listener has to be there before the
  // click, and awaiting it here would wait for a window nobody has opened yet.
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
      ),
  );
  await page.getByRole('button', { name: button }).click();
  // Returning earlier would let the caller measure a window that is still sliding in.
  await presented;
}

// Declares one test per size. The size is part of the title because Playwright refuses two tests
// of the same title in a file.
for (const [size, viewport] of [
  ['320 px at 200 % text', NARROW],
  ['390×844 at 200 % text', PHONE],
] as const) {
  test(`home screens, ring and history hold at ${size}`, async ({ browser }) => {
    const ana = await open(browser, viewport);
    // Opened by hand because the login screen itself is checked before logIn takes the page past
    // it.
    await ana.goto('/');
    await expect(ana.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await holds(ana, 'login');
    expect(await weakFocusRings(ana, 6), 'login: focus rings').toEqual([]);
    await logIn(ana, ANA);
    await expectOnline(ana);
    await holds(ana, 'keypad');
    expect(await weakFocusRings(ana), 'keypad: focus rings').toEqual([]);

    // Bruno's call stays unanswered while both sides are measured: his dialling card and Ana's
    // ring are on the screen only until someone answers, declines or gives up.
    const bruno = await open(browser, viewport);
    await logIn(bruno, BRUNO);
    await expectOnline(bruno);
    await bruno.getByLabel('Nome de usuário ou número de telefone').fill('ana');
    await bruno.getByRole('button', { name: 'Vídeo' }).click();
    await expect(bruno.locator('.dialing-card')).toBeVisible();
    // The card's own sizes apply (1.25rem and 1.5rem at 200 % text), not the card style's.
    const fontSize = (selector: string) =>
      bruno.locator(selector).evaluate((el) => getComputedStyle(el).fontSize);
    expect(await fontSize('.call-card-line')).toBe('40px');
    expect(await fontSize('.call-card-address')).toBe('48px');
    await holds(bruno, 'dialling card');
    const ring = ana.getByRole('alertdialog', { name: 'Chamada de vídeo' });
    await expect(ring).toBeVisible();
    await holds(ana, 'ring');
    // Both answers on the screen as it stands, without scrolling.
    for (const name of ['Aceitar', 'Recusar']) {
      // The box is measured from the top of the viewport. On the 640 px screen a button at 540
      // with a height of 88 ends at 628 and passes; at 560 it would end at 648 and fail. A missing
      // box counts as -1, so it fails the first check.
      const box = await ring.getByRole('button', { name }).boundingBox();
      expect(box?.y ?? -1, name).toBeGreaterThanOrEqual(0);
      expect((box?.y ?? 0) + (box?.height ?? 0), name).toBeLessThanOrEqual(viewport.height);
    }
    expect(await weakFocusRings(ana, 3), 'ring: focus rings').toEqual([]);
    // Declining ends the ring and leaves a call for the history checks below to find.
    await ring.getByRole('button', { name: 'Recusar' }).click();
    await bruno.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();

    await ana.getByRole('tab', { name: /Histórico/ }).click();
    // At least this call; the service keeps the calls of the runs before too.
    await expect(ana.locator('.history-row').first()).toBeVisible();
    await holds(ana, 'history');
    // This only enters the delete mode. A row has to remain for the width check that follows.
    await ana.getByRole('button', { name: 'Apagar registros' }).click();
    await holds(ana, 'history, delete mode');
    // Readable: the name has room for words, not one letter a line.
    const nameBox = await ana.locator('.history-name').first().boundingBox();
    expect(nameBox?.width ?? 0).toBeGreaterThanOrEqual(120);
    expect(await weakFocusRings(ana, 8), 'history: focus rings').toEqual([]);
  });
}

test('the keyboard reaches every control of the keypad in order, Contacts included', async ({
  browser,
}) => {
  const page = await open(browser, PHONE);
  await logIn(page, ANA);
  await expectOnline(page);
  const reached: string[] = [];
  // Thirty presses leave room for stops that are not in the list below. Repeats and empty names do
  // no harm, since only the first position of a name counts.
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    reached.push(
      await page.evaluate(() => {
        // For focus inside a web component, document.activeElement gives just the host, so the
        // loop goes down through the open shadow roots to the element that really has it.
        let el = document.activeElement;
        while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
        // closest() does not look beyond the shadow root it starts in; without a match there, the
        // focused element itself is asked for its label, then for its text.
        const host = el?.closest('ion-button, ion-input') ?? el;
        return host?.getAttribute('aria-label') ?? host?.textContent?.trim() ?? '';
      }),
    );
  }
  for (const name of ['Sair', '1', '#', 'Texto', 'Vídeo', 'Contatos', 'Teclado', 'Histórico']) {
    expect(reached, name).toContain(name);
  }
  // Both names were found above. Without that, a missing 'Vídeo' would have index -1 and count as
  // coming first.
  expect(reached.indexOf('Vídeo')).toBeLessThan(reached.indexOf('Contatos'));
  // Contacts is a button like any other: in a browser it says why it cannot open.
  await page.getByRole('button', { name: 'Contatos' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alertdialog', { name: 'Contatos' })).toContainText(
    'não podem ser abertos no navegador',
  );
});

test('the video call holds at 320 px and 200 % text; its toggles work by keyboard', async ({
  browser,
}) => {
  const page = await open(browser, NARROW);
  await logIn(page, ANA);
  await expectOnline(page);
  await page.getByLabel('Nome de usuário ou número de telefone').fill('021');
  await page.getByRole('button', { name: 'Vídeo' }).click();
  await expect(page).toHaveURL(/\/conf\//);
  await expect(page.getByRole('group', { name: 'Chamada com Intérprete' })).toBeVisible();
  await expect(page.getByRole('timer')).toHaveText(/Tempo de chamada \d+:\d{2}/);
  // The interpreter sends no video: a named placeholder instead of a black tile.
  await expect(page.locator('.remote-placeholder')).toContainText('Intérprete');
  await expect(page.getByRole('img', { name: 'Vídeo de Intérprete' })).toBeAttached();
  const microphone = page.getByRole('button', { name: 'Microfone' });
  // Checked before any key is pressed, so that 'true' after Enter below is known to be a change.
  await expect(microphone).toHaveAttribute('aria-pressed', 'false');
  // Tab reaches every control, top to bottom.
  const reached: string[] = [];
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    reached.push(
      await page.evaluate(() => {
        // No descent into shadow roots here: the active element of the document is already the
        // host, and the button's visible text belongs to the host.
        const el = document.activeElement;
        return (el?.closest('ion-button') ?? el)?.textContent?.trim() ?? '';
      }),
    );
  }
  const order = ['Chat', 'Encerrar chamada', 'Microfone', 'Câmera', 'Sua imagem'];
  // Compares the positions with the same positions sorted: [1, 2, 4, 5, 6] equals itself, while
  // [2, 1, 4, 5, 6] does not.
  expect(order.map((name) => reached.indexOf(name))).toEqual(
    order.map((name) => reached.indexOf(name)).sort((a, b) => a - b),
  );
  // The order check alone would let a missing 'Chat' through, as its -1 still sorts first.
  expect(reached).toEqual(expect.arrayContaining(order));
  await microphone.focus();
  await page.keyboard.press('Enter');
  await expect(microphone).toHaveAttribute('aria-pressed', 'true');
  const camera = page.getByRole('button', { name: 'Câmera' });
  await camera.focus();
  // Space here and Enter for the microphone, as a button has to answer to both keys.
  await page.keyboard.press('Space');
  await expect(camera).toHaveAttribute('aria-pressed', 'false');
  const selfView = page.getByRole('button', { name: 'Sua imagem' });
  await selfView.click();
  await expect(selfView).toHaveAttribute('aria-pressed', 'false');
  await expect(page.locator('#publishContainer')).toBeHidden();
  await holds(page, 'video call');

  await page.getByRole('button', { name: 'Chat' }).click();
  await page.getByLabel('Digite a mensagem').fill('Olá');
  await page.getByRole('button', { name: 'enviar' }).click();
  await expect(page.locator('.chat-line.self')).toContainText('Você: Olá');
  await holds(page, 'chat window', '.chat-window');
  // The chat is not closed first, so hanging up has to work while it is open.
  await page.getByRole('button', { name: 'Encerrar chamada' }).click();
  await expectOnline(page);
});

test('the text call holds at 320 px and 200 % text, keeps the newest line in view and its settings', async ({
  browser,
}) => {
  const page = await open(browser, NARROW);
  await logIn(page, ANA);
  await expectOnline(page);
  await page.getByLabel('Nome de usuário ou número de telefone').fill('5511912345678');
  await page.getByRole('button', { name: 'Texto' }).click();
  await expect(page).toHaveURL(/\/rtt\//);
  const theirs = page.getByRole('textbox', { name: 'Texto de Intérprete' });
  await expect(theirs).toHaveValue(/Pode escrever, estou lendo\.\n$/, { timeout: 20_000 });
  // Told to screen readers word by word as each is finished, never a half-typed word.
  const told = page.getByRole('log', { name: 'Texto de Intérprete' }).locator('p');
  // Awaited first because allTextContents reads once, without retrying. The log is expected to
  // hold just the last three words, the earlier ones of the greeting being gone.
  await expect(told.last()).toHaveText('lendo.');
  expect(await told.allTextContents()).toEqual(['escrever,', 'estou', 'lendo.']);
  await holds(page, 'text call');
  // rem sizes: the root text size reaches the pads.
  expect(await theirs.evaluate((el) => getComputedStyle(el).fontSize)).toBe('48px');

  await openWindow(page, 'Setup');
  const settings = page.locator('ion-modal');
  await holds(page, 'settings window', 'ion-modal');
  // Larger text makes the content taller, so the pad has to scroll again to keep its newest line
  // in view.
  await settings.getByRole('radio', { name: 'Extra Grande' }).click();
  await settings.getByRole('button', { name: 'Ok' }).click();
  await expect(settings.getByText('Configurações')).toBeHidden();
  // What is left below the visible part: 900 high, 300 visible and 598 scrolled leaves 2, which
  // counts as the bottom. The margin is for rounding, as scrollTop can be fractional while the two
  // heights are whole numbers.
  const atBottom = () =>
    theirs.evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 4);
  await expect.poll(atBottom).toBe(true);
  // A pad with nothing to scroll would pass atBottom without doing anything, so the text must
  // really overflow.
  expect(await theirs.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  // A shorter pad shows less at the same scroll position, so the newest line would slip below its
  // edge unless the pad follows.
  await page.setViewportSize({ width: 320, height: 480 });
  await expect.poll(atBottom).toBe(true);

  await page.getByRole('button', { name: 'Encerrar chamada' }).click();
  await expectOnline(page);
  await page.getByLabel('Nome de usuário ou número de telefone').fill('5511912345678');
  await page.getByRole('button', { name: 'Texto' }).click();
  await expect(page).toHaveURL(/\/rtt\//);
  await openWindow(page, 'Setup');
  // A locator is looked up afresh at each use, so the one made in the first call finds this call's
  // window.
  await expect(settings.getByRole('radio', { name: 'Extra Grande' })).toBeChecked();
  await settings.getByRole('button', { name: 'Ok' }).click();
  await page.getByRole('button', { name: 'Encerrar chamada' }).click();
  await expectOnline(page);
});
