import {
  expect,
  test,
  type Browser,
  type Locator,
  type Page,
  type Request,
} from '@playwright/test';
import { ANA, expectOnline, logIn } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import { blockTextSockets } from './support/text-sockets.ts';

const CARLA = { username: 'carla', password: 'carla-demo-2026' };
const ADMIN = { username: 'admin', password: 'admin-demo-2026' };
const RTT_ROUTE = /\/rtt\/TEXT\/([0-9a-f-]{36})$/;
const GREETING = 'Olá! Aqui é a intérprete da central de relay. Pode escrever, estou lendo.\n';
/** The channel may wait out a retry delay of up to 15 s before it finds the service again. */
const RECOVERY_MS = 45_000;

const opened: Page[] = [];

interface OpenOptions {
  /** As behind a proxy that refuses WebSockets: the text socket cannot open. */
  readonly blockTextSockets?: boolean;
  /** A browser with a share sheet: what the page hands it is kept for the test. */
  readonly shareSheet?: boolean;
}

/** Stands in for the system's share sheet, keeping the text of each shared file. */
function recordShares(): void {
  const shared: { title: string; text: string }[] = [];
  (window as unknown as { shared: typeof shared }).shared = shared;
  Object.assign(navigator, {
    canShare: (data: { files?: File[] }) => (data.files?.length ?? 0) > 0,
    share: async (data: { title?: string; text?: string; files?: File[] }) => {
      const file = data.files?.[0];
      shared.push({ title: data.title ?? '', text: file ? await file.text() : (data.text ?? '') });
    },
  });
}

async function openAs(
  browser: Browser,
  user: { username: string; password: string },
  options: OpenOptions = {},
) {
  const context = await browser.newContext();
  if (options.blockTextSockets) {
    await context.addInitScript(blockTextSockets);
  }
  if (options.shareSheet) await context.addInitScript(recordShares);
  const page = await context.newPage();
  opened.push(page);
  await logIn(page, user);
  await expectOnline(page);
  return page;
}

// A failed test must not leave its users in a call the next test would find them busy in.
test.afterEach(async ({ page }) => {
  for (const shown of [page, ...opened.splice(0)]) {
    if (shown.isClosed() || !RTT_ROUTE.test(shown.url())) continue;
    await shown.context().setOffline(false);
    // Past an open settings window, which hides the page from clicks and from roles.
    // The other party may be leaving already, on this side's hang-up.
    await shown
      .locator('ion-button', { hasText: 'Encerrar chamada' })
      .dispatchEvent('click', undefined, { timeout: 2000 })
      .catch(() => undefined);
    await shown.waitForURL((url) => !RTT_ROUTE.test(url.pathname), { timeout: 5000 });
  }
});

const ownPad = (page: Page) => page.getByRole('textbox', { name: 'Digite a mensagem' });
/** The other party's pad, named after them ("Texto de Carla Dias"). */
const otherPad = (page: Page) => page.getByRole('textbox', { name: /^Texto de / });

async function dialText(page: Page, address: string): Promise<void> {
  await page.getByLabel('Nome de usuário ou número de telefone').fill(address);
  await page.getByRole('button', { name: 'Texto' }).click();
}

interface TransportsSeen {
  sockets: number;
  channelRequests: number;
}

/** Counts the page's text sockets to the service, and its channel requests. */
function textTransports(page: Page): TransportsSeen {
  const seen = { sockets: 0, channelRequests: 0 };
  page.on('websocket', (socket) => {
    const url = new URL(socket.url());
    if (url.pathname === '/channel/socket' && url.host === new URL(page.url()).host) {
      seen.sockets++;
    }
  });
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/channel/bind') seen.channelRequests++;
  });
  return seen;
}

/** Ana calls Carla by text, Carla accepts; both screens show bound, empty pads. */
async function textCall(
  browser: Browser,
  options: OpenOptions = {},
): Promise<{ ana: Page; carla: Page; transports: TransportsSeen[] }> {
  const ana = await openAs(browser, ANA, options);
  const carla = await openAs(browser, CARLA, options);
  const transports = [textTransports(ana), textTransports(carla)];
  await dialText(ana, 'carla');
  await carla.getByRole('button', { name: 'Aceitar' }).click();
  for (const page of [ana, carla]) {
    await expect(page).toHaveURL(RTT_ROUTE);
    await expect(ownPad(page)).toHaveValue('');
    await expect(otherPad(page)).toHaveValue('');
  }
  return { ana, carla, transports };
}

