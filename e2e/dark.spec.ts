// A phone set to dark: every screen, window and alert has a dark background of the app's own,
// no accessibility fault (text at 4.5:1 and more), and the ring still swaps strongly.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { ANA, BRUNO, CARLA, expectOnline, logIn } from './support/app.ts';
import { axeViolations } from './support/axe.ts';
import { backgroundChanges, contrastRatio, sampleLook } from './support/contrast.ts';

const PHONE = { width: 390, height: 844 };
/**
 * Filled by openDark and emptied by the hook below, so a test that fails midway leaves no phone
 * logged in for the next one.
 */
const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  // splice(0) hands over the items and empties the shared array at once, so a later run of the
  // hook does not close a context twice.
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * Without a user the page comes back blank and the caller must navigate itself. The context is
 * recorded before the login, so it is closed even when the login fails.
 */
async function openDark(browser: Browser, user?: { username: string; password: string }) {
  const context = await browser.newContext({ colorScheme: 'dark', viewport: PHONE });
  contexts.push(context);
  const page = await context.newPage();
  if (user) {
    await logIn(page, user);
    await expectOnline(page);
  }
  return page;
}

/** The page's dark background and no accessibility fault in the part given. */
async function isDark(page: Page, screen: string, within?: string): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so `within` is
  // handed over as its argument. Without it the walk starts at the middle of the viewport, (195,
  // 422) on this phone.
  const background = await page.evaluate((selector) => {
    // The first element from the point that paints a background, walking up.
    const start = selector
      ? document.querySelector(selector)
      : document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    // A selector that matches nothing gives null: the loop is skipped and the body's colour is
    // measured instead.
    for (let el = start; el; el = el.parentElement) {
      const color = getComputedStyle(el).backgroundColor;
      if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
      // Ionic paints ion-content inside its shadow tree, so the host itself computes as
      // transparent and the colour has to be read from its custom property.
      const variable = getComputedStyle(el).getPropertyValue('--background').trim();
      if (el.tagName === 'ION-CONTENT' && variable) return variable;
    }
    return getComputedStyle(document.body).backgroundColor;
  }, within);
  // A custom property comes back as written, not as rgb(). Six-digit hex is converted pair by
  // pair: '#121212' gives 0x12 = 18 three times, so 'rgb(18, 18, 18)'.
  const toRgb = (color: string) =>
    color.startsWith('#')
      ? `rgb(${[1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16)).join(', ')})`
      : color;
  // Far darker than white: at least 10:1 against it.
  expect(
    contrastRatio(toRgb(background), 'rgb(255, 255, 255)'),
    `${screen}: ${background}`,
  ).toBeGreaterThanOrEqual(10);
  expect(await axeViolations(page, within), `${screen}: axe`).toEqual([]);
}

test('login, keypad, history, dialling, the ring and an alert are dark and axe-clean', async ({
  browser,
}) => {
  // No user is passed, so the login screen can be measured before the login happens.
  const ana = await openDark(browser);
  await ana.goto('/');
  await expect(ana.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await isDark(ana, 'login');
  await logIn(ana, ANA);
  await expectOnline(ana);
  await isDark(ana, 'keypad');

  // An alert: the interpreter question.
  await ana.getByRole('button', { name: 'Vídeo', exact: true }).click();
  const question = ana.getByRole('alertdialog');
  await expect(question).toBeVisible();
  await isDark(ana, 'alert', '[role="alertdialog"]');
  await question.getByRole('button', { name: 'Não' }).click();

  const bruno = await openDark(browser, BRUNO);
  await bruno.getByLabel('Nome de usuário ou número de telefone').fill('ana');
  // Names match by substring unless `exact` is set, and Playwright refuses to click when several
  // buttons match.
  await bruno.getByRole('button', { name: 'Vídeo', exact: true }).click();
  await expect(bruno.locator('.dialing-card')).toBeVisible();
  await isDark(bruno, 'dialling card');

  const ring = ana.getByRole('alertdialog', { name: 'Chamada de vídeo' });
  await expect(ring).toBeVisible();
  // The ring's look is sampled over time because a single reading would show just one of its
  // states.
  const samples = await sampleLook(ring, ring.locator('.incoming-ring-name'), 1500);
  expect(backgroundChanges(samples)).toBeGreaterThanOrEqual(1);
  // A Set keeps first-seen order, so samples A, A, B, A become [A, B] and the first two distinct
  // backgrounds are compared.
  const states = [...new Set(samples.map((s) => s.background))];
  expect(contrastRatio(states[0] ?? '', states[1] ?? '')).toBeGreaterThanOrEqual(7);
  // isDark is not used here: it judges one background read at one moment, and the ring's
  // background keeps changing.
  expect(await axeViolations(ana), 'ring: axe').toEqual([]);
  // Cancelling before Ana answers is what makes the missed call that the keypad and history checks
  // below rely on.
  await bruno.getByRole('button', { name: 'Cancelar' }).click();

  await expect(ana.getByText('Chamada perdida de Bruno Lima')).toBeVisible();
  await isDark(ana, 'keypad with a missed call');
  await ana.getByRole('tab', { name: /^Histórico/ }).click();
  // Waits for a row, so that the check judges a filled list and not one still loading.
  await expect(ana.locator('.history-row').first()).toBeVisible();
  await isDark(ana, 'history');
  await ana.getByRole('button', { name: 'Apagar registros' }).click();
  await isDark(ana, 'history, delete mode');
});

test('a dark text call, its settings window, and a dark video call with its chat', async ({
  browser,
}) => {
  const ana = await openDark(browser, ANA);
  const carla = await openDark(browser, CARLA);
  await ana.getByLabel('Nome de usuário ou número de telefone').fill('carla');
  await ana.getByRole('button', { name: 'Texto' }).click();
  await carla.getByRole('button', { name: 'Aceitar' }).click();
  await expect(ana).toHaveURL(/\/rtt\//);
  // The '\n' is typed as the Enter key.
  await ana.getByRole('textbox', { name: 'Digite a mensagem' }).pressSequentially('olá\n');
  await isDark(ana, 'text call');
  // Left without await on purpose: the listener must be in place before the click, or the event
  // could fire unheard and the wait below would hang. Ionic sends it once the opening animation is
  // over, so no half-faded colours are measured.
  const presented = ana.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
      ),
  );
  await ana.getByRole('button', { name: 'Setup' }).click();
  await presented;
  await isDark(ana, 'text settings', 'ion-modal');
  await ana.locator('ion-modal').getByRole('button', { name: 'Ok' }).click();
  await ana.getByRole('button', { name: 'Encerrar chamada' }).click();
  // Ana has to be back on the keypad before she can place the second call.
  await expectOnline(ana);
  await expect(ana.getByRole('region', { name: /Conversa com Carla Dias/ })).toBeVisible();
  await isDark(ana, 'keypad after a text call');

  await ana.getByLabel('Nome de usuário ou número de telefone').fill('carla');
  await ana.getByRole('button', { name: 'Vídeo', exact: true }).click();
  await carla.getByRole('button', { name: 'Aceitar' }).click();
  await expect(ana).toHaveURL(/\/conf\//);
  // The pattern fixes just the start of the name, since the button can carry a count of new
  // messages after it.
  await ana.getByRole('button', { name: /^Chat/ }).click();
  // The keys go to whichever element has the focus, so this relies on the opened chat having taken
  // it.
  await ana.keyboard.type('oi');
  await isDark(ana, 'video chat', '.chat-window');
  await ana.getByRole('button', { name: 'Encerrar chamada' }).first().click();
  await expectOnline(ana);
});
