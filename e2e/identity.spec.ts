import { expect, test } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ANA, expectOnline } from './support/app.ts';
import { startRelay } from './support/relay.ts';

test('a session ended elsewhere: the network refuses its token and the login screen shows', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const port = Number(process.env.E2E_PORT ?? 18080) + 40;
  // Short long-polls, so that the phone asks the broker again within seconds.
  const relay = await startRelay(
    port,
    mkdtempSync(join(tmpdir(), 'mervanto-identity-')),
    undefined,
    {
      RELAY_POLL_TIMEOUT_MS: '2000',
    },
  );
  try {
    await page.goto(`${relay.baseUrl}/`);
    await page.getByLabel('Usuário').fill(ANA.username);
    await page.getByLabel('Senha').fill(ANA.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expectOnline(page);

    // The same session logged out from another place, as a password change or the
    // session cap would end it.
    const token = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('MervantoPhone.token') ?? 'null'),
    );
    const ended = await fetch(`${relay.baseUrl}/auth/session`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${String(token)}` },
    });
    expect(ended.ok).toBe(true);

    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible({ timeout: 30_000 });
    await expect(page).toHaveURL(/\/login$/);
  } finally {
    await relay.stop();
  }
});
