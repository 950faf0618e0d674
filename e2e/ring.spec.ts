// The offered call as a deaf or low-vision user meets it: the whole screen, the caller's
// name and the call type in large type, large answers, a notification when the page is
// hidden; missed calls kept as one marked entry with a badge, and redial from the history.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ANA, BRUNO, CARLA, expectOnline, logIn } from './support/app.ts';
import { startRelay, type RelayProcess } from './support/relay.ts';
import { backgroundChanges, contrastRatio, sampleLook } from './support/contrast.ts';

/**
 * Used both as the viewport and as the expected size of the ring, so the full-screen check follows
 * any change made here.
 */
const PHONE = { width: 390, height: 844 };
/**
 * The relays in this file take fixed offsets from this base: with the default 18080, the shared
 * one listens on 18118 and the quick one on 18117. A new relay needs an offset that is not in use.
 */
const BASE_PORT = Number(process.env.E2E_PORT ?? 18080);
test.use({ viewport: PHONE });

// A service of this file's own: calls that other files' closed pages left running make
// their users busy for a while on the shared one.
let relay: RelayProcess;
// One relay serves nearly all tests here, so call history builds up from test to test. Assertions
// on history rows must allow for older entries or use a relay of their own.
test.beforeAll(async () => {
  relay = await startRelay(BASE_PORT + 38, mkdtempSync(join(tmpdir(), 'mervanto-ring-')));
});
test.afterAll(async () => {
  await relay.stop();
});

/** Keeps what the page asks of the notification service; the real one still shows it. */
function keepShownNotifications(): void {
  // This function is handed to the browser as an init script, so it may use nothing from the
  // surrounding module. The recorded list hangs on `window`, where a later `evaluate` can read it.
  const Real = window.Notification;
  const shown: { title: string; body: string }[] = [];
  (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
  // Subclassing keeps inherited static members such as `permission` working for the page, while
  // the constructor records each request after passing it on.
  window.Notification = class extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push({ title, body: options?.body ?? '' });
    }
  } as typeof Notification;
}

/**
 * Gives each user a separate browser context, so storage and login are not shared and several
 * users can be online at once. It returns only when the user is online and can be called. The
 * default address is read at call time, after `beforeAll` has set the relay.
 */
async function openAs(
  browser: Browser,
  user: { username: string; password: string },
  options: { baseURL?: string; notifications?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: PHONE,
    baseURL: options.baseURL ?? relay.baseUrl,
  });
  // Both steps come before the page is created: the init script must replace the constructor
  // before the app's own code runs.
  if (options.notifications) {
    await context.grantPermissions(['notifications']);
    await context.addInitScript(keepShownNotifications);
  }
  const page = await context.newPage();
  await logIn(page, user);
  await expectOnline(page);
  return page;
}

/**
 * Headless Chromium keeps every page visible (another tab in front or a minimised window
 * change nothing), so the page is told it is hidden as a browser would tell it.
 */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    // The property is put on the document itself, shadowing the built-in getter. It must be
    // configurable, or the second call, which makes the page visible again, would throw.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    // Changing the getters alone notifies nobody. The event is sent last, so that listeners
    // already read the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Needs the keypad on screen, so an open ring or alert has to be dealt with first. The exact match
 * matters because role names otherwise match by case-insensitive substring, and 'Vídeo' would also
 * match a longer label containing "vídeo".
 */
async function dial(page: Page, address: string, button = 'Vídeo'): Promise<void> {
  await page.getByLabel('Nome de usuário ou número de telefone').fill(address);
  await page.getByRole('button', { name: button, exact: true }).click();
}

