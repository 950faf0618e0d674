import { expect, test } from '@playwright/test';
import { ANA, expectOnline, logIn } from './support/app.ts';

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
  // A failed subscription tells the user by itself; close that alert first.
  if (await connectionAlert.isVisible())
    await connectionAlert.getByRole('button', { name: 'Ok' }).click();

  await page.getByLabel('Nome de usuário ou número de telefone').fill('021');
  await page.getByRole('button', { name: 'Vídeo' }).click();
  await expect(connectionAlert).toContainText(
    'Verifique sua configuração de rede e tente novamente.',
  );
  await connectionAlert.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('.dialing-card')).toHaveCount(0);

  await context.setOffline(false);
  // The app returning to the foreground reconnects.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(indicator('Conectado')).toBeAttached({ timeout: 20_000 });
  await expect(page.locator('.indicator-online')).toBeVisible();
});