/** Counts the page's requests to the real-time-text channel that have not ended. */
function openChannelRequests(page: Page): () => number {
  let open = 0;
  const isChannel = (url: string) => new URL(url).pathname.startsWith('/channel/');
  page.on('request', (request) => {
    if (isChannel(request.url())) open++;
  });
  const ended = (request: Request) => {
    if (isChannel(request.url())) open--;
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return () => open;
}

async function openSettings(page: Page) {
  // Until the window has slid in, its title stands over the page behind it.
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
      ),
  );
  await page.getByRole('button', { name: 'Setup' }).click();
  await presented;
  const settings = page.locator('ion-modal');
  await expect(settings.getByText('Configurações')).toBeVisible();
  return settings;
}

test('a text call: every keystroke shows on the other side while it is typed, both ways', async ({
  browser,
}) => {
  const { ana, carla, transports } = await textCall(browser);
  await expect(ownPad(ana)).toBeFocused();
  let typed = '';
  for (const char of 'Oi, Carla!') {
    await ownPad(ana).press(char === ' ' ? 'Space' : char);
    typed += char;
    await expect(otherPad(carla)).toHaveValue(typed);
  }
  await ownPad(carla).pressSequentially('Olá');
  await expect(otherPad(ana)).toHaveValue('Olá');
  await ownPad(carla).press('Enter');
  await ownPad(carla).pressSequentially('tudo bem?');
  await expect(otherPad(ana)).toHaveValue('Olá\ntudo bem?');

  // The local service carries the text over its WebSocket.
  for (const seen of transports) expect(seen).toEqual({ sockets: 1, channelRequests: 0 });
  // Lines beyond the pad's height: the other party's pad follows the newest one.
  for (let line = 1; line <= 20; line++) {
    await ownPad(carla).press('Enter');
    await ownPad(carla).press(String(line % 10));
  }
  await expect(otherPad(ana)).toHaveValue(/\n0$/);
  await expect
    .poll(() =>
      otherPad(ana).evaluate((pad) => pad.scrollHeight - pad.clientHeight - pad.scrollTop),
    )
    .toBeLessThan(2);

  // A click near the start of the own pad: typing still goes to the end.
  await ownPad(ana).click({ position: { x: 4, y: 8 } });
  await ownPad(ana).press('X');
  await expect(ownPad(ana)).toHaveValue('Oi, Carla!X');
  await expect(otherPad(carla)).toHaveValue('Oi, Carla!X');

  // An offer from a third user during the call is refused as busy; the call goes on.
  const admin = await openAs(browser, ADMIN);
  await admin.getByLabel('Nome de usuário ou número de telefone').fill('ana');
  await admin.getByRole('button', { name: 'Vídeo' }).click();
  const refused = admin.getByRole('alertdialog', { name: 'Chamada não atendida!' });
  await expect(refused).toContainText('Usuário está ocupado!');
  await expect(ana).toHaveURL(RTT_ROUTE);
  await ownPad(ana).press('!');
  await expect(otherPad(carla)).toHaveValue('Oi, Carla!X!');

  // Hang-up: both back on the keypad, the other side without an alert.
  await ana.getByRole('button', { name: 'Encerrar chamada' }).click();
  for (const page of [ana, carla]) await expectOnline(page);
  await expect(carla.getByRole('alertdialog')).toHaveCount(0);
});

test('behind a proxy that blocks WebSockets the text goes over the channel, key by key', async ({
  browser,
}) => {
  const { ana, carla, transports } = await textCall(browser, { blockTextSockets: true });
  let typed = '';
  for (const char of 'Sem socket') {
    await ownPad(ana).press(char === ' ' ? 'Space' : char);
    typed += char;
    await expect(otherPad(carla)).toHaveValue(typed);
  }
  await ownPad(carla).pressSequentially('ok, pelo canal');
  await expect(otherPad(ana)).toHaveValue('ok, pelo canal');
  for (const seen of transports) {
    expect(seen.sockets).toBe(0);
    expect(seen.channelRequests).toBeGreaterThan(0);
  }
});

