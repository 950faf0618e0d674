/*
 * Tests the video screen between two logged-in users, and on calls to 021 with one. startCall
 * brings both parties onto the screen, and the helpers after it read the playing video and find
 * the parts of the chat. Contexts opened for the two-user tests are gathered in one shared list,
 * which the clean-up after each test hangs up and empties, so the next test finds both users free.
 * One test also walks the start-up scripts over plain requests to see what the first screen loads.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { ANA, BRUNO, expectOnline, logIn, openOnline } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';

const CONF_ROUTE = /\/conf\/TOTAL\/([0-9a-f-]{36})$/;
/**
 * Allows for the media connection being set up before a first frame can play, so it is used for
 * the first video check of a call.
 */
const VIDEO_TIMEOUT_MS = 20_000;
/** Text found in the hosted video SDK and nowhere else in the app. */
const HOSTED_SDK_MARKERS = ['tokbox.com', 'OT_publisher'];

/**
 * Handed to openOnline and emptied after each test.
 */
const contexts: BrowserContext[] = [];

// Pages that earlier test files left open would be offered these calls too, as more
// devices of the same users.
test.beforeAll(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

// A party left on the video screen would still hold its call and refuse the next test's.
test.afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so a failure while closing leaves no
  // old context for the next test.
  for (const context of contexts.splice(0)) {
    for (const page of context.pages()) {
      if (CONF_ROUTE.test(page.url())) {
        // The other party may be leaving by itself already.
        await page
          .getByRole('button', { name: 'Encerrar chamada' })
          .last()
          .click({ timeout: 2000 })
          .catch(() => undefined);
      }
    }
    // Closing comes after the hang-up, so the call ends through the app's own button where that
    // button can still be reached.
    await context.close();
  }
});

/** Ana calls Bruno by video and he accepts: both are on the video screen. */
async function startCall(browser: Browser): Promise<{ ana: Page; bruno: Page }> {
  // Both users are online before the first one dials, since the call has to find Bruno's page
  // there to show its dialog.
  const ana = await openOnline(browser, ANA, contexts);
  const bruno = await openOnline(browser, BRUNO, contexts);
  await ana.getByLabel('Nome de usuário ou número de telefone').fill('bruno');
  await ana.getByRole('button', { name: 'Vídeo' }).click();
  await bruno.getByRole('button', { name: 'Aceitar' }).click();
  await expect(ana).toHaveURL(CONF_ROUTE);
  await expect(bruno).toHaveURL(CONF_ROUTE);
  return { ana, bruno };
}

/** Width of the video playing in one tile of the video area; 0 while none plays. */
function playingWidth(page: Page, tile: 'subscribeContainer' | 'publishContainer') {
  // The function runs inside the page and cannot see this file's variables, so the tile's id goes
  // in as an argument. videoWidth stays 0 until the size of the picture is known, so a result
  // above 0 means a real stream is playing and not just an empty element.
  return page.evaluate((id) => {
    const video = document.querySelector<HTMLVideoElement>(`#${id} video`);
    return video && !video.paused ? video.videoWidth : 0;
  }, tile);
}

/**
 * Anchored at the start only, because the button's name grows with unread lines: "Chat" becomes
 * "Chat 2 mensagens novas".
 */
const chatButton = (page: Page) => page.getByRole('button', { name: /^Chat/ });
const chatWindow = (page: Page) => page.getByRole('region', { name: 'Chat' });
const chatInput = (page: Page) =>
  chatWindow(page).getByRole('textbox', { name: 'Digite a mensagem' });

/**
 * Waits for the focus, so a caller can type as soon as this returns.
 */
async function openChat(page: Page): Promise<void> {
  await chatButton(page).click();
  await expect(chatInput(page)).toBeFocused();
}

test('two users in a video call each see the other and themselves', async ({ browser }) => {
  const { ana, bruno } = await startCall(browser);
  for (const page of [ana, bruno]) {
    await expect
      .poll(() => playingWidth(page, 'subscribeContainer'), { timeout: VIDEO_TIMEOUT_MS })
      .toBeGreaterThan(0);
    // The default wait will do here: the other party's picture is already playing by now.
    await expect.poll(() => playingWidth(page, 'publishContainer')).toBeGreaterThan(0);
  }
});

