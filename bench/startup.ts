// Start-up of the built app in Chromium: time from navigation to an interactive login form,
// and the gzip size of the JavaScript loaded before login (goal: under 200 KB).
import { chromium, type Page } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';

const PORT = Number(process.env.BENCH_PORT ?? 18180);
const RUNS = 7;
const GZIP_GOAL_KB = 200;
const SERVER_START_TIMEOUT_MS = 60_000;
const base = `http://127.0.0.1:${PORT}`;

function buildApp(outDir: string): void {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('vite build failed');
}

async function waitForServer(): Promise<void> {
  const deadline = Date.now() + SERVER_START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`${base}/`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('relay service did not start');
}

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
  buildApp(appDir);
  const server = spawn('npx', ['tsx', 'relay-service/main.ts'], {
    env: {
      ...process.env,
      PORT: String(PORT),
      RELAY_DATA_DIR: join(work, 'data'),
      RELAY_APP_DIR: appDir,
    },
    stdio: 'ignore',
    detached: true,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    await waitForServer();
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
    if (server.pid !== undefined) process.kill(-server.pid, 'SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
