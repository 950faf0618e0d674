/*
 * Browser tests that act as staff on one page and as app users on others, checking that what the
 * admin does reaches the phones. Each test opens a staff page, drives a form or a phone in a
 * separate browser context, and ends by comparing the audit rows for the account or call it
 * touched. The contexts are gathered in one shared array, which the helpers also fill, and are
 * closed after each test.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { expectOnline, logIn, openOnline } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import { auditRowsOf, createAccount, openStaffPage, showView } from './support/staff.ts';

/**
 * The capture group is the call id, 36 characters of hex digits and hyphens. The pattern is
 * anchored at the end, so a URL with a query string or a further path segment doesn't match.
 */
const CONF_ROUTE = /\/conf\/TOTAL\/([0-9a-f-]{36})$/;
const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  // splice(0) empties the array as it hands over its contents, so the next test starts with none
  // and no context is closed twice. As a hook this also runs after a failed test.
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * logIn loads the start page afresh, so this works from whatever screen the page was on. The
 * button must still be there as well as the message, which shows that the login form was not left.
 */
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
}) => {
  const staff = await openStaffPage(browser, contexts);
  expect(await seriousViolations(staff)).toEqual([]);
  const diana = { username: 'diana', password: 'diana-senha-2026' };
  await createAccount(staff, { ...diana, name: 'Diana Rocha', prepaid: 10, rtt: true });
  const phone = await openOnline(browser, diana, contexts);
  await expect(phone.getByText('Diana Rocha')).toBeVisible();

  await staff.getByRole('button', { name: 'Desativar diana' }).click();
  const disabledAt = Date.now();
  await expect(phone.getByRole('button', { name: 'Entrar' })).toBeVisible({ timeout: 5000 });
  // The timeout above starts counting only after disabledAt is taken, so the elapsed time is
  // checked as well.
  expect(Date.now() - disabledAt).toBeLessThan(5000);
  await expectLoginRefused(phone, diana, 'Conta desativada. Fale com o atendimento.');

  // Compared whole and in order, with the later action first. An extra row, say for the refused
  // login, would fail the test.
  expect(await auditRowsOf(staff, 'diana')).toEqual([
    'admin account.disabled',
    'admin account.created',
  ]);
});

test('a sign-up on the form waits for approval on the staff page, then logs in', async ({
  browser,
}) => {
  const context = await browser.newContext();
  contexts.push(context);
  // The page the app opens in its in-app browser, on a phone-sized screen.
  const form = await context.newPage();
  await form.setViewportSize({ width: 360, height: 740 });
  await form.goto('/account/sign-up');
  await form.getByLabel('Nome completo').fill('Elisa Matos');
  // Typed with a capital, yet the login and the approve button below use "elisa": the test also
  // covers the name being lower-cased.
  await form.getByLabel('Nome de usuário').fill('Elisa');
  await form.getByLabel('Telefone').fill('5511955550000');
  await form.getByLabel('Senha (pelo menos 8 caracteres)').fill('elisa-senha-1');
  await form.getByLabel('Repita a senha').fill('elisa-senha-1');
  await form.getByRole('button', { name: 'Cadastrar' }).click();
  await expect(form.getByRole('status')).toContainText('Cadastro em análise');

  const elisa = { username: 'elisa', password: 'elisa-senha-1' };
  const phone = await context.newPage();
  await expectLoginRefused(phone, elisa, 'Cadastro em análise.');

  const staff = await openStaffPage(browser, contexts);
  await showView(staff, 'Cadastros');
  await expect(staff.getByRole('cell', { name: 'Elisa Matos' })).toBeVisible();
  await staff.getByRole('button', { name: 'Aprovar elisa' }).click();
  // Waiting for the confirmation keeps the login below from overtaking the approval.
  await expect(staff.getByRole('status')).toHaveText('Feito.');
  await logIn(phone, elisa);
  await expectOnline(phone);
  expect(await auditRowsOf(staff, 'elisa')).toEqual(['admin sign-up.approved']);
});