test('chat lines go both ways, the badge counts those that came while closed, markup stays text', async ({
  browser,
}) => {
  const { ana, bruno } = await startCall(browser);
  await openChat(bruno);
  // One line goes out with Enter and the next with the button, so both ways of sending are
  // covered.
  await chatInput(bruno).fill('Olá, Ana');
  await chatInput(bruno).press('Enter');
  await chatInput(bruno).fill('Tudo bem?');
  await chatWindow(bruno).getByRole('button', { name: 'enviar' }).click();
  await expect(chatInput(bruno)).toHaveValue('');
  await expect(chatWindow(bruno).locator('.chat-line.self')).toHaveCount(2);

  // Both lines came while Ana's chat was closed, hence the 2. This is checked before openChat,
  // which changes the count.
  await expect(chatButton(ana)).toHaveAccessibleName('Chat 2 mensagens novas');
  expect(await seriousViolations(ana), 'video screen').toEqual([]);
  await openChat(ana);
  await expect(chatWindow(ana).getByText('Olá, Ana')).toBeVisible();
  await expect(chatWindow(ana).getByText('Tudo bem?')).toBeVisible();
  // The same two lines counted as the writer's own on Bruno's page must not be marked so on the
  // reader's.
  await expect(chatWindow(ana).locator('.chat-line.self')).toHaveCount(0);

  // Put into the page as HTML, the image would fail to load and its onerror would set
  // window.injected to 1. The checks below look for both traces, the elements and the variable, on
  // the writer's page as well as the reader's.
  const markup = '<img src=x onerror="window.injected=1"><b>oi</b>';
  await chatInput(ana).fill(markup);
  await chatInput(ana).press('Enter');
  // The line reads as text, after the name of who wrote it (for screen readers).
  await expect(chatWindow(bruno).locator('.chat-text').last()).toHaveText(`Ana Souza: ${markup}`);
  for (const page of [ana, bruno]) {
    await expect(chatWindow(page).locator('.chat-list img, .chat-list b')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
  }

  expect(await seriousViolations(ana), 'chat window').toEqual([]);
  await chatWindow(ana).getByRole('button', { name: 'Vídeo' }).click();
  await expect(chatWindow(ana)).toBeHidden();
  // A string must match the whole name, so this also proves that no count is left once the lines
  // were seen.
  await expect(chatButton(ana)).toHaveAccessibleName('Chat');
});

test('when one side hangs up the other returns to the keypad without an alert, and both can take the next call', async ({
  browser,
}) => {
  const { ana, bruno } = await startCall(browser);
  // Ana has the chat open: it goes with the screen.
  await openChat(ana);
  await bruno.getByRole('button', { name: 'Encerrar chamada' }).click();
  await expectOnline(bruno);
  await expectOnline(ana);
  // Checked after the keypad is back, since a count of zero would pass too early while the video
  // screen is still closing.
  await expect(ana.getByRole('alertdialog')).toHaveCount(0);
  await expect(chatWindow(ana)).toHaveCount(0);
  // Without exact, the name would match any button with a 5 somewhere in it. The tap also shows
  // that nothing left over covers the keypad.
  await ana.getByRole('button', { name: '5', exact: true }).click();
  await expect(ana.getByLabel('Nome de usuário ou número de telefone')).toHaveValue('5');

  // The screens left behind refuse no later call: Bruno takes the next one.
  await ana.getByLabel('Nome de usuário ou número de telefone').fill('bruno');
  await ana.getByRole('button', { name: 'Vídeo' }).click();
  await bruno.getByRole('button', { name: 'Aceitar' }).click();
  await expect(ana).toHaveURL(CONF_ROUTE);
  await expect(bruno).toHaveURL(CONF_ROUTE);
  // Opening the screen is not enough: the second call must carry video too, after the first one's
  // media was taken down.
  await expect
    .poll(() => playingWidth(ana, 'subscribeContainer'), { timeout: VIDEO_TIMEOUT_MS })
    .toBeGreaterThan(0);
});

test('a video call to 021 opens the video screen with the microphone toggle, muted until tapped', async ({
  page,
}) => {
  await logIn(page, ANA);
  await expectOnline(page);
  await page.getByLabel('Nome de usuário ou número de telefone').fill('021');
  await page.getByRole('button', { name: 'Vídeo' }).click();
  await expect(page).toHaveURL(CONF_ROUTE);
  // The line connects muted; a tap opens the microphone, a second one mutes it again.
  const microphone = page.getByRole('button', { name: 'Microfone' });
  // aria-pressed tells the state: false while muted, true while the microphone is open.
  await expect(microphone).toHaveAttribute('aria-pressed', 'false');
  await microphone.click();
  await expect(microphone).toHaveAttribute('aria-pressed', 'true');
  await microphone.click();
  await expect(microphone).toHaveAttribute('aria-pressed', 'false');
  await page.getByRole('button', { name: 'Encerrar chamada' }).click();
  await expectOnline(page);
});

test('the start-up bundle holds no part of the hosted video SDK, nor does a local call load it', async ({
  page,
  request,
}) => {
  const html = await (await request.get('/')).text();
  // Takes script and link tags alike, so chunks that the page preloads are walked as well as its
  // entry.
  const entries = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)].map(
    (match) => match[1] ?? '',
  );
  // If the pattern matched nothing, the walk below would check no file and still pass.
  expect(entries.length).toBeGreaterThan(0);
  // The entry and every chunk it imports statically load before the first screen shows.
  const seen = new Set<string>();
  // The host is a placeholder, needed only to resolve paths. "./assets/a.js" and "/assets/a.js"
  // both become "/assets/a.js", so the seen set knows a file by one spelling.
  const queue = entries.map((path) => new URL(path, 'http://app/').pathname);
  while (queue.length > 0) {
    const path = queue.shift() ?? '';
    // Chunks may share imports or import each other in a circle; skipping known paths ends the
    // walk.
    if (seen.has(path)) continue;
    seen.add(path);
    const code = await (await request.get(path)).text();
    for (const marker of HOSTED_SDK_MARKERS)
      expect(code, `${path} holds ${marker}`).not.toContain(marker);
    // Matches from"./x.js" and import"./x.js" but not import("./x.js"), because of the bracket.
    // Parts loaded on demand are thus left out of the walk.
    for (const [, target] of code.matchAll(
      /(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g,
    )) {
      // Resolved against the importing file: "./b.js" in "/assets/a.js" gives "/assets/b.js".
      queue.push(new URL(target ?? '', new URL(path, 'http://app/')).pathname);
    }
  }

  const scripts: Promise<string>[] = [];
  // Attached before the login opens the page, so the first scripts are caught too. Bodies are
  // collected as promises, and one that can no longer be read counts as empty instead of failing
  // the test.
  page.on('response', (response) => {
    if (response.url().endsWith('.js')) scripts.push(response.text().catch(() => ''));
  });
  await logIn(page, ANA);
  await expectOnline(page);
  await page.getByLabel('Nome de usuário ou número de telefone').fill('021');
  await page.getByRole('button', { name: 'Vídeo' }).click();
  await expect(page).toHaveURL(CONF_ROUTE);
  // Waits for the user's own picture, so that the scripts the call needs have arrived before the
  // list is read.
  await expect
    .poll(() => playingWidth(page, 'publishContainer'), { timeout: VIDEO_TIMEOUT_MS })
    .toBeGreaterThan(0);
  for (const code of await Promise.all(scripts)) {
    for (const marker of HOSTED_SDK_MARKERS) expect(code).not.toContain(marker);
  }
});

