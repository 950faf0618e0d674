// The installable web app: its manifest and icons, its service worker, and a start without
// the service that shows the app's own screen and message instead of the browser's error.
import { expect, test } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ANA, closeAlerts, expectOnline } from './support/app.ts';
import { startRelay } from './support/relay.ts';

test('the page names its manifest, whose icons and files are served', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');
  const manifest = (await (await request.get(href ?? '')).json()) as {
    name: string;
    short_name: string;
    start_url: string;
    display: string;
    lang: string;
    theme_color: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  // Fields not listed here, such as short_name, are not compared; the type given above is not
  // checked at run time.
  expect(manifest).toMatchObject({
    name: 'MervantoPhone',
    start_url: '/',
    display: 'standalone',
    lang: 'pt-BR',
    theme_color: '#1676BC',
  });
  // Each icon becomes one string, as in '512x512 maskable', and the order counts as well.
  expect(manifest.icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of manifest.icons) {
    const answer = await request.get(icon.src);
    // The exact type makes a web page sent in place of an image fail.
    expect(answer.headers()['content-type']).toBe('image/png');
  }
  // Matched by containment: text/plain may carry a charset, and 'image/' accepts whichever image
  // type the icon has.
  for (const [file, type] of [
    ['/robots.txt', 'text/plain'],
    ['/favicon.ico', 'image/'],
  ] as const) {
    const answer = await request.get(file);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toContain(type);
  }
});

test('with the relay service stopped, a remembered user starts the app to its own connection error', async ({
  page,
}) => {
  // This test stops its service, so it runs a relay of its own, on 18098 by default.
  const port = Number(process.env.E2E_PORT ?? 18080) + 18;
  const relay = await startRelay(port, mkdtempSync(join(tmpdir(), 'mervanto-e2e-offline-')));
  try {
    await page.goto(`${relay.baseUrl}/`);
    await page.getByLabel('Usuário').fill(ANA.username);
    await page.getByLabel('Senha').fill(ANA.password);
    // The user name expected after the reload at the end depends on this box.
    await page.getByRole('checkbox', { name: 'Lembrar-me' }).check();
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expectOnline(page);
    // The worker has the app shell and answers this page's requests.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'))
      .toBe('activated');
  } finally {
    // More than cleanup: the rest of the test needs the relay down, and this runs on success as
    // well as on failure.
    await relay.stop();
  }

  // Nothing serves this address any more, so the page has to come from the service worker.
  await page.reload();
  await expect(page.getByRole('alertdialog', { name: 'Erro de Conexão' })).toContainText(
    'Verifique sua configuração de rede e tente novamente.',
  );
  await closeAlerts(page, 'Erro de Conexão');
  // The role 'alert' does not match the 'alertdialog' just closed: this is the message on the
  // login screen itself.
  await expect(page.getByRole('alert')).toHaveText('Erro de Conexão');
  await expect(page.getByLabel('Usuário')).toHaveValue(ANA.username);
});
