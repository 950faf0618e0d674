/*
 * Tests the interpreters' console together with the users' app and a telephone page, against a
 * service started for this file on its own port. Calls go from a user into the queue, ring on an
 * available interpreter's console and, in the longest test, reach a hearing party by telephone.
 * The remaining tests cover sign-in and refusals, live text, an interpreter who drops out and a
 * user who gives up. Since the tests share the service, each must leave the queue empty and its
 * contexts closed for the next one.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { ANA, BRUNO, openOnline } from './support/app.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seriousViolations } from './support/axe.ts';
import { startRelay, type RelayProcess } from './support/relay.ts';
import { LUCIA, MARCOS, openConsole, signInToConsole, submitSignIn } from './support/console.ts';
import { startCuttableLink } from './support/cuttable-link.ts';

const CONF_ROUTE = /\/conf\/TOTAL\/([0-9a-f-]{36})$/;
const VIDEO = { timeout: 20_000 };
// A service of their own: the relayed calls take minutes from the demo accounts, which the
// other browser tests read as seeded.
const PORT = Number(process.env.E2E_PORT ?? 18080) + 30;
// Playwright applies this to contexts made with browser.newContext() as well, so paths such as
// /console reach this file's service. With the default port that is 18080 + 30 = 18110.
test.use({ baseURL: `http://127.0.0.1:${PORT}` });
/**
 * Stays undefined if the start fails, which the optional call in afterAll allows for.
 */
let relay: RelayProcess | undefined;
const contexts: BrowserContext[] = [];

/** Whether the page plays a live audio track from the other end. */
function liveRemoteAudio(page: Page, selector: string) {
  // False until the element holds a stream with an audio track. A track from the other end is
  // muted while no media arrives, so a live track that is not muted means that sound data is
  // coming in, even if it is silence.
  return page.evaluate((found) => {
    const stream = document.querySelector<HTMLAudioElement>(found)?.srcObject;
    const track = stream instanceof MediaStream ? stream.getAudioTracks()[0] : undefined;
    return track?.readyState === 'live' && !track.muted;
  }, selector);
}

/** Width of the video playing in the tile; 0 while none plays. */
function playingWidth(page: Page, tile: string) {
  // Takes a whole selector, because the app marks its tile by id and the console by class.
  return page.evaluate((selector) => {
    const video = document.querySelector<HTMLVideoElement>(`${selector} video`);
    return video && !video.paused ? video.videoWidth : 0;
  }, tile);
}

test.beforeAll(async () => {
  // A new temporary folder on each start, so no data from an earlier run is in it.
  relay = await startRelay(PORT, mkdtempSync(join(tmpdir(), 'mervanto-e2e-console-')));
});

test.afterAll(async () => {
  await relay?.stop();
});

test.afterEach(async () => {
  // An interpreter's page left open would get her next sign-in refused, as the second-page test
  // below shows.
  for (const context of contexts.splice(0)) await context.close();
});