/** Whether two boxes share any area. */
function overlaps(
  a: { x: number; y: number; width: number; height: number } | null,
  b: { x: number; y: number; width: number; height: number } | null,
): boolean {
  // A missing box counts as overlapping, so a tile or chat that is not shown can never pass as
  // well placed.
  if (!a || !b) return true;
  // The comparisons are strict, so boxes that only touch do not overlap: a tile from 0 to 400 and
  // a chat starting at 400 give 400 < 400, which is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test("the chat sits below or beside the video, never over the other's tile; no key typed is lost", async ({
  browser,
}) => {
  const { ana, bruno } = await startCall(browser);
  await expect
    .poll(() => playingWidth(ana, 'subscribeContainer'), { timeout: VIDEO_TIMEOUT_MS })
    .toBeGreaterThan(0);
  // Typed at once after the press: every key lands in the chat input.
  await chatButton(ana).click();
  // Sends keys to whatever has the focus, without waiting for the input as fill would, so a late
  // focus would lose letters here.
  await ana.keyboard.type('sem perder nada');
  await expect(chatInput(ana)).toHaveValue('sem perder nada');
  await expect(chatInput(ana)).toBeFocused();
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 844, height: 390 },
  ]) {
    await ana.setViewportSize(viewport);
    const tile = ana.locator('#subscribeContainer');
    // The layout follows the new shape within its delay.
    await expect
      .poll(async () => overlaps(await tile.boundingBox(), await chatWindow(ana).boundingBox()), {
        timeout: 5000,
      })
      .toBe(false);
    // Keeps the layout from avoiding the overlap by squeezing the video to almost nothing. A
    // missing box counts as 0 and fails.
    expect((await tile.boundingBox())?.width ?? 0, JSON.stringify(viewport)).toBeGreaterThan(100);
    for (const control of [
      chatInput(ana),
      chatWindow(ana).getByRole('button', { name: 'enviar' }),
    ]) {
      const box = await control.boundingBox();
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
      expect(box?.width ?? 0).toBeGreaterThanOrEqual(44);
    }
  }
  // The draft was typed before both changes of shape, so its arrival in full shows that the new
  // layouts kept it.
  await chatInput(ana).press('Enter');
  await openChat(bruno);
  await expect(chatWindow(bruno).getByText('sem perder nada')).toBeVisible();
});

test('when the other party turns the camera off, their tile says so with their name', async ({
  browser,
}) => {
  const { ana, bruno } = await startCall(browser);
  await expect
    .poll(() => playingWidth(ana, 'subscribeContainer'), { timeout: VIDEO_TIMEOUT_MS })
    .toBeGreaterThan(0);
  const notice = ana.getByRole('status').filter({ hasText: 'Câmera desligada' });
  // Checked while the camera is on, so the notice seen later must come from switching it off.
  await expect(notice).toHaveCount(0);
  await bruno.getByRole('button', { name: 'Câmera' }).click();
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('Bruno Lima');
  await bruno.getByRole('button', { name: 'Câmera' }).click();
  await expect(notice).toHaveCount(0);
});