test('an offered call fills the screen with the caller’s name, the type and large answers', async ({
  browser,
}) => {
  const ana = await openAs(browser, ANA);
  const bruno = await openAs(browser, BRUNO);
  await dial(bruno, 'ana', 'Vídeo');
  const ring = ana.getByRole('alertdialog', { name: 'Chamada de vídeo' });
  await expect(ring).toBeVisible();
  await expect(ring.locator('.incoming-ring-name')).toHaveText('Bruno Lima');
  await expect(ring).toContainText('bruno');
  // The whole viewport, nothing of the keypad behind it.
  expect(await ring.boundingBox()).toEqual({ x: 0, y: 0, ...PHONE });
  // Role queries skip elements hidden from assistive technology, so a count of zero means the
  // keypad button cannot be reached, whether it was removed or only hidden.
  await expect(ana.getByRole('button', { name: 'Vídeo' })).toHaveCount(0);
  const size = (selector: string) =>
    ring.locator(selector).evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  // The sizes are computed pixels, so these values hold at the default root font size; the
  // text-call test covers enlarged text.
  expect(await size('.incoming-ring-name')).toBe(40);
  expect(await size('.incoming-ring-type')).toBe(28);
  for (const name of ['Aceitar', 'Recusar']) {
    const box = await ring.getByRole('button', { name }).boundingBox();
    expect(box?.height, name).toBeGreaterThanOrEqual(80);
    expect(box?.width, name).toBeGreaterThanOrEqual(120);
  }
  // The strong alert: two states at least 7:1 apart, at most two changes a second, the
  // name readable in both; with reduced motion the same colours, nothing moving.
  const name = ring.locator('.incoming-ring-name');
  for (const motion of ['no-preference', 'reduce'] as const) {
    await ana.emulateMedia({ reducedMotion: motion });
    const samples = await sampleLook(ring, name, 3000);
    // Over 3000 ms, two changes a second allow at most 6. The lower bound of 3 makes sure that the
    // alert really alternates, also under reduced motion.
    const changes = backgroundChanges(samples);
    expect(changes, motion).toBeGreaterThanOrEqual(3);
    expect(changes, motion).toBeLessThanOrEqual(6);
    // Exactly two distinct backgrounds also rules out a fade, since any sampled in-between colour
    // would add a third entry.
    const states = [...new Set(samples.map((sample) => sample.background))];
    expect(states, motion).toHaveLength(2);
    expect(contrastRatio(states[0] ?? '', states[1] ?? ''), motion).toBeGreaterThanOrEqual(7);
    for (const sample of samples) {
      expect(contrastRatio(sample.background, sample.color), motion).toBeGreaterThanOrEqual(7);
    }
    expect(new Set(samples.map((sample) => sample.transform)), motion).toEqual(new Set(['none']));
    // The frame may change colour, never its size.
    const frames = samples.map((sample) => sample.boxShadow.replace(/rgba?\([^)]*\)/g, ''));
    // With the colours stripped, only the shadow's offsets and widths remain. One distinct value
    // over all samples means the frame kept its size.
    expect(new Set(frames).size, motion).toBe(1);
  }
  // Focus is on Accept; the keyboard reaches Reject and refuses the call.
  await expect(ring.getByRole('button', { name: 'Aceitar' })).toBeFocused();
  await ana.keyboard.press('Shift+Tab');
  await expect(ring.getByRole('button', { name: 'Recusar' })).toBeFocused();
  await ana.keyboard.press('Enter');
  // Refusing ends the ring here and reaches the caller as "busy", the same text a caller gets when
  // the other user is already ringing.
  await expect(ring).toHaveCount(0);
  await expect(bruno.getByRole('alertdialog', { name: 'Chamada não atendida!' })).toContainText(
    'Usuário está ocupado!',
  );
});

test('a ring that comes while an alert is open is shown and reached above it; the alert comes back', async ({
  browser,
}) => {
  const ana = await openAs(browser, ANA);
  const bruno = await openAs(browser, BRUNO);
  const carla = await openAs(browser, CARLA);
  await dial(bruno, 'ana');
  await ana
    .getByRole('alertdialog', { name: 'Chamada de vídeo' })
    .getByRole('button', { name: 'Recusar' })
    .click();
  // A locator is looked up afresh on each use, so the same `busy` serves to check that the alert
  // is there, gone during the ring, and back afterwards.
  const busy = bruno.getByRole('alertdialog', { name: 'Chamada não atendida!' });
  await expect(busy).toContainText('Usuário está ocupado!');

  // Bruno has not pressed Ok when Carla calls.
  await dial(carla, 'bruno');
  const ring = bruno.getByRole('alertdialog', { name: 'Chamada de vídeo' });
  await expect(ring.locator('.incoming-ring-name')).toHaveText('Carla Dias');
  // The alert must leave the accessible page while the ring is up; otherwise it could hold the
  // focus and keep the keyboard from the answers.
  await expect(busy).toHaveCount(0);
  await expect(ring.getByRole('button', { name: 'Aceitar' })).toBeFocused();
  // From Accept, Shift+Tab moves to Reject and Enter refuses, so the ring is answered without a
  // pointer although an alert was open first.
  await bruno.keyboard.press('Shift+Tab');
  await bruno.keyboard.press('Enter');
  await expect(ring).toHaveCount(0);

  await expect(busy).toContainText('Usuário está ocupado!');
  await busy.getByRole('button', { name: 'Ok' }).click();
  await expect(busy).toHaveCount(0);
  await carla
    .getByRole('alertdialog', { name: 'Chamada não atendida!' })
    .getByRole('button', { name: 'Ok' })
    .click();
});

