// Real-time text latency as a user feels it: two Chromium contexts in a TEXT call through a
// delaying TCP proxy (0, 150 and 300 ms each way) in front of the local relay service; A
// types at a person's pace and each key press is timed to the moment that character is set
// into B's pad. Both transports: the service's WebSocket (the app's default here) and the
// channel (the WebSocket refused, as behind a proxy that blocks it). The network's limit is
// the same keys sent over one bare WebSocket between two pages through the same proxy.
// Prints p50 and p99 per delay and transport, and the ratio of p99 to the limit's p99.
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import type { Page } from '@playwright/test';
import { startAppInBrowsers } from './support/app-in-browsers.ts';
import { startDelayingProxy } from './support/delaying-proxy.ts';
import { blockTextSockets } from '../e2e/support/text-sockets.ts';

/** BENCH_RTT_DELAYS="150": other one-way delays, in ms. */
const DELAYS_MS = (process.env.BENCH_RTT_DELAYS ?? '0,150,300').split(',').map(Number);
/** BENCH_RTT_CHARACTERS: keys typed per measurement. */
const CHARACTERS = Number(process.env.BENCH_RTT_CHARACTERS ?? 150);
/** A steady typist: 90 to 170 ms between keys. */
const KEY_GAP_MIN_MS = 90;
const KEY_GAP_SPREAD_MS = 80;
const TEXT = 'Bom dia, eu gostaria de marcar uma consulta para a semana que vem. ';
/** Ports of this benchmark's proxies (the machine's other users keep theirs). */
const PROXY_PORT_BASE = Number(process.env.BENCH_PROXY_PORT ?? 24100);
const SETUP_TIMEOUT_MS = 60_000;
const DIAL_ATTEMPTS = 5;

const app = await startAppInBrowsers({ agentDelayMs: 200 });
const { browser } = app;

// The limit: a bare WebSocket that hands each frame to the other sockets.
const bare = Fastify();
await bare.register(websocket);
const bareSockets = new Set<{ send(data: string): void }>();
bare.get('/bare', { websocket: true }, (socket) => {
  bareSockets.add(socket);
  socket.on('message', (data: Buffer) => {
    for (const other of bareSockets) if (other !== socket) other.send(String(data));
  });
  socket.on('close', () => bareSockets.delete(socket));
});
await bare.listen({ port: 0, host: '127.0.0.1' });
const barePort = portOf(bare.server.address());

function portOf(address: unknown): number {
  return typeof address === 'object' && address !== null && 'port' in address
    ? Number(address.port)
    : 0;
}

