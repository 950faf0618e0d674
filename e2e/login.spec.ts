/*
 * Drives the login screen in a real browser through a refused password, a remembered login that
 * survives a reload and ends at logout, submitting with Enter, and the wait announced after
 * repeated failures. Most tests open the run's configured address, but the lockout test starts a
 * relay with its own port and data directory. Its failure count and long delay therefore stay away
 * from the other tests, which log in as the same user.
 */
import { expect, test } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ANA, expectOnline, logIn } from './support/app.ts';
import { startRelay } from './support/relay.ts';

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
  // The key has two labels for the same contact: pressing it swaps the number for the name, while
  // the minutes stay.
  await page.getByRole('button', { name: `${ANA.phone} - ${ANA.minutes} minutos` }).click();
  await expect(
    page.getByRole('button', { name: `Ana Souza - ${ANA.minutes} minutos` }),
  ).toBeVisible();

  await page.reload();
  await expectOnline(page);

  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  // This second reload proves the logout removed the stored login; a leftover would log in again
  // or refill the fields.
  await page.reload();
  await expect(page.getByLabel('Usuário')).toHaveValue('');
  await expect(page.getByLabel('Senha')).toHaveValue('');
  await expect(page).toHaveURL(/\/login$/);
});

for (const field of ['Usuário', 'Senha']) {
  test(`Enter in the ${field} field logs in`, async ({ page }) => {
    await page.goto('/');
    await page.getByLabel('Usuário').fill(ANA.username);
    await page.getByLabel('Senha').fill(ANA.password);
    await page.getByLabel(field).press('Enter');
    await expectOnline(page);
  });
}

test('a lockout says how long to wait, from the service', async ({ page }) => {
  const port = Number(process.env.E2E_PORT ?? 18080) + 21;
  // One free failure; after the second, two minutes to wait.
  const relay = await startRelay(
    port,
    mkdtempSync(join(tmpdir(), 'mervanto-lockout-')),
    undefined,
    {
      RELAY_LOGIN_MAX_FAILURES: '1',
      RELAY_LOGIN_DELAY_MS: '120000',
      RELAY_LOGIN_MAX_DELAY_MS: '120000',
    },
  );
  try {
    await page.goto(`${relay.baseUrl}/`);
    await page.getByLabel('Usuário').fill(ANA.username);
    await page.getByLabel('Senha').fill('not-this-one');
    // Both rounds are still answered as a wrong password. The delay set by the second one shows
    // only on the third try, which is refused although its password is right.
    for (let attempt = 0; attempt < 2; attempt++) {
      await page.getByLabel('Senha').press('Enter');
      await expect(page.getByRole('alert')).toHaveText('Usuário ou senha incorretos.');
      await page.getByLabel('Senha').fill('not-this-one');
    }
    await page.getByLabel('Senha').fill(ANA.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    // 120000 ms is 2 minutes, and the delay and its maximum are equal, so the wait has no room to
    // grow.
    await expect(page.getByRole('alert')).toHaveText(
      'Muitas tentativas. Tente de novo em 2 minutos.',
    );
  } finally {
    await relay.stop();
  }
});
