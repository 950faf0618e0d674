/*
 * Checks the login form with a wrong password and with a remembered login. The second test is a
 * chain: the first reload must log in unaided, and the reload after the logout must not.
 */
import { expect, test } from '@playwright/test';
import { ANA, expectOnline, logIn } from './support/app.ts';

test('wrong password shows the error line and stays on the login screen', async ({ page }) => {
  await logIn(page, { username: ANA.username, password: 'not-this-one' });
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect(page.getByLabel('Usuário')).toHaveValue(ANA.username);
});

test('remembered login: keypad with number and minutes, reload logs in, logout forgets', async ({
  page,
}) => {
  await logIn(page, ANA, { remember: true });
  await expectOnline(page);
  await expect(
    page.getByRole('button', { name: `${ANA.phone} - ${ANA.minutes} minutos` }),
  ).toBeVisible();
  // The same button switches its label from the phone number to the user's name when tapped.
  await page.getByRole('button', { name: `${ANA.phone} - ${ANA.minutes} minutos` }).click();
  await expect(
    page.getByRole('button', { name: `Ana Souza - ${ANA.minutes} minutos` }),
  ).toBeVisible();

  await page.reload();
  await expectOnline(page);

  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  // A remembered login acts at start-up, so only a fresh load shows that the logout removed it.
  await page.reload();
  await expect(page.getByLabel('Usuário')).toHaveValue('');
  await expect(page.getByLabel('Senha')).toHaveValue('');
  await expect(page).toHaveURL(/\/login$/);
});
