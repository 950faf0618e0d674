// Profiles the main thread while the home screen first draws: a login, and a remembered
// start, in Chromium with a 4x CPU slowdown. Prints each busy stretch over 50 ms with the
// functions and files that took its time. PROFILE_APP_DIR: a built app (unminified reads
// better); PROFILE_PORT: the relay service's port.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Page, type CDPSession } from 'puppeteer-core';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/support/chromium.ts';
import { startRelay } from '../../e2e/support/relay.ts';

/**
 * PROFILE_PORT replaces the default port; a value that isn't numeric becomes NaN here and is
 * passed on to the relay as it is.
 */
const PORT = Number(process.env.PROFILE_PORT ?? 20660);
const APP_DIR = process.env.PROFILE_APP_DIR;
const USER = { username: 'ana', password: 'ana-demo-2026' };

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

/**
 * Resolves once some status element contains "Conectado", or throws after 60 s. Checking twice a
 * second puts less work of its own into the profile than Puppeteer's default check on each
 * animation frame.
 */
async function waitForHome(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[role="status"]')].some((n) =>
        n.textContent?.includes('Conectado'),
      ),
    { timeout: 60_000, polling: 500 },
  );
  // Drawing goes on after the status appears, so three more seconds are kept inside the profile.
  await new Promise((r) => setTimeout(r, 3000));
}

/**
 * Turns the samples into busy stretches, then charges each sample's time to its own function and,
 * by walking up the call tree, to the files and frames above it.
 */
function report(label: string, profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // The profile links parents to children only; the inverse map lets a stack be walked from the
  // sampled function up to the root.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const idle = new Set(
    profile.nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id),
  );
  // Deltas are in microseconds and accumulate from the start time: a start of 1000 with deltas 200
  // and 300 gives sample times 1200 and 1500.
  let t = profile.startTime;
  const times: number[] = [];
  for (const d of profile.timeDeltas) times.push((t += d));
  // Busy stretches: runs of non-idle samples.
  const stretches: { from: number; to: number; samples: number[] }[] = [];
  let current: { from: number; to: number; samples: number[] } | null = null;
  // Only "(idle)" samples end a stretch. Other samples without script, such as garbage collection,
  // count as busy.
  profile.samples.forEach((id, i) => {
    if (idle.has(id)) {
      current = null;
      return;
    }
    if (!current) {
      // A stretch holding a single sample keeps equal ends, so it lasts 0 ms and falls under the
      // 50 ms cut.
      current = { from: times[i]!, to: times[i]!, samples: [] };
      stretches.push(current);
    }
    current.to = times[i]!;
    current.samples.push(i);
  });
  const t0 = profile.startTime;
  console.log(`\n=== ${label}`);
  for (const s of stretches) {
    const ms = (s.to - s.from) / 1000;
    if (ms < 50) continue;
    const self = new Map<string, number>();
    const files = new Map<string, number>();
    const frames = new Map<string, number>();
    for (const i of s.samples) {
      // A sample is charged the time up to the next one, which is the following delta; the last
      // sample of the profile has none and counts as 0.
      const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      const node = byId.get(profile.samples[i]!)!;
      // The protocol counts lines from 0, so a printed line is one lower than in an editor.
      const name = `${node.callFrame.functionName || '(anon)'} ${short(node.callFrame.url)}:${node.callFrame.lineNumber}`;
      self.set(name, (self.get(name) ?? 0) + dt);
      // Sets count a function or file once per sample, however often recursion repeats it in the
      // stack; otherwise its inclusive time could exceed the stretch.
      const seenFiles = new Set<string>();
      const seenFrames = new Set<string>();
      for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
        const f = byId.get(id)!.callFrame;
        // Frames without a URL, such as the root, appear only in the self list.
        if (f.url) seenFiles.add(short(f.url));
        if (f.url) seenFrames.add(`${f.functionName || '(anon)'} ${short(f.url)}:${f.lineNumber}`);
      }
      for (const f of seenFiles) files.set(f, (files.get(f) ?? 0) + dt);
      for (const f of seenFrames) frames.set(f, (frames.get(f) ?? 0) + dt);
    }
    console.log(`-- busy ${ms.toFixed(0)} ms at ${((s.from - t0) / 1000).toFixed(0)} ms`);
    const top = (m: Map<string, number>, n: number) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([k, v]) => `   ${v.toFixed(1).padStart(7)} ${k}`)
        .join('\n');
    console.log(' self:\n' + top(self, 12));
    console.log(' files (inclusive):\n' + top(files, 12));
    console.log(' frames (inclusive):\n' + top(frames, 25));
  }
}

function short(url: string): string {
  return url.replace(/^https?:\/\/[^/]+/, '');
}

async function profiled(cdp: CDPSession, run: () => Promise<void>): Promise<CpuProfile> {
  await cdp.send('Profiler.enable');
  // The interval is in microseconds and must be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await run();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  return profile;
}

async function main(): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), 'mervanto-profile-'));
  const relay = await startRelay(PORT, data, APP_DIR);
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    headless: true,
  });
  try {
    const page = await (await browser.createBrowserContext()).newPage();
    await page.setBypassServiceWorker(true);
    await page.emulateCPUThrottling(4);
    const cdp = await page.createCDPSession();
    await page.goto(`${relay.baseUrl}/`);
    await page.waitForSelector('input[autocomplete="username"]');
    // Typing and the click run inside the profile, so their cost is part of the login report.
    const login = await profiled(cdp, async () => {
      await page.type('input[autocomplete="username"]', USER.username);
      await page.type('input[autocomplete="current-password"]', USER.password);
      await page.evaluate(() => {
        // The box is ticked before the form is sent, since the second profile relies on this login
        // being remembered.
        (document.querySelector('input[type="checkbox"]') as HTMLElement).click();
        [...document.querySelectorAll<HTMLElement>('button')]
          .find((b) => b.textContent?.trim().toLowerCase() === 'entrar')
          ?.click();
      });
      await waitForHome(page);
    });
    report('login to home', login);
    // A page of its own, so the slowdown holds for its whole start.
    const second = await page.browserContext().newPage();
    // The new page shares the first one's browser context, and with it the stored login, but the
    // bypass and the slowdown are set per page.
    await second.setBypassServiceWorker(true);
    await second.emulateCPUThrottling(4);
    const remembered = await profiled(await second.createCDPSession(), async () => {
      await second.goto(`${relay.baseUrl}/`);
      await waitForHome(second);
    });
    report('remembered start', remembered);
  } finally {
    await browser.close();
    await relay.stop();
  }
}

await main();