test('a text call at 200% text: the ring names the type and nothing leaves the screen', async ({
  browser,
}) => {
  const bruno = await openAs(browser, BRUNO);
  const ana = await openAs(browser, ANA);
  // Doubling the root font size enlarges everything sized in rem, much as a user's larger text
  // setting does. It is set before the call so that the ring is laid out with it.
  await bruno.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  await dial(ana, 'bruno', 'Texto');
  const ring = bruno.getByRole('alertdialog', { name: 'Chamada de texto' });
  await expect(ring.locator('.incoming-ring-name')).toHaveText('Ana Souza');
  for (const target of [
    ring.locator('.incoming-ring-name'),
    ring.getByRole('button', { name: 'Aceitar' }),
    ring.getByRole('button', { name: 'Recusar' }),
  ]) {
    // Vertical scrolling is acceptable at this size, so each target is brought into view first and
    // only its left and right edges are checked.
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    expect(box?.x).toBeGreaterThanOrEqual(0);
    // For example, a box at x 20 with width 350 ends at 370, within the 390 of the viewport. A
    // missing box already fails the check above, because undefined is not a number.
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(PHONE.width);
  }
  await ana.getByRole('button', { name: 'Cancelar' }).click();
  await expect(ring).toHaveCount(0);
});

test('on a hidden page the call shows a system notification and a blinking title', async ({
  browser,
}) => {
  const bruno = await openAs(browser, BRUNO, { notifications: true });
  // Read before any call, as the reference for both the blinking and the return to normal.
  const quietTitle = await bruno.title();
  // The page is hidden before the call is placed, so the ring arrives while nobody can see it.
  await setPageHidden(bruno, true);

  const ana = await openAs(browser, ANA);
  await dial(ana, 'bruno');
  await expect
    .poll(() =>
      bruno.evaluate(
        () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications,
      ),
    )
    .toEqual([{ title: 'Chamada de vídeo', body: 'Ana Souza' }]);
  const titles = new Set<string>();
  // Every poll adds the current title to the set and yields its size. Sampling each 250 ms, it
  // ends as soon as two different titles have been seen.
  await expect
    .poll(async () => titles.add(await bruno.title()).size, { intervals: [250] })
    .toBeGreaterThanOrEqual(2);
  // Both lists are sorted because the blink may be caught in either phase first.
  expect([...titles].sort()).toEqual([quietTitle, '📞 Chamada de vídeo: Ana Souza'].sort());

  await setPageHidden(bruno, false);
  await expect(bruno.getByRole('alertdialog', { name: 'Chamada de vídeo' })).toBeVisible();
  // Becoming visible must stop the blinking and restore the title even though the call is still
  // ringing.
  await expect.poll(() => bruno.title()).toBe(quietTitle);
  await ana.getByRole('button', { name: 'Cancelar' }).click();
});