test('settings: one-way text, font size and line spacing of both pads, theme; the next call keeps them', async ({
  browser,
}) => {
  const { ana, carla } = await textCall(browser);
  await ownPad(ana).pressSequentially('guardado');
  await expect(otherPad(carla)).toHaveValue('guardado');

  // Behind the settings window the page is hidden from roles: the pads by their look.
  const mine = ana.locator('textarea.rtt-mine');
  const theirs = ana.locator('textarea.rtt-other');
  const fontSize = (pad: Locator) => pad.evaluate((element) => getComputedStyle(element).fontSize);
  const ownSize = await fontSize(mine);
  const otherSize = await fontSize(theirs);

  let settings = await openSettings(ana);
  // The local voice stand-in connects the line: the switch shows, on; off mutes.
  const microphone = settings.getByRole('switch', { name: 'Permitir microfone' });
  await expect(microphone).toBeChecked();
  await microphone.click();
  await expect(microphone).not.toBeChecked();
  // Both pads start large: 1.5rem of 16 px.
  expect([ownSize, otherSize]).toEqual(['24px', '24px']);
  await settings.getByRole('radio', { name: 'Pequeno' }).click();
  expect([await fontSize(mine), await fontSize(theirs)]).toEqual(['14px', '14px']);
  await settings.getByRole('radio', { name: 'Extra Grande' }).click();
  expect([await fontSize(mine), await fontSize(theirs)]).toEqual(['34px', '34px']);
  const lineHeight = (pad: Locator) =>
    pad.evaluate((element) => parseFloat(getComputedStyle(element).lineHeight));
  await settings.getByRole('radio', { name: 'Extra amplo' }).click();
  // 2.1 lines of 34 px.
  expect(await lineHeight(mine)).toBeCloseTo(71.4, 0);
  expect(await lineHeight(theirs)).toBeCloseTo(71.4, 0);
  await settings.getByRole('switch', { name: 'Mensagem rápida' }).click();
  await expect(mine).toBeHidden();
  // The other party's pad now reaches the bottom edge.
  const viewport = ana.viewportSize()?.height ?? 0;
  await expect.poll(async () => (await theirs.boundingBox())?.y ?? 0).toBeGreaterThan(0);
  const box = await theirs.boundingBox();
  expect(Math.abs((box?.y ?? 0) + (box?.height ?? 0) - viewport)).toBeLessThan(2);
  const background = () =>
    ana
      .locator('ion-content.rtt-content')
      .evaluate((element) => getComputedStyle(element).getPropertyValue('--background').trim());
  const dark = await background();
  await settings.getByRole('switch', { name: 'Alterar tema' }).click();
  expect(await background()).not.toBe(dark);
  await settings.getByRole('switch', { name: 'Mensagem rápida' }).click();
  await settings.getByRole('button', { name: 'Ok' }).click();
  await expect(settings.getByText('Configurações')).toBeHidden();
  await expect(ownPad(ana)).toBeVisible();
  await expect(ownPad(ana)).toHaveValue('guardado');

  await ana.getByRole('button', { name: 'Encerrar chamada' }).click();
  await expectOnline(carla);
  await expectOnline(ana);
  await dialText(ana, 'carla');
  await carla.getByRole('button', { name: 'Aceitar' }).click();
  await expect(ana).toHaveURL(RTT_ROUTE);
  // The settings are the user's: the next call starts as this one was left.
  settings = await openSettings(ana);
  await expect(settings.getByRole('switch', { name: 'Mensagem rápida' })).not.toBeChecked();
  await expect(settings.getByRole('switch', { name: 'Alterar tema' })).not.toBeChecked();
  await expect(settings.getByRole('radio', { name: 'Extra Grande' })).toBeChecked();
  await expect(settings.getByRole('radio', { name: 'Extra amplo' })).toBeChecked();
});

test('a text call to the interpreter: the greeting arrives as it is typed, and a line gets an answer', async ({
  page,
}) => {
  const channelRequests = openChannelRequests(page);
  await logIn(page, ANA);
  await expectOnline(page);
  await dialText(page, '021');
  await expect(page).toHaveURL(RTT_ROUTE);
  const seen = await page.evaluate(async (greeting) => {
    const values: string[] = [];
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline) {
      // Looked up each round: the text page may still be loading when the address changes.
      const pad = document.querySelector<HTMLTextAreaElement>('textarea.rtt-other');
      const value = pad?.value ?? '';
      if (values.at(-1) !== value) values.push(value);
      if (value === greeting) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return values;
  }, GREETING);
  expect(seen.at(-1)).toBe(GREETING);
  const prefixes = seen.filter((value) => value !== '' && GREETING.startsWith(value));
  // Arriving a character or two at a time, not as one block.
  expect(prefixes.length).toBeGreaterThan(GREETING.length / 3);

  await ownPad(page).pressSequentially('quero marcar consulta');
  await ownPad(page).press('Enter');
  await expect(otherPad(page)).toHaveValue(/Você escreveu: "quero marcar consulta"/, {
    timeout: 20_000,
  });
  await page.getByRole('button', { name: 'Encerrar chamada' }).click();
  await expectOnline(page);
  // A finished call holds no request open to the text server.
  await expect.poll(channelRequests).toBe(0);
});

test('the text screen has no serious accessibility faults, contrast included, in either theme', async ({
  page,
}) => {
  await logIn(page, ANA);
  await expectOnline(page);
  await dialText(page, '021');
  await expect(otherPad(page)).toHaveValue(/^Olá/, { timeout: 20_000 });
  await ownPad(page).pressSequentially('bom dia');
  expect(await seriousViolations(page), 'dark theme').toEqual([]);
  const settings = await openSettings(page);
  // The page behind the window lies under its backdrop: the window itself is what is read.
  expect(await seriousViolations(page, 'ion-modal'), 'settings window').toEqual([]);
  await settings.getByRole('switch', { name: 'Alterar tema' }).click();
  await settings.getByRole('button', { name: 'Ok' }).click();
  await expect(settings.getByText('Configurações')).toBeHidden();
  expect(await seriousViolations(page), 'light theme').toEqual([]);
});

