// A party of a call writes proxy-shaped messages onto the other party's channel, or names
// a call after a store key: the app moves for none of them, and the real call goes on.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { ANA, BRUNO, CARLA, expectOnline, logIn, openOnline } from './support/app.ts';
import { networkParty, offeredCallId, userIdOn } from './support/network-party.ts';

/**
 * Matches a path ending in a 36-character id of hex digits and hyphens, the length of a UUID.
 */
const CONF_ROUTE = /\/conf\/TOTAL\/([0-9a-f-]{36})$/;
const RTT_ROUTE = /\/rtt\/TEXT\/([0-9a-f-]{36})$/;
const PROXY_CHANNEL = 'relay.local-proxy';
// The broker hands a message on within milliseconds; a forged one has landed by then.
const DELIVERED_MS = 1500;

const contexts: BrowserContext[] = [];

// A page left open by earlier tests would count as one more device of its user and be offered
// these calls too.
test.beforeAll(async ({ browser }) => {
  for (const context of browser.contexts()) await context.close();
});

test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

const ring = (page: Page) => page.getByRole('alertdialog', { name: 'Chamada de vídeo' });
/**
 * Scoped to the chat's region because a text call has a text box with the same name.
 */
const chatInput = (page: Page) =>
  page.getByRole('region', { name: 'Chat' }).getByRole('textbox', { name: 'Digite a mensagem' });

/**
 * Gives back the polling assertion, so callers must await it. A missing or paused video counts as
 * 0, and so does one whose size is not known yet; a playing video 640 pixels wide would pass.
 */
function videoPlays(page: Page) {
  return expect
    .poll(
      () =>
        page.evaluate(() => {
          // Looked up afresh on each poll, as the element may be added or replaced while the call
          // connects.
          const video = document.querySelector<HTMLVideoElement>('#subscribeContainer video');
          return video && !video.paused ? video.videoWidth : 0;
        }),
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0);
}

test('the caller’s own ACCEPT, CANCEL and OFFER in the proxy’s shape move nothing; the real call goes on', async ({
  browser,
  baseURL,
}) => {
  const ana = await openOnline(browser, ANA, contexts);
  const bruno = await openOnline(browser, BRUNO, contexts);
  // A second party with Bruno's own login, beside his page, so it can publish messages the app
  // would not send.
  const forger = await networkParty(String(baseURL), BRUNO);
  try {
    await bruno.getByLabel('Nome de usuário ou número de telefone').fill('ana');
    await bruno.getByRole('button', { name: 'Vídeo' }).click();
    await expect(ring(ana)).toContainText('Bruno Lima');
    // Readable once the ring shows. The forged messages carry this real id, so they cannot be
    // ignored merely for naming an unknown call.
    const callId = await offeredCallId(ana);
    const anaId = await userIdOn(ana, 'ana');
    // `data` is spread last and overrides the defaults: the OFFER below replaces the id and turns
    // `from` into 'carla', while from_id stays the forger's.
    const forged = (type: string, data: Record<string, unknown>) =>
      forger.publish(anaId, {
        type,
        version: '0.4',
        useragent: 'MervantoRelay/1.0',
        data: { id: callId, from: 'bruno', from_id: forger.uuid, to: 'ana', to_id: anaId, ...data },
      });

    // His video session, as if the proxy had joined Ana to it.
    await forged('ACCEPT', {
      type: 'TOTAL',
      conf: { videoApi: 'local', videoSession: 'brunos-own-session', videoToken: 'his' },
    });
    // The real ring withdrawn, and a ring in another caller's name.
    await forged('CANCEL', {});
    // A fresh id makes this a second call and not a change to the one already ringing.
    await forged('OFFER', {
      id: randomUUID(),
      type: 'TOTAL',
      from: 'carla',
      caller_id: 'carla',
      caller_name: 'Carla Dias',
    });
    // Nothing is expected to happen, so there is no event to wait for; checking at once would pass
    // before the messages arrived.
    await ana.waitForTimeout(DELIVERED_MS);
    // These three checks answer the three messages: the ring survived the CANCEL, no Carla came
    // from the OFFER, and the ACCEPT opened no call screen.
    await expect(ring(ana)).toContainText('Bruno Lima');
    await expect(ana.getByText('Carla Dias')).toHaveCount(0);
    expect(ana.url()).not.toMatch(CONF_ROUTE);

    // The real call: accept, video both ways, a chat line, hang-up.
    await ring(ana).getByRole('button', { name: 'Aceitar' }).click();
    // Built from the offered id, so it proves that the real call was opened and not some other
    // one.
    await expect(ana).toHaveURL(new RegExp(`/conf/TOTAL/${callId}$`));
    await expect(bruno).toHaveURL(CONF_ROUTE);
    await videoPlays(ana);
    await videoPlays(bruno);
    await bruno.getByRole('button', { name: /^Chat/ }).click();
    await chatInput(bruno).fill('Olá, Ana');
    await chatInput(bruno).press('Enter');
    // Ana's chat is still closed, so Bruno's line shows as a count in the button's name.
    await expect(ana.getByRole('button', { name: /^Chat/ })).toHaveAccessibleName(
      'Chat 1 mensagens novas',
    );
    await ana.getByRole('button', { name: 'Encerrar chamada' }).click();
    await expectOnline(ana);
    await expectOnline(bruno);
  } finally {
    forger.stop();
  }
});

