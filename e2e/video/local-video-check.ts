// Two Chromium pages with fake cameras join one session of the local video stand-in and
// must each see the other's video playing; then one hangs up and the other sees it go.
// Run: npx tsx e2e/video/local-video-check.ts (prints one line per check, exit 1 on failure).
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { BIG_TILE_CLASS } from '../../src/platform/video/video-client.ts';
import { registerMedia } from '../../relay-service/media/media-plugin.ts';
import {
  issueMediaToken,
  mintMediaSession,
  signedTokenVerifier,
} from '../../relay-service/media/media-tokens.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../support/chromium.ts';

/**
 * Serves a small bundled page from a local Fastify server that also carries the media routes, and
 * opens it in separate browser contexts. Session and token travel in the page's address; results
 * come back through the tiles' video elements and the page's `videoLog`. The steps build on each
 * other: both parties must see video before the frame rate is measured, and bia hangs up only
 * after that. A failed `check` lets the run go on, while a timed-out `waitFor` throws and skips
 * the remaining steps; both lead to exit code 1.
 */
const WAIT_MS = 20_000;
/**
 * Shared by the minted tokens and the server's verifier; the two must match for ana and bia to be
 * let in.
 */
const SECRET = 'secret-of-the-video-check';

/**
 * The container ids are the ones the helpers below look up, so a renamed tile would read as width
 * 0 and 0 frames.
 */
const PAGE_HTML = `<!doctype html><html><body>
<div id="streamContainer" style="position:relative;width:640px;height:480px">
  <div id="subscribeContainer" class="${BIG_TILE_CLASS}"></div>
  <div id="publishContainer"></div>
</div>
<script type="module" src="/page.js"></script>
</body></html>`;

async function servePages() {
  // With `write: false` the bundle stays in memory and is served from there.
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./video-page.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    write: false,
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const app = Fastify();
  await registerMedia(app, {
    verifyToken: signedTokenVerifier(SECRET),
    logger: createMemoryLogger(),
  });
  app.get('/', (_request, reply) => reply.type('text/html').send(PAGE_HTML));
  app.get('/page.js', (_request, reply) => reply.type('text/javascript').send(script));
  // Port 0 lets the system pick a free one, so the real number can be read only after listening.
  // Browsers offer the camera to secure pages only, and plain HTTP on the loopback address counts
  // as one.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { app, origin: `http://127.0.0.1:${port}` };
}

/** Width of the playing video in a tile, 0 while none plays. */
function videoWidthIn(page: Page, container: string): Promise<number> {
  return page.evaluate((id) => {
    const video = document.querySelector<HTMLVideoElement>(`#${id} video`);
    return video && !video.paused ? video.videoWidth : 0;
  }, container);
}

/**
 * A running total since the video was loaded, not a rate; callers compare two readings.
 */
async function framesIn(page: Page, container: string): Promise<number> {
  return page.evaluate((id) => {
    const video = document.querySelector<HTMLVideoElement>(`#${id} video`);
    return video?.getVideoPlaybackQuality().totalVideoFrames ?? 0;
  }, container);
}

async function logOf(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { videoLog: string[] }).videoLog);
}

/**
 * Tests before looking at the clock, so a condition that already holds passes at once. The limit
 * is checked only between tests and does not interrupt a slow one.
 */
async function waitFor(what: string, test: () => Promise<boolean>): Promise<void> {
  const until = Date.now() + WAIT_MS;
  while (!(await test())) {
    if (Date.now() > until) throw new Error(`timed out: ${what}`);
    await new Promise((wake) => setTimeout(wake, 100));
  }
}

let failed = false;
function check(name: string, ok: boolean, detail = ''): void {
  console.log(`${ok ? 'ok' : 'FAIL'} ${name}${detail ? ` (${detail})` : ''}`);
  if (!ok) failed = true;
}

const { app, origin } = await servePages();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const session = mintMediaSession(SECRET, ['ana', 'bia']);
  const open = async (token: string, sessionId = session.videoSession) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
    // Encoding keeps characters such as `+` or `&` in a value from changing the query.
    await page.goto(
      `${origin}/?session=${encodeURIComponent(sessionId)}&token=${encodeURIComponent(token)}`,
    );
    return page;
  };
  // Taken before either page opens, so bia's figure also includes ana's start and checks.
  const started = Date.now();
  const ana = await open(session.tokens.ana ?? '');
  const bia = await open(session.tokens.bia ?? '');

  for (const [name, page] of [
    ['ana', ana],
    ['bia', bia],
  ] as const) {
    await waitFor(
      `${name} sees the other party`,
      async () => (await videoWidthIn(page, 'subscribeContainer')) > 0,
    );
    check(`${name} sees the other party's video`, true, `${Date.now() - started} ms from opening`);
    const own = await videoWidthIn(page, 'publishContainer');
    // `videoWidth` is the width of the picture itself, so 320 holds whatever size the tile has on
    // the page.
    check(`${name} sees the own video at the camera setting`, own === 320, `${own} wide`);
  }
  const before = await framesIn(ana, 'subscribeContainer');
  await new Promise((wake) => setTimeout(wake, 2000));
  // Two readings two seconds apart: 40 frames, then 80, give 20 a second. Any rate above 0 passes.
  const rate = ((await framesIn(ana, 'subscribeContainer')) - before) / 2;
  check("the other party's video keeps coming", rate > 0, `${rate} frames/s received`);

  await bia.evaluate(() => (window as unknown as { hangUp: () => void }).hangUp());
  await waitFor('ana sees bia leave', async () =>
    (await logOf(ana)).includes('connectionDestroyed'),
  );
  // Read once, without waiting: the stream's end must already be in the log when the connection's
  // end is seen.
  const anaLog = await logOf(ana);
  check(
    'ana is told of the stream and the connection that went',
    anaLog.includes('streamDestroyed'),
  );
  check("ana's tile of bia is empty", (await videoWidthIn(ana, 'subscribeContainer')) === 0);
  await waitFor('bia is disconnected', async () =>
    (await logOf(bia)).includes('sessionDisconnected clientDisconnected'),
  );
  check(
    'bia is disconnected by her own request, her camera closed',
    (await logOf(bia)).includes('publisher-streamDestroyed clientDisconnected'),
  );

  // Names the real session but is made with another secret than the verifier holds.
  const stranger = await open(issueMediaToken('another-secret', session.videoSession, 'eva'));
  // Accepts any connection error, so a wrong code shows up as a failed check below and not as a
  // timeout.
  await waitFor('a forged token is refused', async () =>
    (await logOf(stranger)).some((l) => l.startsWith('connect-error')),
  );
  check(
    'a forged token is refused with 1004',
    (await logOf(stranger)).includes('connect-error 1004'),
  );
} catch (error) {
  // Turns a timeout or other error into a failed check, so the clean-up and the exit code below
  // still follow.
  check('the check ran to its end', false, String(error));
} finally {
  await browser.close();
  await app.close();
}
process.exit(failed ? 1 : 0);
