/*
 * Scans the running app for serious accessibility faults at login, on the keypad, while a call
 * rings and in the history, then checks button sizes and enlarged text. The first test needs a
 * second logged-in user, because the incoming card shows only while somebody is calling. Each scan
 * follows a wait for its screen or a step on it, so it reads the state named in its message.
 */
import { expect, test } from '@playwright/test';
import { ANA, BRUNO, expectOnline, logIn } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';

test('login, keypad, incoming card and history have no serious accessibility faults', async ({
  page,
  browser,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  expect(await seriousViolations(page), 'login page').toEqual([]);

  await logIn(page, BRUNO);
  await expectOnline(page);
  expect(await seriousViolations(page), 'keypad').toEqual([]);

  // A new context has its own storage, so Ana's login leaves Bruno's session in the first page
  // alone.
  const caller = await (await browser.newContext()).newPage();
  await logIn(caller, ANA);
  await expectOnline(caller);
  await caller.getByLabel('Nome de usuário ou número de telefone').fill('bruno');
  await caller.getByRole('button', { name: 'Vídeo' }).click();
  const ring = page.getByRole('alertdialog', { name: 'Chamada de vídeo' });
  await expect(ring).toBeVisible();
  expect(await seriousViolations(page), 'incoming call').toEqual([]);
  await caller.getByRole('button', { name: 'Cancelar' }).click();
  await expect(ring).toHaveCount(0);

  await page.getByRole('tab', { name: 'Histórico' }).click();
  await expect(page.locator('.history-row').first()).toBeVisible();
  await page.getByRole('button', { name: 'Apagar registros' }).click();
  expect(await seriousViolations(page), 'history').toEqual([]);
});

test('keys are at least 44 px and the keypad stays usable at 200% text', async ({ page }) => {
  await logIn(page, BRUNO);
  await expectOnline(page);
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  for (const name of ['1', '0', '#', 'Vídeo', 'Sair']) {
    const box = await page.getByRole('button', { name, exact: true }).boundingBox();
    // boundingBox gives null for a button that is not visible; the undefined width then fails the
    // matcher instead of slipping through.
    expect(box?.width, name).toBeGreaterThanOrEqual(44);
    expect(box?.height, name).toBeGreaterThanOrEqual(44);
  }
  await page.getByRole('button', { name: '5', exact: true }).click();
  await expect(page.getByLabel('Nome de usuário ou número de telefone')).toHaveValue('5');
  await page.getByRole('button', { name: 'Vídeo' }).scrollIntoViewIfNeeded();
  await expect(page.getByRole('button', { name: 'Vídeo' })).toBeInViewport();
});
