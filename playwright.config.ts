import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/support/chromium.ts';

const port = Number(process.env.E2E_PORT ?? 18080);
// Each run builds into a folder of its own, so runs side by side never serve each other's
// half-built app. Set in the environment, so the workers (and the relay services that
// tests start themselves) see the same folders.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'mervanto-e2e-data-'));
process.env.RELAY_APP_DIR ??= mkdtempSync(join(tmpdir(), 'mervanto-e2e-app-'));
const dataDir = process.env.E2E_DATA_DIR;
const appDir = process.env.RELAY_APP_DIR;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 1,
  forbidOnly: true,
  // One more try in CI, where a loaded machine can upset a timing; a flaky test is still listed.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'pt-BR',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    permissions: ['camera', 'microphone'],
    trace: 'off',
  },
  webServer: {
    // The built app served by the local relay service, with short delays for tests.
    command: `npx vite build --logLevel warn --emptyOutDir --outDir ${appDir} && npx tsx relay-service/main.ts`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      RELAY_DATA_DIR: dataDir,
      RELAY_APP_DIR: appDir,
      AGENT_DELAY_MS: '1000',
      OFFER_TIMEOUT_MS: '45000',
      // Short, so a call that nobody answers PING for ends within a test.
      PING_INTERVAL_MS: '3000',
    },
  },
});