async function loggedIn(
  base: string,
  username: string,
  password: string,
  channelOnly: boolean,
): Promise<Page> {
  const page = await app.loggedIn(username, password, {
    baseURL: base,
    ...(channelOnly ? { init: blockTextSockets } : {}),
  });
  page.context().setDefaultTimeout(SETUP_TIMEOUT_MS);
  return page;
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

/** Presses the keys at a person's pace; `a` records each press's time. */
async function typeAtPace(a: Page): Promise<void> {
  // Wall-clock times in both pages: the same machine, the same clock. Given as text, so the
  // bundler's helpers do not travel into the pages.
  await a.evaluate(`
    window.presses = [];
    window.addEventListener('keydown', () => {
      window.presses.push(performance.timeOrigin + performance.now());
    }, true);
  `);
  for (let i = 0; i < CHARACTERS; i++) {
    const char = TEXT[i % TEXT.length] ?? 'x';
    await a.keyboard.press(char === ' ' ? 'Space' : char);
    await a.waitForTimeout(KEY_GAP_MIN_MS + Math.random() * KEY_GAP_SPREAD_MS);
  }
}

async function latencies(a: Page, b: Page): Promise<number[]> {
  await b.waitForFunction(`window.shown.length >= ${CHARACTERS}`, undefined, { timeout: 60_000 });
  const presses = (await a.evaluate('window.presses')) as number[];
  const shown = (await b.evaluate('window.shown')) as number[];
  return presses
    .slice(0, CHARACTERS)
    .map((pressed, i) => (shown[i] ?? NaN) - pressed)
    .sort((x, y) => x - y);
}

async function textCallLatencies(base: string, channelOnly: boolean): Promise<number[]> {
  const a = await loggedIn(base, 'ana', 'ana-demo-2026', channelOnly);
  const b = await loggedIn(base, 'carla', 'carla-demo-2026', channelOnly);
  try {
    // Over a slow link the callee's presence may not have reached the proxy yet: the call
    // is refused as "not found" and placed again.
    const accept = b.getByRole('button', { name: 'Aceitar' });
    for (let attempt = 1; ; attempt++) {
      await a.getByLabel('Nome de usuário ou número de telefone').fill('carla');
      await a.getByRole('button', { name: 'Texto' }).click();
      const refused = a.getByRole('alertdialog');
      await Promise.race([accept.waitFor(), refused.waitFor()]);
      if (await accept.isVisible()) break;
      if (attempt === DIAL_ATTEMPTS) throw new Error('the call was refused every time');
      await refused.getByRole('button', { name: 'Ok' }).click();
      await a.waitForTimeout(1000);
    }
    await accept.click();
    const mine = a.getByRole('textbox', { name: 'Digite a mensagem' });
    await mine.waitFor();
    await b.locator('textarea.rtt-other').waitFor();
    for (const [page, pad] of [
      [a, 'rtt-mine'],
      [b, 'rtt-other'],
    ] as const) {
      await page.waitForFunction(
        `document.querySelector('textarea.${pad}')?.value === ''`,
        undefined,
        { timeout: SETUP_TIMEOUT_MS },
      );
    }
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
    await typeAtPace(a);
    const result = await latencies(a, b);
    await a.getByRole('button', { name: 'Encerrar chamada' }).click();
    for (const page of [a, b]) {
      await page
        .getByRole('status')
        .filter({ hasText: 'Conectado' })
        .waitFor({ state: 'attached' });
    }
    return result;
  } finally {
    await a.context().close();
    await b.context().close();
  }
}

async function bareLatencies(base: string, port: number): Promise<number[]> {
  const pages = await Promise.all(
    [0, 1].map(async () => {
      const page = await (await browser.newContext({ baseURL: base })).newPage();
      await page.goto('/');
      await page.evaluate(`
        window.shown = [];
        window.bare = new WebSocket('ws://127.0.0.1:${port}/bare');
        window.bare.onmessage = () => window.shown.push(performance.timeOrigin + performance.now());
        window.addEventListener('keydown', (event) => window.bare.send(event.key), true);
        new Promise((resolve) => (window.bare.onopen = resolve));
      `);
      await page.waitForFunction('window.bare.readyState === 1');
      return page;
    }),
  );
  const [a, b] = pages as [Page, Page];
  try {
    await typeAtPace(a);
    return await latencies(a, b);
  } finally {
    for (const page of pages) await page.context().close();
  }
}

const rows: string[] = [];
try {
  for (const [i, delayMs] of DELAYS_MS.entries()) {
    const toRelay = await startDelayingProxy(app.port, delayMs, PROXY_PORT_BASE + 2 * i);
    const toBare = await startDelayingProxy(barePort, delayMs, PROXY_PORT_BASE + 2 * i + 1);
    const base = `http://127.0.0.1:${toRelay.port}`;
    try {
      const limit = await bareLatencies(base, toBare.port);
      const limitP99 = percentile(limit, 99);
      rows.push(
        `| ${delayMs} ms | bare WebSocket (the limit) | ${percentile(limit, 50).toFixed(1)} | ` +
          `${limitP99.toFixed(1)} | 1.00 |`,
      );
      for (const [name, channelOnly] of [
        ['text socket', false],
        ['channel', true],
      ] as const) {
        const keys = await textCallLatencies(base, channelOnly);
        const p99 = percentile(keys, 99);
        rows.push(
          `| ${delayMs} ms | ${name} | ${percentile(keys, 50).toFixed(1)} | ${p99.toFixed(1)} | ` +
            `${(p99 / limitP99).toFixed(2)} |`,
        );
        console.log(rows[rows.length - 1]);
      }
    } finally {
      await toRelay.close();
      await toBare.close();
    }
  }
  console.log(`key press -> other pad, ${CHARACTERS} keys per row (ms):`);
  console.log('| one-way delay | transport | p50 | p99 | p99 / limit p99 |');
  console.log('|---|---|---|---|---|');
  for (const row of rows) console.log(row);
} finally {
  await app.close();
  await bare.close();
}