test('losing the relay service for a few seconds: both pads end with everything typed', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { ana, carla } = await textCall(browser);
  await ownPad(ana).pressSequentially('antes ');
  await ownPad(carla).pressSequentially('antes ');
  await expect(otherPad(carla)).toHaveValue('antes ');
  await expect(otherPad(ana)).toHaveValue('antes ');

  await ana.context().setOffline(true);
  await carla.context().setOffline(true);
  await ownPad(ana).pressSequentially('durante a queda ');
  await ownPad(carla).pressSequentially('sem rede ');
  await expect(ana.getByText('Reconectando…')).toBeVisible({ timeout: 4000 });
  await ana.waitForTimeout(4000);
  await ana.context().setOffline(false);
  await carla.context().setOffline(false);
  await ownPad(ana).pressSequentially('depois');
  await ownPad(carla).pressSequentially('de volta');

  await expect(otherPad(carla)).toHaveValue('antes durante a queda depois', {
    timeout: RECOVERY_MS,
  });
  await expect(otherPad(ana)).toHaveValue('antes sem rede de volta', { timeout: RECOVERY_MS });
  await expect(ownPad(ana)).toHaveValue('antes durante a queda depois');
  await expect(ownPad(carla)).toHaveValue('antes sem rede de volta');
  await expect(ana.getByText('Reconectando…')).toBeHidden();
});

/** The lines of a saved conversation, without their times (checked for form). */
function linesOf(text: string): string[] {
  const [heading, blank, ...body] = text.trimEnd().split('\n');
  expect(heading).toMatch(/^Conversa com Carla Dias - \d\d-\d\d-\d{4} \d\d:\d\d:\d\d$/);
  expect(blank).toBe('');
  for (const line of body) expect(line).toMatch(/^\[\d\d:\d\d:\d\d\] /);
  return body.map((line) => line.replace(/^\[[^\]]*\] /, ''));
}

async function savedText(page: Page, save: Locator): Promise<{ name: string; text: string }> {
  const download = page.waitForEvent('download');
  await save.click();
  const file = await download;
  const path = await file.path();
  const { readFile } = await import('node:fs/promises');
  return { name: file.suggestedFilename(), text: await readFile(path, 'utf8') };
}

test('"Salvar conversa": both sides\' lines in the order completed, with times, during and after the call', async ({
  browser,
}) => {
  const { ana, carla } = await textCall(browser, { shareSheet: true });
  await ownPad(ana).pressSequentially('olá Carla\n');
  await expect(otherPad(carla)).toHaveValue('olá Carla\n');
  await ownPad(carla).pressSequentially('oi Ana\n');
  await expect(otherPad(ana)).toHaveValue('oi Ana\n');
  await ownPad(ana).pressSequentially('tudo bem?');
  await expect(otherPad(carla)).toHaveValue('olá Carla\ntudo bem?');
  const expected = ['Você: olá Carla', 'Carla Dias: oi Ana', 'Você: tudo bem?'];

  const settings = await openSettings(ana);
  const during = await savedText(ana, settings.getByRole('button', { name: 'Salvar conversa' }));
  expect(during.name).toMatch(/^conversa-carla-dias-\d{4}-\d\d-\d\d-\d{4}\.txt$/);
  expect(linesOf(during.text)).toEqual(expected);
  await settings.getByRole('button', { name: 'Ok' }).click();
  await expect(settings.getByText('Configurações')).toBeHidden();

  await ana.getByRole('button', { name: 'Encerrar chamada' }).click();
  await expectOnline(ana);
  const offer = ana.getByRole('region', { name: /Conversa com Carla Dias/ });
  await expect(offer).toBeVisible();
  const after = await savedText(ana, offer.getByRole('button', { name: 'Salvar conversa' }));
  expect(linesOf(after.text)).toEqual(expected);
  await offer.getByRole('button', { name: 'Compartilhar' }).click();
  await expect
    .poll(() => ana.evaluate(() => (window as unknown as { shared: { text: string }[] }).shared))
    .toHaveLength(1);
  const shared = await ana.evaluate(
    () => (window as unknown as { shared: { title: string; text: string }[] }).shared,
  );
  expect(shared[0]?.title).toBe('Conversa com Carla Dias');
  expect(linesOf(shared[0]?.text ?? '')).toEqual(expected);
  await offer.getByRole('button', { name: 'Fechar' }).click();
  await expect(offer).toHaveCount(0);
});