test('an unanswered call: the caller reads no answer, the callee one missed entry and a badge', async ({
  browser,
}) => {
  // A service where the offer rings out in seconds.
  const quick = await startRelay(
    BASE_PORT + 37,
    mkdtempSync(join(tmpdir(), 'mervanto-ring-')),
    undefined,
    { OFFER_TIMEOUT_MS: '3000' },
  );
  // The whole test runs against the quick relay, which is stopped even when an assertion fails, so
  // its port is free again.
  try {
    const ana = await openAs(browser, ANA, { baseURL: quick.baseUrl });
    const bruno = await openAs(browser, BRUNO, { baseURL: quick.baseUrl });
    await dial(ana, 'bruno');
    const ring = bruno.getByRole('alertdialog', { name: 'Chamada de vídeo' });
    await expect(ring).toBeVisible();
    const noAnswer = ana.getByRole('alertdialog', { name: 'Chamada não atendida!' });
    // The caller's alert appears by itself after the 3000 ms offer timeout; nobody answers or
    // cancels.
    await expect(noAnswer).toContainText('Tempo de chamada excedido!');
    await noAnswer.getByRole('button', { name: 'Ok' }).click();
    await expect(ring).toHaveCount(0);
    await expectMissedBanner(bruno, 'Ana Souza');

    const history = bruno.getByRole('tab', { name: /Histórico/ });
    // The badge is part of the tab's accessible name, so screen reader users get the count too.
    // Opening the tab marks the calls as seen, and the name drops back to the plain word.
    await expect(history).toHaveAccessibleName('Histórico 1 chamada perdida');
    await history.click();
    await expect(history).toHaveAccessibleName('Histórico');
    await expect(history).toHaveAttribute('aria-selected', 'true');
    await expect(bruno.getByRole('tab', { name: 'Teclado' })).toHaveAttribute(
      'aria-selected',
      'false',
    );
    const rows = bruno.locator('.history-row');
    // An exact count is possible because this relay started with an empty data directory and has
    // handled a single call.
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('Ana Souza (ana)');
    await expect(rows.first()).toContainText('Chamada perdida');
    await expect(rows.first().getByRole('img', { name: 'Chamada perdida' })).toBeVisible();
  } finally {
    await quick.stop();
  }
});

test('a call turned away while busy leaves a missed entry; redial calls back in one tap', async ({
  browser,
}) => {
  const ana = await openAs(browser, ANA);
  const bruno = await openAs(browser, BRUNO);
  const carla = await openAs(browser, CARLA);
  await dial(ana, 'bruno');
  // Bruno must already be ringing before Carla dials, or her call could reach him first and Ana
  // would be the one turned away.
  await expect(bruno.getByRole('alertdialog', { name: 'Chamada de vídeo' })).toBeVisible();
  // Carla finds Bruno busy ringing with Ana's call.
  await dial(carla, 'bruno', 'Texto');
  await expect(carla.getByRole('alertdialog', { name: 'Chamada não atendida!' })).toContainText(
    'Usuário está ocupado!',
  );
  await carla.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
  // Ana gives up while it rings: a missed call too.
  await ana.getByRole('button', { name: 'Cancelar' }).click();

  // Two calls add up here: Carla's, turned away while he was ringing, and Ana's, cancelled before
  // an answer.
  await bruno.getByRole('tab', { name: 'Histórico 2 chamadas perdidas' }).click();
  // The newest of Carla's rows is this call's (the service keeps the earlier tests' calls).
  const carlaRow = bruno.locator('.history-item').filter({ hasText: 'Carla Dias (carla)' }).first();
  await expect(carlaRow).toContainText('Chamada perdida');
  await expect(carlaRow).toContainText('Chamada de texto');
  await expect(
    bruno.locator('.history-item').filter({ hasText: 'Ana Souza (ana)' }).first(),
  ).toContainText('Chamada perdida');
  // Bruno has no text calls, so his redial of Carla's text call is a video call.
  await carlaRow
    .getByRole('button', { name: 'Ligar de novo: Chamada de vídeo, Carla Dias (carla)' })
    .click();
  await expect(bruno.getByText('Ligando para carla...')).toBeVisible();
  const ring = carla.getByRole('alertdialog', { name: 'Chamada de vídeo' });
  await expect(ring.locator('.incoming-ring-name')).toHaveText('Bruno Lima');
  await ring.getByRole('button', { name: 'Recusar' }).click();
});

/** The keypad's banner names the caller and the time, and holds until it is closed. */
async function expectMissedBanner(page: Page, caller: string): Promise<void> {
  const banner = page.getByRole('status').filter({ hasText: `Chamada perdida de ${caller}` });
  await expect(banner).toBeVisible();
  await expect(banner).toContainText(/\d\d-\d\d-\d{4} \d\d:\d\d/);
  await expect(banner.getByRole('button', { name: 'Ligar de volta' })).toBeVisible();
  await expect(banner.getByRole('button', { name: 'Fechar' })).toBeVisible();
}

