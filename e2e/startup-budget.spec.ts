// The JavaScript a phone downloads before it can show the login screen, in gzip bytes. A
// change that pulls a later screen's code (or a whole library) into the start-up fails here.
import { expect, test } from '@playwright/test';
import { gzipSync } from 'node:zlib';

// 150 KB: the start-up a mid-range phone on a slow network shows in about a second.
const LOGIN_SCRIPTS_GZIP_BUDGET_BYTES = 153_600;

test('the login screen loads no more script than its budget', async ({ page }) => {
  const scripts = new Map<string, Promise<number>>();
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    scripts.set(
      response.url(),
      response.body().then((body) => gzipSync(body, { level: 9 }).length),
    );
  });
  await page.goto('/');
  await expect(page.getByLabel('Usuário')).toBeEditable();
  await page.waitForLoadState('networkidle');

  const sizes = await Promise.all(scripts.values());
  const total = sizes.reduce((sum, size) => sum + size, 0);
  const listing = [...scripts.keys()].map((url, i) => `${sizes[i]} ${new URL(url).pathname}`);
  console.log(`login screen scripts: ${total} bytes gzip\n  ${listing.join('\n  ')}`);
  expect(total).toBeLessThan(LOGIN_SCRIPTS_GZIP_BUDGET_BYTES);
});