test('a forgotten password: the request reaches the staff page, where the admin sets a new one', async ({
  browser,
}) => {
  const staff = await openStaffPage(browser, contexts);
  const fabio = { username: 'fabio', password: 'fabio-senha-1' };
  await createAccount(staff, { ...fabio, name: 'Fábio Nunes' });
  const context = await browser.newContext();
  contexts.push(context);
  const form = await context.newPage();
  await form.goto('/account/forgot-password');
  await form.getByLabel('Nome de usuário').fill('fabio');
  await form.getByRole('button', { name: 'Pedir nova senha' }).click();
  await expect(form.getByRole('status')).toContainText('Pedido registrado');

  await showView(staff, 'Pedidos de senha');
  await staff.getByRole('button', { name: 'Definir senha fabio' }).click();
  await staff.getByLabel('Nova senha (fabio)').fill('fabio-nova-2026');
  // Names match by substring by default, so without exact this could also match the "Definir senha
  // fabio" button.
  await staff.getByRole('button', { name: 'Definir senha', exact: true }).click();
  await expect(staff.getByRole('status')).toHaveText(
    'Senha definida. As sessões da conta foram encerradas.',
  );
  await expect(staff.getByText('Nada aqui por enquanto.')).toBeVisible();

  const phone = await context.newPage();
  // The old password is tried first, to show that the new one replaced it.
  await expectLoginRefused(phone, fabio, 'Usuário ou senha incorretos.');
  await logIn(phone, { username: 'fabio', password: 'fabio-nova-2026' });
  await expectOnline(phone);
  expect(await auditRowsOf(staff, 'fabio')).toEqual([
    'admin account.password-set',
    'admin account.created',
  ]);
});

test('a running call ended from the staff page ends on both phones, each told why', async ({
  browser,
}) => {
  const staff = await openStaffPage(browser, contexts);
  const gil = { username: 'gil', password: 'gil-senha-2026' };
  const hana = { username: 'hana', password: 'hana-senha-2026' };
  await createAccount(staff, { ...gil, name: 'Gil Prado' });
  await createAccount(staff, { ...hana, name: 'Hana Lopes' });
  const caller = await openOnline(browser, gil, contexts);
  const callee = await openOnline(browser, hana, contexts);
  await caller.getByLabel('Nome de usuário ou número de telefone').fill('hana');
  await caller.getByRole('button', { name: 'Vídeo' }).click();
  await callee.getByRole('button', { name: 'Aceitar' }).click();
  await expect(caller).toHaveURL(CONF_ROUTE);
  // The URL assertion above has already waited for a match, so the fallback serves only the types.
  const callId = CONF_ROUTE.exec(caller.url())?.[1] ?? 'unknown';
  // Running: each sees the other's video.
  for (const page of [caller, callee]) {
    await expect(page).toHaveURL(CONF_ROUTE);
    // Polled because videoWidth stays 0 until the video's dimensions are known; a missing or
    // paused video counts as 0 too.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const video = document.querySelector<HTMLVideoElement>('#subscribeContainer video');
          return video && !video.paused ? video.videoWidth : 0;
        }),
      )
      .toBeGreaterThan(0);
  }

  await showView(staff, 'Operação ao vivo');
  const running = staff.getByRole('table', { name: 'Chamadas em andamento' });
  await expect(running.getByRole('row', { name: /gil hana/ })).toBeVisible();
  await staff.getByRole('button', { name: 'Encerrar chamada gil' }).click();
  for (const page of [caller, callee]) {
    const told = page
      .getByRole('alertdialog')
      .filter({ hasText: 'A chamada foi encerrada pelo atendimento.' });
    await expect(told).toBeVisible();
    await told.getByRole('button', { name: 'Ok' }).click();
    await expectOnline(page);
  }
  // The whole table must go once no call is running, not just its row.
  await expect(running).toHaveCount(0);
  // Rows are looked up by call id here, not by username as in the other tests.
  expect(await auditRowsOf(staff, callId)).toEqual(['admin call.ended']);
});
