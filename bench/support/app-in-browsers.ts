// The built app on an in-process relay service, with one Chromium for the benchmark's users:
// each user logs in from a context of their own, as on separate phones.
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/support/chromium.ts';
import { appEnvironment } from '../../relay-service/app-env.ts';
import { buildRelayServer } from '../../relay-service/server.ts';
import { IN_MEMORY, defaultSettings, type RelaySettings } from '../../relay-service/settings.ts';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { buildAppInto } from './build-app.ts';

export interface LoginOptions {
  /** Where the pages reach the service (a proxy in front of it); the service itself if not. */
  readonly baseURL?: string;
  /** Runs in every page of the context before the app's own scripts. */
  readonly init?: () => void;
}

export interface AppInBrowsers {
  readonly browser: Browser;
  /** The relay service's port on 127.0.0.1. */
  readonly port: number;
  /** A new context, logged in, on the keypad with the phone online. */
  loggedIn(username: string, password: string, options?: LoginOptions): Promise<Page>;
  close(): Promise<void>;
}

export async function startAppInBrowsers(
  overrides: Partial<RelaySettings> = {},
): Promise<AppInBrowsers> {
  const appDir = mkdtempSync(join(tmpdir(), 'mervanto-bench-app-'));
  const settings = { ...defaultSettings, port: 0, dataDir: IN_MEMORY, appDir, ...overrides };
  Object.assign(process.env, appEnvironment(settings));
  await buildAppInto(appDir);
  const relay = await buildRelayServer(settings, { logger: createMemoryLogger() });
  await relay.listen({ port: 0, host: '127.0.0.1' });
  await relay.relay.proxy.connected;
  const address = relay.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const baseURL = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  return {
    browser,
    port,
    async loggedIn(username, password, options = {}) {
      const context = await browser.newContext({
        baseURL: options.baseURL ?? baseURL,
        locale: 'pt-BR',
      });
      if (options.init) await context.addInitScript(options.init);
      const page = await context.newPage();
      await page.goto('/');
      await page.getByLabel('Usuário').fill(username);
      await page.getByLabel('Senha').fill(password);
      await page.getByRole('button', { name: 'Entrar' }).click();
      await page
        .getByRole('status')
        .filter({ hasText: 'Conectado' })
        .waitFor({ state: 'attached' });
      return page;
    },
    async close() {
      await browser.close();
      await relay.close();
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}