test('a ring the caller gives up: banner, hidden-page notification, badge; call back and close', async ({
  browser,
}) => {
  const bruno = await openAs(browser, BRUNO, { notifications: true });
  const ana = await openAs(browser, ANA);
  await dial(ana, 'bruno');
  const ring = bruno.getByRole('alertdialog', { name: 'Chamada de vídeo' });
  // Waiting for the ring makes sure the offer has arrived; a cancel sent too early might leave
  // nothing to miss.
  await expect(ring).toBeVisible();
  // Hidden only after the ring is up, so what follows tests the notification for the missed call.
  // The check looks for that entry among whatever else was recorded, not for an exact list.
  await setPageHidden(bruno, true);
  await ana.getByRole('button', { name: 'Cancelar' }).click();
  await expect
    .poll(() =>
      bruno.evaluate(
        () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications,
      ),
    )
    .toContainEqual({ title: 'Chamada perdida', body: 'Ana Souza' });
  await setPageHidden(bruno, false);
  await expect(ring).toHaveCount(0);
  await expectMissedBanner(bruno, 'Ana Souza');
  await expect(bruno.getByRole('tab', { name: 'Histórico 1 chamada perdida' })).toBeVisible();

  // The banner stays, across a logout too, until it is closed.
  await bruno.getByRole('button', { name: 'Sair' }).click();
  // The same page logs in again, so the banner has to survive within this browser, not just in the
  // session that received the call.
  await logIn(bruno, BRUNO);
  await expectOnline(bruno);
  await expectMissedBanner(bruno, 'Ana Souza');
  const banner = bruno.getByRole('status').filter({ hasText: 'Chamada perdida de Ana Souza' });
  await banner.getByRole('button', { name: 'Ligar de volta' }).click();
  await expect(bruno.getByText('Ligando para ana...')).toBeVisible();
  // Calling back settles the missed call, so its banner goes without being closed by hand.
  await expect(banner).toHaveCount(0);
  await bruno.getByRole('button', { name: 'Cancelar' }).click();
  // Bruno's cancelled call back is in turn a missed call for Ana, which supplies the banner for
  // the closing test.
  await expectMissedBanner(ana, 'Bruno Lima');
  await ana
    .getByRole('status')
    .filter({ hasText: 'Chamada perdida de Bruno Lima' })
    .getByRole('button', { name: 'Fechar' })
    .click();
  await expect(ana.getByText('Chamada perdida de Bruno Lima')).toHaveCount(0);
  await ana.getByRole('button', { name: 'Sair' }).click();
  await logIn(ana, ANA);
  await expectOnline(ana);
  // Checked again after a new login, since a banner that was merely hidden would come back with
  // it.
  await expect(ana.getByText('Chamada perdida de Bruno Lima')).toHaveCount(0);
});

test('"Alerta visual": soft pulses gently, off holds still, and the choice is the user’s after a new login', async ({
  browser,
}) => {
  const ana = await openAs(browser, ANA);
  const bruno = await openAs(browser, BRUNO);
  const choice = ana.getByRole('combobox', { name: 'Alerta visual' });
  // Strong is the value for a user who has not chosen, and it is the look measured in the first
  // test.
  await expect(choice).toHaveValue('strong');
  await choice.selectOption({ label: 'Suave' });
  await ana.getByRole('button', { name: 'Sair' }).click();
  await logIn(ana, ANA);
  await expectOnline(ana);
  // The choice outlives logout and login, so it must be kept beyond the session.
  await expect(choice).toHaveValue('soft');

  await dial(bruno, 'ana');
  const ring = ana.getByRole('alertdialog', { name: 'Chamada de vídeo' });
  await expect(ring).toBeVisible();
  // Reads the computed style on each call, so the same helper shows the effect of the motion
  // setting and of a new choice.
  const animation = () => ring.evaluate((el) => getComputedStyle(el).animationName);
  expect(await animation()).toBe('incoming-pulse');
  await ana.emulateMedia({ reducedMotion: 'reduce' });
  // Colour only: the growing frame is motion.
  expect(await animation()).toBe('incoming-pulse-still');
  await ring.getByRole('button', { name: 'Recusar' }).click();
  // Bruno's alert must be closed first, because he dials again below from the keypad behind it.
  await bruno.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();

  await choice.selectOption({ label: 'Desligado' });
  await dial(bruno, 'ana');
  await expect(ring).toBeVisible();
  const samples = await sampleLook(ring, ring.locator('.incoming-ring-name'), 1500);
  // Off must still show the ring itself, only without any change of background. Reduced motion is
  // still emulated here, but the strong alert would change even then, so the zero comes from the
  // choice.
  expect(backgroundChanges(samples)).toBe(0);
  expect(await animation()).toBe('none');
  await ring.getByRole('button', { name: 'Recusar' }).click();
});
