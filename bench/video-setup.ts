// Video call set-up on the local stand-in: two Chromium contexts with fake cameras log in to
// the built app, Ana calls Bruno and he accepts, 20 times. The figures are the time from the
// ACCEPT reaching Ana's app to the first frame of Bruno's video shown on her screen (both
// stamped in her page), and the frame rate her screen receives over 10 s of one call.
// Goals: first frame under 1 s on loopback; at least 25 frames per second.
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestRelay } from '../relay-service/test-support/relay-server.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { buildAppInto } from './support/build-app.ts';

const CALLS = 20;
const FRAME_RATE_WINDOW_MS = 10_000;
const STEP_TIMEOUT_MS = 20_000;
const FIRST_FRAME_GOAL_MS = 1000;
const FRAME_RATE_GOAL_FPS = 25;

interface Marks {
  acceptAt?: number;
  firstFrameAt?: number;
}

// Runs in Ana's page before the app: stamps the inbound ACCEPT (the app logs every message
// it receives) and the first frame presented by each video of the other party.
function stampCallSteps(): void {
  const marks = {} as Marks;
  (window as unknown as { benchMarks: Marks }).benchMarks = marks;
  const log = console.log.bind(console);
  console.log = (...parts: unknown[]) => {
    const [tag, envelope] = parts;
    if (
      typeof tag === 'string' &&
      tag.includes('INBOUND') &&
      (envelope as { type?: unknown } | undefined)?.type === 'ACCEPT'
    ) {
      marks.acceptAt = performance.now();
    }
    log(...parts);
  };
  new MutationObserver(() => {
    const video = document.querySelector<HTMLVideoElement>('#subscribeContainer video');
    if (!video || video.dataset.benchWatched) return;
    video.dataset.benchWatched = '1';
    video.requestVideoFrameCallback((now) => {
      marks.firstFrameAt ??= now;
    });
  }).observe(document, { subtree: true, childList: true });
}

async function logIn(page: Page, base: string, username: string, password: string) {
  await page.goto(`${base}/`);
  await page.getByLabel('Usuário').fill(username);
  await page.getByLabel('Senha').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('status').filter({ hasText: 'Conectado' }).waitFor({ state: 'attached' });
}

const marksOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchMarks: Marks }).benchMarks);

async function waitUntil(what: string, test: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((wake) => setTimeout(wake, 20));
  }
}

/** One call from the dial to Bruno's first frame on Ana's screen; gives that delay. */
async function placeCall(ana: Page, bruno: Page): Promise<number> {
  await ana.evaluate(() => {
    const marks = (window as unknown as { benchMarks: Marks }).benchMarks;
    delete marks.acceptAt;
    delete marks.firstFrameAt;
  });
  await ana.getByLabel('Nome de usuário ou número de telefone').fill('bruno');
  await ana.getByRole('button', { name: 'Vídeo' }).click();
  await bruno.getByRole('button', { name: 'Aceitar' }).click();
  await waitUntil('the first frame of Bruno on Ana', async () => {
    const marks = await marksOf(ana);
    return marks.acceptAt !== undefined && marks.firstFrameAt !== undefined;
  });
  const { acceptAt = NaN, firstFrameAt = NaN } = await marksOf(ana);
  return firstFrameAt - acceptAt;
}

async function hangUp(ana: Page, bruno: Page): Promise<void> {
  await ana.getByRole('button', { name: 'Encerrar chamada' }).click();
  for (const page of [ana, bruno]) {
    await page.getByRole('button', { name: 'Vídeo' }).waitFor({ state: 'visible' });
  }
}

async function receivedFrameRate(ana: Page): Promise<number> {
  const frames = () =>
    ana.evaluate(
      () =>
        document
          .querySelector<HTMLVideoElement>('#subscribeContainer video')
          ?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
    );
  const before = await frames();
  const started = performance.now();
  await new Promise((wake) => setTimeout(wake, FRAME_RATE_WINDOW_MS));
  return ((await frames()) - before) / ((performance.now() - started) / 1000);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'mervanto-video-bench-'));
  const appDir = join(work, 'app');
  await buildAppInto(appDir);
  const relay = await startTestRelay({ appDir, offerTimeoutMs: 30_000 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const open = async () => {
      const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
      const page = await context.newPage();
      await page.addInitScript(stampCallSteps);
      return page;
    };
    const ana = await open();
    const bruno = await open();
    await logIn(ana, relay.url, 'ana', 'ana-demo-2026');
    await logIn(bruno, relay.url, 'bruno', 'bruno-demo-2026');

    const delays: number[] = [];
    for (let call = 0; call < CALLS; call++) {
      delays.push(await placeCall(ana, bruno));
      if (call < CALLS - 1) await hangUp(ana, bruno);
    }
    const fps = await receivedFrameRate(ana);
    await hangUp(ana, bruno);

    const p50 = median(delays);
    console.log(
      `video-setup ACCEPT to first remote frame p50: ${p50.toFixed(0)} ms over ${CALLS} calls ` +
        `(max ${Math.max(...delays).toFixed(0)} ms; goal < ${FIRST_FRAME_GOAL_MS} ms)`,
    );
    console.log(
      `video-setup frames received: ${fps.toFixed(1)} per second over ` +
        `${FRAME_RATE_WINDOW_MS / 1000} s (goal >= ${FRAME_RATE_GOAL_FPS})`,
    );
  } finally {
    await browser.close();
    await relay.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