test('the console signs an interpreter in, by keyboard alone, and has no serious axe finding', async ({
  browser,
}) => {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await page.goto('/console');
  // The address without the closing slash must lead to the one with it.
  await expect(page).toHaveURL(/\/console\/$/);
  expect(await seriousViolations(page)).toEqual([]);
  // No click or focus call comes first: one Tab must land on the user name and the next on the
  // password.
  await page.keyboard.press('Tab');
  await page.keyboard.type(LUCIA.username);
  await page.keyboard.press('Tab');
  await page.keyboard.type(LUCIA.password);
  await page.keyboard.press('Enter');
  // Signing in leaves the interpreter unavailable; taking calls is a separate step. The page is
  // then checked with axe a second time, as its content is now different.
  await expect(page.getByRole('status').filter({ hasText: /^Indisponível$/ })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test('a user account is refused by the console', async ({ browser }) => {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  // Ana's account and password are valid for the app, so the refusal is about the kind of account.
  await submitSignIn(page, ANA);
  await expect(page.getByRole('alert')).toHaveText('Esta conta não tem acesso à central.');
});

test("an interpreter's second page is refused", async ({ browser }) => {
  await openConsole(browser, LUCIA, contexts);
  // A separate context shares no cookies or storage with the first page, so the refusal has to
  // come from the service.
  const context = await browser.newContext();
  contexts.push(context);
  const second = await context.newPage();
  await submitSignIn(second, LUCIA);
  await expect(second.getByRole('alert')).toHaveText(
    'Você já está conectado em outra janela. Feche-a para usar esta.',
  );
});

test('a queued video call rings the available interpreter, who answers it', async ({ browser }) => {
  const lucia = await openConsole(browser, LUCIA, contexts);
  const ana = await openOnline(browser, ANA, contexts);
  // This number comes back twice: in the ring on the console, and later as the one the telephone
  // page registers.
  await ana.getByLabel('Nome de usuário ou número de telefone').fill('1133334444');
  await ana.getByRole('button', { name: 'Vídeo' }).click();

  const ring = lucia.getByRole('alert').filter({ hasText: 'Chamada para você' });
  await expect(ring).toContainText('Ana Souza');
  await expect(ring).toContainText('1133334444');
  expect(await seriousViolations(lucia)).toEqual([]);
  await lucia.getByRole('button', { name: 'Atender' }).click();
  // The user's page moves to the video screen only after the interpreter answers, not when the
  // call enters the queue.
  await expect(ana).toHaveURL(CONF_ROUTE);
  const call = lucia.getByRole('region', { name: 'Chamada' });
  await expect(call).toContainText('Ana Souza');
  await expect(lucia.getByRole('status').filter({ hasText: 'Em chamada' })).toBeVisible();
  await expect(ana.getByRole('group', { name: 'Chamada com Lúcia Ramos' })).toBeVisible();

  // Video frames both ways: the interpreter's tile on the user's screen, and the user's on the console.
  await expect.poll(() => playingWidth(ana, '#subscribeContainer'), VIDEO).toBeGreaterThan(0);
  await expect.poll(() => playingWidth(lucia, '.remote-video'), VIDEO).toBeGreaterThan(0);
  // And sound both ways in the video session.
  await expect
    .poll(() => liveRemoteAudio(ana, '#subscribeContainer audio.session-audio'), VIDEO)
    .toBe(true);
  await expect
    .poll(() => liveRemoteAudio(lucia, '.remote-video audio.session-audio'), VIDEO)
    .toBe(true);

  // Chat both ways.
  await ana.getByRole('button', { name: /^Chat/ }).click();
  const anaChat = ana.getByRole('region', { name: 'Chat' });
  await anaChat.getByRole('textbox', { name: 'Digite a mensagem' }).fill('Olá, intérprete');
  await anaChat.getByRole('textbox', { name: 'Digite a mensagem' }).press('Enter');
  const luciaChat = lucia.getByRole('region', { name: 'Chat' });
  // The console puts the writer's name before the line, so the name and the text are checked
  // together.
  await expect(luciaChat).toContainText('Ana Souza: Olá, intérprete');
  await luciaChat.getByLabel('Mensagem').fill('Bom dia, Ana');
  await luciaChat.getByRole('button', { name: 'Enviar' }).click();
  await expect(anaChat.getByText('Bom dia, Ana')).toBeVisible();

  // The hearing party: a telephone page registers the number the user asked for.
  const phoneContext = await browser.newContext();
  contexts.push(phoneContext);
  const phone = await phoneContext.newPage();
  await phone.goto('/telefone/');
  // Written with a space and a dash, yet the same digits as the 1133334444 dialled above. The call
  // only arrives if both forms are taken as one number.
  await phone.getByLabel('Número').fill('11 3333-4444');
  await phone.getByRole('button', { name: 'Registrar número' }).click();
  await expect(phone.getByRole('status')).toHaveText('Aguardando chamadas');
  expect(await seriousViolations(phone)).toEqual([]);

  // Nothing is typed before this: the console already holds the number the user asked for.
  await lucia.getByRole('button', { name: 'Ligar' }).click();
  // One locator follows the hearing leg through its states. It is looked up again at each check,
  // so it reads the current text.
  const leg = lucia.locator('.hearing-leg').getByRole('status');
  await expect(leg).toHaveText('Chamando');
  await expect(phone.getByRole('status')).toHaveText('Chamando');
  await expect(phone.getByText('Chamada de Lúcia Ramos')).toBeVisible();
  await phone.getByRole('button', { name: 'Atender' }).click();
  await expect(leg).toHaveText('Em conversa');
  await expect(phone.getByRole('status')).toHaveText('Em conversa');
  // Sound is checked at each end, since one direction can work without the other.
  await expect.poll(() => liveRemoteAudio(lucia, 'audio.leg-audio'), VIDEO).toBe(true);
  await expect.poll(() => liveRemoteAudio(phone, 'audio.line-audio'), VIDEO).toBe(true);
  // The user's conference audio joins the same leg: the user speaks and hears the telephone.
  const micTab = ana.getByRole('button', { name: 'Microfone', exact: true });
  await expect(micTab).toHaveAttribute('aria-pressed', 'false');
  // The user's microphone starts muted and has to be opened before the telephone can hear it.
  await micTab.click();
  await expect(micTab).toHaveAttribute('aria-pressed', 'true');
  // The telephone plays the user through an element of its own, apart from the interpreter's, so
  // each voice is checked by itself.
  await expect.poll(() => liveRemoteAudio(phone, 'audio.conference-line-audio'), VIDEO).toBe(true);
  await expect.poll(() => liveRemoteAudio(ana, 'audio.conference-audio'), VIDEO).toBe(true);

  // The interpreter ends the hearing leg alone, and a number nobody holds is unavailable.
  await lucia.getByRole('button', { name: 'Desligar' }).click();
  await expect(leg).toHaveText('Desligou');
  await expect(phone.getByRole('status')).toHaveText('Desligou');
  await lucia.getByLabel('Número a ligar').fill('5511900000000');
  await lucia.getByRole('button', { name: 'Ligar' }).click();
  await expect(leg).toHaveText('Número indisponível');
  // Neither the end of the telephone leg nor the failed second one may end the user's video call.
  await expect(ana).toHaveURL(CONF_ROUTE);

  await lucia.getByRole('button', { name: 'Encerrar', exact: true }).click();
  await expect(ana).not.toHaveURL(CONF_ROUTE);
  // After a call the interpreter is still finishing and not yet available; the button below cuts
  // that time short.
  await expect(lucia.getByRole('status').filter({ hasText: 'Finalizando' })).toBeVisible();
  // Under a minute of call: one started minute, from the prepaid ones.
  await expect(ana.getByRole('button', { name: `${ANA.phone} - 164 minutos` })).toBeVisible();
  await lucia.getByRole('button', { name: 'Terminar agora' }).click();
  // Anchored on purpose: a plain string matches any part of the text, ignoring case, and
  // "Indisponível" contains "disponível".
  await expect(lucia.getByRole('status').filter({ hasText: /^Disponível$/ })).toBeVisible();
});

test('a text call: the interpreter reads the user live and types the hearing party in', async ({
  browser,
}) => {
  const lucia = await openConsole(browser, LUCIA, contexts);
  const ana = await openOnline(browser, ANA, contexts);
  await ana.getByLabel('Nome de usuário ou número de telefone').fill('1133334444');
  await ana.getByRole('button', { name: 'Texto' }).click();
  await lucia.getByRole('button', { name: 'Atender' }).click();
  // Text calls have a route of their own, so the pattern for the video screen does not fit here.
  await expect(ana).toHaveURL(/\/rtt\/TEXT\//);

  const userText = lucia.getByRole('textbox', { name: 'Texto do usuário' });
  const anaPad = ana.getByRole('textbox', { name: 'Digite a mensagem' });
  // Keystroke by keystroke: the first letter shows before the word is done.
  await anaPad.press('O');
  // Read between the two keys, so text sent only after a pause or a whole word would have to show
  // "O" first to pass.
  await expect(userText).toHaveValue('O');
  await anaPad.press('i');
  await expect(userText).toHaveValue('Oi');
  // Types one key at a time, as a person would; fill would set the whole sentence in one step.
  await lucia
    .getByRole('textbox', { name: 'O que a pessoa ouvinte diz' })
    .pressSequentially('Alô, quem fala?');
  await expect(ana.getByRole('textbox', { name: /^Texto de / })).toHaveValue('Alô, quem fala?');
  await lucia.getByRole('button', { name: 'Encerrar', exact: true }).click();
  await expect(ana).not.toHaveURL(/\/rtt\//);
});

test('an interpreter whose page closes mid-call: the user is told and calls again at the head of the queue', async ({
  browser,
}) => {
  const lucia = await openConsole(browser, LUCIA, contexts);
  const marcos = await openConsole(browser, MARCOS, contexts);
  // With Marcos unavailable the call can only ring at Lúcia's console, and later callers stay in
  // the queue, which his console still shows.
  await marcos.getByRole('button', { name: 'Indisponível', exact: true }).click();
  const ana = await openOnline(browser, ANA, contexts);
  await ana.getByLabel('Nome de usuário ou número de telefone').fill('1133334444');
  await ana.getByRole('button', { name: 'Vídeo' }).click();
  await lucia.getByRole('button', { name: 'Atender' }).click();
  await expect(ana).toHaveURL(CONF_ROUTE);
  // Bruno has to be waiting before the interpreter drops out. Only then does Ana's second call
  // show whether she goes ahead of someone who queued earlier.
  const bruno = await openOnline(browser, BRUNO, contexts);
  await bruno.getByLabel('Nome de usuário ou número de telefone').fill('1155556666');
  await bruno.getByRole('button', { name: 'Vídeo' }).click();
  const queue = marcos.getByRole('region', { name: /^Fila/ });
  await expect(queue).toContainText('Bruno Lima');

  // Closes the page without hanging up or signing out, so the service has to notice the loss by
  // itself.
  await lucia.context().close();
  await expect(ana.getByText('O intérprete saiu da chamada.')).toBeVisible();
  await expect(ana).not.toHaveURL(CONF_ROUTE);
  await ana.getByRole('button', { name: 'Ok' }).click();
  await ana.getByLabel('Nome de usuário ou número de telefone').fill('1133334444');
  await ana.getByRole('button', { name: 'Vídeo' }).click();
  // Row 0 is the heading, so the callers start at 1. Ana called again after Bruno and still stands
  // before him.
  await expect(queue.getByRole('row').nth(1)).toContainText('Ana Souza');
  await expect(queue.getByRole('row').nth(2)).toContainText('Bruno Lima');
  // Both give up: nothing waits for the next test.
  for (const caller of [ana, bruno]) {
    // The button's name depends on how far the call has come, so either is accepted. first() is
    // needed because a click fails when several elements match.
    await caller
      .getByRole('button', { name: /Cancelar|Encerrar/ })
      .first()
      .click();
  }
  await expect(queue).toContainText('Nenhuma chamada na fila.');
});

test('an interpreter whose network dies mid-call: the user is told within seconds', async ({
  browser,
}) => {
  // The console reaches the service through a link that the test cuts.
  const link = await startCuttableLink(PORT, PORT + 1);
  try {
    // Only the interpreter's context goes through the link. Ana's page keeps the file's own
    // address, so the cut leaves her connected to get the message.
    const context = await browser.newContext({ baseURL: `http://127.0.0.1:${link.port}` });
    contexts.push(context);
    const lucia = await context.newPage();
    await signInToConsole(lucia, LUCIA);
    // Exact, because the name would otherwise match the "Indisponível" button too.
    await lucia.getByRole('button', { name: 'Disponível', exact: true }).click();
    const ana = await openOnline(browser, ANA, contexts);
    await ana.getByLabel('Nome de usuário ou número de telefone').fill('1133334444');
    await ana.getByRole('button', { name: 'Texto' }).click();
    await lucia.getByRole('button', { name: 'Atender' }).click();
    await expect(ana).toHaveURL(/\/rtt\/TEXT\//);
    link.cut();
    // One unanswered ping of 5 s: within two intervals.
    await expect(ana.getByText('O intérprete saiu da chamada.')).toBeVisible({ timeout: 12_000 });
    await ana.getByRole('button', { name: 'Ok' }).click();
  } finally {
    // Runs after a failed check as well, so the link does not keep its port when the test breaks
    // off.
    await link.close();
  }
});

test('a user who hangs up while queued leaves the queue on the console at once', async ({
  browser,
}) => {
  const lucia = await openConsole(browser, LUCIA, contexts);
  // With nobody available the call stays in the queue instead of ringing, which is the state this
  // test needs.
  await lucia.getByRole('button', { name: 'Indisponível', exact: true }).click();
  const ana = await openOnline(browser, ANA, contexts);
  await ana.getByLabel('Nome de usuário ou número de telefone').fill('1133334444');
  await ana.getByRole('button', { name: 'Vídeo' }).click();
  const queue = lucia.getByRole('region', { name: /^Fila/ });
  // The heading and Ana's call make two rows. Seeing her there first gives the empty queue at the
  // end its meaning.
  await expect(queue.getByRole('row')).toHaveCount(2);
  await expect(queue).toContainText('Ana Souza');
  await ana
    .getByRole('button', { name: /Cancelar|Encerrar/ })
    .first()
    .click();
  await expect(queue).toContainText('Nenhuma chamada na fila.');
});
