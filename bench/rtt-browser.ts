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
  // Each frame that carries a key is timed as it is handed to the socket: an app's op, or
  // anything the bare page sends.
  await a.evaluate(`
    window.presses = [];
    window.sends = [];
    window.addEventListener('keydown', () => {
      window.presses.push(performance.timeOrigin + performance.now());
    }, true);
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (this === window.bare || String(data).includes('"a":"op"')) {
        window.sends.push(performance.timeOrigin + performance.now());
      }
      return send.call(this, data);
    };
  `);
  for (let i = 0; i < CHARACTERS; i++) {
    const char = TEXT[i % TEXT.length] ?? 'x';
    await a.keyboard.press(char === ' ' ? 'Space' : char);
    await a.waitForTimeout(KEY_GAP_MIN_MS + Math.random() * KEY_GAP_SPREAD_MS);
  }
}

interface KeyTimes {
  /** Key press -> shown in the other pad, sorted. */
  shown: number[];
  /** Key press -> handed to the WebSocket, sorted; empty where no socket carries the keys. */
  sent: number[];
}

async function latencies(a: Page, b: Page): Promise<KeyTimes> {
  await b.waitForFunction(`window.shown.length >= ${CHARACTERS}`, undefined, { timeout: 60_000 });
  const presses = ((await a.evaluate('window.presses')) as number[]).slice(0, CHARACTERS);
  const sends = (await a.evaluate('window.sends')) as number[];
  const shown = (await b.evaluate('window.shown')) as number[];
  const since = (times: number[]) =>
    presses.map((pressed, i) => (times[i] ?? NaN) - pressed).sort((x, y) => x - y);
  // The channel posts its keys: no socket sends to time.
  return { shown: since(shown), sent: sends.length >= CHARACTERS ? since(sends) : [] };
}

async function textCallLatencies(base: string, channelOnly: boolean): Promise<KeyTimes> {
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

async function bareLatencies(base: string, port: number): Promise<KeyTimes> {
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

function row(delayMs: number, name: string, keys: KeyTimes, limitP99: number): string {
  const p99 = percentile(keys.shown, 99);
  const sent =
    keys.sent.length > 0
      ? `${percentile(keys.sent, 50).toFixed(2)} | ${percentile(keys.sent, 99).toFixed(2)}`
      : '— | —';
  return (
    `| ${delayMs} ms | ${name} | ${percentile(keys.shown, 50).toFixed(1)} | ${p99.toFixed(1)} | ` +
    `${(p99 / limitP99).toFixed(2)} | ${sent} |`
  );
}

const rows: string[] = [];
try {
  for (const [i, delayMs] of DELAYS_MS.entries()) {
    const toRelay = await startDelayingProxy(app.port, delayMs, PROXY_PORT_BASE + 2 * i);
    const toBare = await startDelayingProxy(barePort, delayMs, PROXY_PORT_BASE + 2 * i + 1);
    const base = `http://127.0.0.1:${toRelay.port}`;
    try {
      const limit = await bareLatencies(base, toBare.port);
      const limitP99 = percentile(limit.shown, 99);
      rows.push(row(delayMs, 'bare WebSocket (the limit)', limit, limitP99));
      for (const [name, channelOnly] of [
        ['text socket', false],
        ['channel', true],
      ] as const) {
        rows.push(row(delayMs, name, await textCallLatencies(base, channelOnly), limitP99));
        console.log(rows[rows.length - 1]);
      }
    } finally {
      await toRelay.close();
      await toBare.close();
    }
  }
  console.log(
    `key press -> other pad, and key press -> socket send, ${CHARACTERS} keys per row (ms):`,
  );
  console.log(
    '| one-way delay | transport | p50 | p99 | p99 / limit p99 | key -> send p50 | key -> send p99 |',
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const line of rows) console.log(line);
} finally {
  await app.close();
  await bare.close();
}