// Makes two tests. Each call id equals the part of a localStorage key after 'MervantoPhone.', so
// an app that stored calls under their bare id would overwrite or remove that entry.
for (const [key, legit] of [
  ['token', 'video'],
  ['userData', 'text'],
] as const) {
  test(`a call named "${key}" and cancelled leaves the session and the remembered login; a ${legit} call follows`, async ({
    browser,
    baseURL,
  }) => {
    const context = await browser.newContext();
    contexts.push(context);
    const ana = await context.newPage();
    await logIn(ana, ANA, { remember: true });
    await expectOnline(ana);
    // The entry must exist before the snapshot; otherwise both snapshots could lack it and the
    // comparison would pass on two undefined values.
    await expect
      .poll(() => ana.evaluate(() => localStorage.getItem('MervantoPhone.userData')))
      .not.toBeNull();
    // Spreading copies the entries into a plain object, which later changes to the store do not
    // touch.
    const before = await ana.evaluate(() => ({ ...localStorage }));
    const forger = await networkParty(String(baseURL), BRUNO);
    try {
      const call = { id: key, to: 'ana', from: 'bruno', from_id: forger.uuid };
      // Unlike the first test, this goes to the proxy's channel and not straight to Ana's.
      await forger.publish(PROXY_CHANNEL, {
        type: 'INVITE',
        version: '0.4',
        useragent: 'TessarovaPhone-Android/1.1.0',
        data: { ...call, to_id: '', type: 'TOTAL' },
      });
      await ana.waitForTimeout(DELIVERED_MS);
      // Carries the same id as the INVITE. The wait in between lets the call arrive before it is
      // withdrawn.
      await forger.publish(PROXY_CHANNEL, {
        type: 'CANCEL',
        version: '0.4',
        useragent: 'TessarovaPhone-Android/1.1.0',
        data: call,
      });
      await ana.waitForTimeout(DELIVERED_MS);
    } finally {
      forger.stop();
    }
    const after = await ana.evaluate(() => ({ ...localStorage }));
    // Two entries are compared and not the whole store, so other keys may change without failing
    // the test.
    expect(after['MervantoPhone.token']).toBe(before['MervantoPhone.token']);
    expect(after['MervantoPhone.userData']).toBe(before['MervantoPhone.userData']);

    // The session works and the remembered login logs in by itself after a restart.
    await ana.reload();
    // No login is made after the reload, so coming online depends on what the store kept.
    await expectOnline(ana);
    if (legit === 'video') await videoCallToBruno(browser, ana);
    else await textCallToCarla(browser, ana);
  });
}

/**
 * Expects Ana already online on the keypad. Bruno is opened here, after the named call is over, so
 * his page has no part in it.
 */
async function videoCallToBruno(browser: Browser, ana: Page): Promise<void> {
  const bruno = await openOnline(browser, BRUNO, contexts);
  await ana.getByLabel('Nome de usuário ou número de telefone').fill('bruno');
  await ana.getByRole('button', { name: 'Vídeo' }).click();
  await ring(bruno).getByRole('button', { name: 'Aceitar' }).click();
  await expect(ana).toHaveURL(CONF_ROUTE);
  await videoPlays(bruno);
  // Here the called party hangs up, so Ana coming back online shows that the end of the call
  // reached the caller.
  await bruno.getByRole('button', { name: 'Encerrar chamada' }).click();
  await expectOnline(ana);
}

/** A text call with its voice line: keystrokes cross, the microphone switch shows the line. */
async function textCallToCarla(browser: Browser, ana: Page): Promise<void> {
  const carla = await openOnline(browser, CARLA, contexts);
  await ana.getByLabel('Nome de usuário ou número de telefone').fill('carla');
  await ana.getByRole('button', { name: 'Texto' }).click();
  await carla.getByRole('button', { name: 'Aceitar' }).click();
  await expect(ana).toHaveURL(RTT_ROUTE);
  await expect(carla).toHaveURL(RTT_ROUTE);
  // Enter is never pressed: the letters cross as they are typed, and the check below retries until
  // both have arrived.
  await ana.getByRole('textbox', { name: 'Digite a mensagem' }).pressSequentially('oi');
  await expect(carla.getByRole('textbox', { name: /^Texto de / })).toHaveValue('oi');
  await carla.getByRole('button', { name: 'Setup' }).click();
  await expect(
    carla.locator('ion-modal').getByRole('switch', { name: 'Permitir microfone' }),
  ).toBeChecked();
  // Carla's settings window is still open at this point, and she must get back to the keypad all
  // the same.
  await ana.getByRole('button', { name: 'Encerrar chamada' }).click();
  await expectOnline(ana);
  await expectOnline(carla);
}
