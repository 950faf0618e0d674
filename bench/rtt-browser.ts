// Real-time text latency through the local relay service: two Chromium contexts in a TEXT
// call, A types 300 characters at a person's pace, and each key press is timed to the moment
// that character is set into B's pad. Prints p50 and p99 (the goal: p99 under 100 ms on
// loopback; real-time text allows one second).
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { createMemoryLogger } from '../src/platform/log.ts';
import { buildRelayServer } from '../relay-service/server.ts';
import { IN_MEMORY, defaultSettings } from '../relay-service/settings.ts';
import { appEnvironment } from '../relay-service/app-env.ts';
import { buildAppInto } from './support/build-app.ts';

const CHARACTERS = 300;
/** A steady typist: 90 to 170 ms between keys. */
const KEY_GAP_MIN_MS = 90;
const KEY_GAP_SPREAD_MS = 80;
const TEXT = 'Bom dia, eu gostaria de marcar uma consulta para a semana que vem. ';

const appDir = mkdtempSync(join(tmpdir(), 'mervanto-bench-app-'));
const settings = { ...defaultSettings, port: 0, dataDir: IN_MEMORY, appDir, agentDelayMs: 200 };
Object.assign(process.env, appEnvironment(settings));
await buildAppInto(appDir);

const relay = await buildRelayServer(settings, { logger: createMemoryLogger() });
await relay.listen({ port: 0, host: '127.0.0.1' });
await relay.relay.proxy.connected;
const address = relay.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const baseURL = `http://127.0.0.1:${port}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

async function loggedIn(username: string, password: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, locale: 'pt-BR' });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('Usuário').fill(username);
  await page.getByLabel('Senha').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('status').filter({ hasText: 'Conectado' }).waitFor({ state: 'attached' });
  return page;
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

try {
  const a = await loggedIn('ana', 'ana-demo-2026');
  const b = await loggedIn('carla', 'carla-demo-2026');
  await a.getByLabel('Nome de usuário ou número de telefone').fill('carla');
  await a.getByRole('button', { name: 'Texto' }).click();
  await b.getByRole('button', { name: 'Aceitar' }).click();
  const mine = a.getByRole('textbox', { name: 'Digite a mensagem' });
  const theirs = b.locator('textarea.rtt-other');
  await mine.waitFor();
  await theirs.waitFor();
  await a.waitForFunction(
    () => document.querySelector<HTMLTextAreaElement>('textarea.rtt-mine')?.value === '',
  );
  await b.waitForFunction(
    () => document.querySelector<HTMLTextAreaElement>('textarea.rtt-other')?.value === '',
  );

  // Wall-clock times in both pages: the same machine, the same clock. Given as text, so the
  // bundler's helpers do not travel into the pages.
  await a.evaluate(`
    window.presses = [];
    window.addEventListener('keydown', () => {
      window.presses.push(performance.timeOrigin + performance.now());
    }, true);
  `);
  await b.evaluate(`
    window.shown = [];
    const pad = document.querySelector('textarea.rtt-other');
    const value = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value');
    Object.defineProperty(pad, 'value', {
      get: () => value.get.call(pad),
      set: (text) => {
        value.set.call(pad, text);
        const at = performance.timeOrigin + performance.now();
        while (window.shown.length < text.length) window.shown.push(at);
      },
    });
  `);

  await mine.focus();
  for (let i = 0; i < CHARACTERS; i++) {
    const char = TEXT[i % TEXT.length] ?? 'x';
    await a.keyboard.press(char === ' ' ? 'Space' : char);
    await a.waitForTimeout(KEY_GAP_MIN_MS + Math.random() * KEY_GAP_SPREAD_MS);
  }
  await b.waitForFunction(`window.shown.length >= ${CHARACTERS}`, undefined, { timeout: 30_000 });
  const presses = (await a.evaluate('window.presses')) as number[];
  const shown = (await b.evaluate('window.shown')) as number[];
  const latencies = presses.slice(0, CHARACTERS).map((pressed, i) => (shown[i] ?? NaN) - pressed);
  latencies.sort((x, y) => x - y);
  console.log(`rtt key press to other pad, p50: ${percentile(latencies, 50).toFixed(1)} ms`);
  console.log(`rtt key press to other pad, p99: ${percentile(latencies, 99).toFixed(1)} ms`);
} finally {
  await browser.close();
  await relay.close();
  rmSync(appDir, { recursive: true, force: true });
}
