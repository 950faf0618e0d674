import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { expectOnline, logIn, openOnline } from './support/app.ts';
import { staffApi } from './support/staff.ts';

const CONF_ROUTE = /\/conf\/TOTAL\/([0-9a-f-]{36})$/;
const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function expectLoginRefused(
  page: Page,
  user: { username: string; password: string },
  message: string,
) {
  await logIn(page, user);
  await expect(page.getByText(message)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
}

test('an account the admin creates logs in; disabled, the app is back on its login screen within 5 s', async ({
  browser,
  request,
}) => {
  const staff = await staffApi(request);
  const diana = { username: 'diana', password: 'diana-senha-2026' };
  await staff.send('POST', '/accounts', {
    ...diana,
    name: 'Diana Rocha',
    minutes: { prepaid: 10, paid: 0 },
    rttEnabled: true,
    role: 'user',
  });
  const page = await openOnline(browser, diana, contexts);
  await expect(page.getByText('Diana Rocha')).toBeVisible();

  const disabledAt = Date.now();
  await staff.send('POST', `/accounts/${await staff.idOf('diana')}/disable`);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible({ timeout: 5000 });
  expect(Date.now() - disabledAt).toBeLessThan(5000);
  await expectLoginRefused(page, diana, 'Conta desativada. Fale com o atendimento.');

  const { entries } = await staff.get<{ entries: { actor: string; action: string }[] }>(
    '/audit?target=diana',
  );
  expect(entries.map(({ actor, action }) => `${actor} ${action}`)).toEqual([
    'admin account.disabled',
    'admin account.created',
  ]);
});

test('a sign-up on the form waits for approval, then logs in', async ({ browser, request }) => {
  const staff = await staffApi(request);
  const context = await browser.newContext();
  contexts.push(context);
  // The page the app opens in its in-app browser, on a phone-sized screen.
  const form = await context.newPage();
  await form.setViewportSize({ width: 360, height: 740 });
  await form.goto('/account/sign-up');
  await form.getByLabel('Nome completo').fill('Elisa Matos');
  await form.getByLabel('Nome de usuário').fill('Elisa');
  await form.getByLabel('Telefone').fill('5511955550000');
  await form.getByLabel('Senha (pelo menos 8 caracteres)').fill('elisa-senha-1');
  await form.getByLabel('Repita a senha').fill('elisa-senha-1');
  await form.getByRole('button', { name: 'Cadastrar' }).click();
  await expect(form.getByRole('status')).toContainText('Cadastro em análise');

  const elisa = { username: 'elisa', password: 'elisa-senha-1' };
  const app = await context.newPage();
  await expectLoginRefused(app, elisa, 'Cadastro em análise.');

  await staff.send('POST', `/sign-ups/${await staff.idOf('elisa')}/approve`);
  await logIn(app, elisa);
  await expectOnline(app);
});

test('a forgotten password: the request reaches the admin, who sets a new one', async ({
  browser,
  request,
}) => {
  const staff = await staffApi(request);
  const fabio = { username: 'fabio', password: 'fabio-senha-1' };
  await staff.send('POST', '/accounts', { ...fabio, name: 'Fábio Nunes' });
  const context = await browser.newContext();
  contexts.push(context);
  const form = await context.newPage();
  await form.goto('/account/forgot-password');
  await form.getByLabel('Nome de usuário').fill('fabio');
  await form.getByRole('button', { name: 'Pedir nova senha' }).click();
  await expect(form.getByRole('status')).toContainText('Pedido registrado');

  const { requests } = await staff.get<{ requests: { userId: string; username: string }[] }>(
    '/password-requests',
  );
  const asked = requests.find((entry) => entry.username === 'fabio');
  expect(asked).toBeDefined();
  await staff.send('PUT', `/accounts/${asked!.userId}/password`, { password: 'fabio-nova-2026' });

  const app = await context.newPage();
  await expectLoginRefused(app, fabio, 'Usuário ou senha incorretos.');
  await logIn(app, { username: 'fabio', password: 'fabio-nova-2026' });
  await expectOnline(app);
});

test('a running call ended by the staff ends on both phones, each told why', async ({
  browser,
  request,
}) => {
  const staff = await staffApi(request);
  const gil = { username: 'gil', password: 'gil-senha-2026' };
  const hana = { username: 'hana', password: 'hana-senha-2026' };
  for (const [user, name] of [
    [gil, 'Gil Prado'],
    [hana, 'Hana Lopes'],
  ] as const) {
    await staff.send('POST', '/accounts', { ...user, name });
  }
  const caller = await openOnline(browser, gil, contexts);
  const callee = await openOnline(browser, hana, contexts);
  await caller.getByLabel('Nome de usuário ou número de telefone').fill('hana');
  await caller.getByRole('button', { name: 'Vídeo' }).click();
  await callee.getByRole('button', { name: 'Aceitar' }).click();
  // Running: each sees the other's video.
  for (const page of [caller, callee]) {
    await expect(page).toHaveURL(CONF_ROUTE);
    await expect
      .poll(() =>
        page.evaluate(() => {
          const video = document.querySelector<HTMLVideoElement>('#subscribeContainer video');
          return video && !video.paused ? video.videoWidth : 0;
        }),
      )
      .toBeGreaterThan(0);
  }

  const { calls } = await staff.get<{
    calls: { id: string; caller: string; answeredBy: string }[];
  }>('/operations');
  const call = calls.find((live) => live.caller === 'gil');
  expect(call).toMatchObject({ answeredBy: 'hana' });
  await staff.send('POST', `/calls/${call!.id}/end`);
  for (const page of [caller, callee]) {
    const told = page
      .getByRole('alertdialog')
      .filter({ hasText: 'A chamada foi encerrada pelo atendimento.' });
    await expect(told).toBeVisible();
    await told.getByRole('button', { name: 'Ok' }).click();
    await expectOnline(page);
  }
  const { entries } = await staff.get<{ entries: { action: string }[] }>(
    `/audit?target=${call!.id}`,
  );
  expect(entries.map((entry) => entry.action)).toEqual(['call.ended']);
});
