// Start-up as a user on a mid-range phone feels it: Lighthouse (mobile, simulated throttling)
// on the login page, on the login to the home screen (a timespan: what the home screen loads
// and how long it blocks the page) and on a remembered user's start to the home screen, for
// this tree and, beside it, for a baseline (main, or BENCH_BASELINE=<commit>), each served by
// its own relay service on loopback. The login step also gives the time from the press to
// the home screen online. Goals: performance 90 or more on the two starts; under 200 ms of
// blocking on the home screen. BENCH_REPORT_DIR=<dir> keeps each tree's whole result.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFlow, type FlowResult } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { startRelay, type RelayProcess } from '../e2e/support/relay.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BASE_PORT = Number(process.env.BENCH_PORT ?? 18180);
const BASELINE = process.env.BENCH_BASELINE ?? 'main';
/** A folder for each tree's whole Lighthouse result (JSON), to look into its tasks. */
const REPORT_DIR = process.env.BENCH_REPORT_DIR;
const STEP_TIMEOUT_MS = 30_000;
/** After the home screen says it is online: what it loads next still counts. */
const HOME_SETTLE_MS = 3000;
const SCORE_GOAL = 90;
const HOME_TBT_GOAL_MS = 200;
const USER = { username: 'ana', password: 'ana-demo-2026' };

interface Figures {
  readonly step: string;
  /** From the login press to the home screen online (the login step, 4x slower CPU). */
  readonly onlineMs?: number;
  readonly score: number | null;
  readonly fcpMs: number | null;
  readonly lcpMs: number | null;
  readonly tbtMs: number | null;
  readonly kilobytes: number | null;
}

/** The tree at `ref`, with this tree's installed packages, in a folder of its own. */
function checkOut(ref: string, into: string): string {
  const tree = join(into, 'tree');
  execFileSync('mkdir', ['-p', tree]);
  execFileSync('sh', ['-c', `git -C "${ROOT}" archive "${ref}" | tar -x -C "${tree}"`]);
  symlinkSync(join(ROOT, 'node_modules'), join(tree, 'node_modules'));
  return tree;
}

function buildApp(tree: string, outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir], {
    cwd: tree,
    stdio: 'inherit',
  });
}

/** Until the home screen says it is online. */
async function waitForOnline(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[role="status"]')].some((node) =>
        node.textContent?.includes('Conectado'),
      ),
    { timeout: STEP_TIMEOUT_MS },
  );
}

/** Fills the login form and presses the login button; gives the moment of the press. */
async function logIn(page: Page): Promise<number> {
  await page.waitForSelector('input[autocomplete="username"]', { timeout: STEP_TIMEOUT_MS });
  await page.type('input[autocomplete="username"]', USER.username);
  await page.type('input[autocomplete="current-password"]', USER.password);
  // The same on the baseline's Ionic form and on plain form elements.
  await page.evaluate(() => {
    (document.querySelector('ion-checkbox, input[type="checkbox"]') as HTMLElement).click();
  });
  const pressed = performance.now();
  await page.evaluate(() => {
    const buttons = [...document.querySelectorAll<HTMLElement>('button, ion-button')];
    buttons.find((button) => button.textContent?.trim().toLowerCase() === 'entrar')?.click();
  });
  return pressed;
}

async function measure(baseUrl: string): Promise<Figures[]> {
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    // Playwright adds --no-sandbox itself when it runs as root; puppeteer does not.
    args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    headless: true,
  });
  try {
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    // Every file over the network (or the HTTP cache), so the bytes are counted and both
    // builds compare alike; the baseline has no service worker.
    await page.setBypassServiceWorker(true);
    const flow = await startFlow(page, { name: 'MervantoPhone start-up' });
    await flow.navigate(`${baseUrl}/`, { name: 'login page' });
    await flow.startTimespan({ name: 'login to the home screen' });
    const pressed = await logIn(page);
    await waitForOnline(page);
    const onlineMs = performance.now() - pressed;
    await new Promise((resolve) => setTimeout(resolve, HOME_SETTLE_MS));
    await flow.endTimespan();
    await flow.navigate(`${baseUrl}/`, {
      name: 'remembered start to the home screen',
      disableStorageReset: true,
    });
    const result = await flow.createFlowResult();
    if (REPORT_DIR) {
      const name = join(REPORT_DIR, `startup-${new URL(baseUrl).port}.json`);
      writeFileSync(name, JSON.stringify(result));
      console.log(`startup report: ${name}`);
    }
    return figuresOf(result).map((row, index) => (index === 1 ? { ...row, onlineMs } : row));
  } finally {
    await browser.close();
  }
}

function figuresOf(result: FlowResult): Figures[] {
  return result.steps.map(({ lhr, name }) => {
    const value = (id: string) => lhr.audits[id]?.numericValue ?? null;
    const score = lhr.categories.performance?.score;
    const bytes = value('total-byte-weight');
    return {
      step: name,
      score: typeof score === 'number' ? Math.round(score * 100) : null,
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      kilobytes: bytes === null ? null : bytes / 1024,
    };
  });
}

function print(label: string, figures: readonly Figures[]): void {
  const number = (value: number | null, digits = 0) =>
    value === null ? '-' : value.toFixed(digits);
  for (const row of figures) {
    console.log(
      `startup ${label.padEnd(9)} ${row.step.padEnd(37)} score ${number(row.score).padStart(3)}` +
        `  FCP ${number(row.fcpMs).padStart(5)} ms  LCP ${number(row.lcpMs).padStart(5)} ms` +
        `  TBT ${number(row.tbtMs).padStart(5)} ms  loaded ${number(row.kilobytes, 1).padStart(7)} KB` +
        (row.onlineMs === undefined ? '' : `  online after ${row.onlineMs.toFixed(0)} ms`),
    );
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'mervanto-bench-startup-'));
  const services: RelayProcess[] = [];
  try {
    const baselineTree = checkOut(BASELINE, work);
    buildApp(ROOT, join(work, 'app-this'));
    buildApp(baselineTree, join(work, 'app-baseline'));
    const data = (name: string) => mkdtempSync(join(work, `${name}-data-`));
    const current = await startRelay(BASE_PORT, data('this'), join(work, 'app-this'), {}, ROOT);
    services.push(current);
    const baseline = await startRelay(
      BASE_PORT + 1,
      data('baseline'),
      join(work, 'app-baseline'),
      {},
      baselineTree,
    );
    services.push(baseline);

    const baselineFigures = await measure(baseline.baseUrl);
    const currentFigures = await measure(current.baseUrl);
    print(`${BASELINE.slice(0, 9)}`, baselineFigures);
    print('this tree', currentFigures);
    const [login, home, remembered] = currentFigures;
    const met =
      (login?.score ?? 0) >= SCORE_GOAL &&
      (remembered?.score ?? 0) >= SCORE_GOAL &&
      (home?.tbtMs ?? Infinity) < HOME_TBT_GOAL_MS;
    console.log(
      `startup goals (score >= ${SCORE_GOAL} on both starts, home TBT < ${HOME_TBT_GOAL_MS} ms): ` +
        (met ? 'met' : 'missed'),
    );
  } finally {
    for (const service of services) await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
