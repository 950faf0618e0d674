import { expect, test } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ANA, closeAlerts, expectOnline, logIn } from './support/app.ts';
import { startRelay } from './support/relay.ts';

test('without the network the indicator turns red and dialling alerts; it turns green again', async ({
  page,
  context,
}) => {
  await logIn(page, ANA);
  await expectOnline(page);
  const indicator = (state: string) => page.getByRole('status').filter({ hasText: state });
  const connectionAlert = page.getByRole('alertdialog', { name: 'Erro de Conexão' });

  await context.setOffline(true);
  await expect(indicator('Desconectado')).toBeAttached({ timeout: 20_000 });
  await expect(page.locator('.indicator-offline')).toBeVisible();
  await page.getByLabel('Nome de usuário ou número de telefone').fill('021');
  await page.getByRole('button', { name: 'Vídeo' }).click();
  // A failed subscription may have alerted by itself already: the last alert is the dial's.
  await expect(connectionAlert.last()).toContainText(
    'Verifique sua configuração de rede e tente novamente.',
  );
  await closeAlerts(page, 'Erro de Conexão');
  await expect(page.locator('.dialing-card')).toHaveCount(0);

  await context.setOffline(false);
  // The app returning to the foreground reconnects.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(indicator('Conectado')).toBeAttached({ timeout: 20_000 });
  await expect(page.locator('.indicator-online')).toBeVisible();
});

test('with the relay service stopped the indicator turns red; started again, green after a resume', async ({
  page,
}) => {
  // The pub/sub client gives up a lost subscription after a few short retries.
  test.setTimeout(120_000);
  const port = Number(process.env.E2E_PORT ?? 18080) + 11;
  const dataDir = mkdtempSync(join(tmpdir(), 'mervanto-e2e-restart-'));
  let relay = await startRelay(port, dataDir);
  try {
    await page.goto(`${relay.baseUrl}/`);
    await page.getByLabel('Usuário').fill(ANA.username);
    await page.getByLabel('Senha').fill(ANA.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expectOnline(page);

    await relay.stop();
    await expect(page.locator('.indicator-offline')).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Vídeo' }).click();
    const connectionAlert = page.getByRole('alertdialog', { name: 'Erro de Conexão' });
    await expect(connectionAlert.last()).toContainText(
      'Verifique sua configuração de rede e tente novamente.',
    );
    await closeAlerts(page, 'Erro de Conexão');

    relay = await startRelay(port, dataDir);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(page.locator('.indicator-online')).toBeVisible({ timeout: 60_000 });
  } finally {
    await relay.stop();
  }
});
