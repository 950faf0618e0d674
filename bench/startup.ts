// Start-up of the built app in Chromium: time from navigation to an interactive login form,
// and the gzip size of the JavaScript loaded before login (goal: under 200 KB).
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { startRelay } from '../e2e/support/relay.ts';
import { buildAppInto } from './support/build-app.ts';

const PORT = Number(process.env.BENCH_PORT ?? 18180);
const RUNS = 7;
const GZIP_GOAL_KB = 200;
const base = `http://127.0.0.1:${PORT}`;

/** Milliseconds from navigation to a login form that takes input. */
async function timeToLoginForm(page: Page): Promise<number> {
  const started = performance.now();
  await page.goto(`${base}/`, { waitUntil: 'commit' });
  const field = page.getByLabel('Usuário');
  await field.waitFor({ state: 'visible' });
  await field.fill('a');
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'mervanto-bench-'));
  const appDir = join(work, 'app');
  await buildAppInto(appDir);
  const server = await startRelay(PORT, join(work, 'data'), appDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const times: number[] = [];
    let scripts = new Map<string, number>();
    for (let run = 0; run < RUNS; run++) {
      // A fresh context each run: nothing cached, nothing remembered.
      const context = await browser.newContext();
      const page = await context.newPage();
      const loaded = new Map<string, Promise<number>>();
      page.on('response', (response) => {
        const type = response.headers()['content-type'] ?? '';
        if (!type.includes('javascript')) return;
        loaded.set(
          response.url(),
          response.body().then(
            (body) => gzipSync(body).length,
            () => 0,
          ),
        );
      });
      times.push(await timeToLoginForm(page));
      await page.waitForLoadState('networkidle');
      scripts = new Map(
        await Promise.all([...loaded].map(async ([url, size]) => [url, await size] as const)),
      );
      await context.close();
    }
    const gzipBytes = [...scripts.values()].reduce((sum, size) => sum + size, 0);
    const kb = gzipBytes / 1024;
    console.log(
      `startup: navigation to interactive login form: median ${median(times).toFixed(0)} ms, ` +
        `min ${Math.min(...times).toFixed(0)} ms (${RUNS} cold runs)`,
    );
    console.log(
      `startup: JavaScript before login: ${kb.toFixed(1)} KB gzip in ${scripts.size} files ` +
        `(goal under ${GZIP_GOAL_KB} KB: ${kb < GZIP_GOAL_KB ? 'met' : 'missed'})`,
    );
  } finally {
    await browser.close();
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
