// Reachability with the real pub/sub SDK against the relay service in its own process:
// (1) the service stopped for 5, 15 and 60 s: time from its restart to the first message
// delivered on a user's channel (the proxy's answer to a call placed right then); (2) a party's page gone in a running call: time until the
// other party hears HANGUP. p50 and max over BENCH_RUNS runs (default 10).
// Goals: back within 3 s of the restart; a dead party noticed within 10 s.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type RelayProcess } from '../e2e/support/relay.ts';
import type { CallEvent } from '../src/mervantoPhone/events.ts';
import {
  LOCAL_PROXY_NAME,
  LOCAL_PUBLISH_KEY,
  LOCAL_SUBSCRIBE_KEY,
} from '../protocol/local-service.ts';
import { startRelayPhone } from '../src/test-support/relay-phone.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const OUTAGES_S = (process.env.BENCH_OUTAGES_S ?? '5,15,60').split(',').map(Number);
const GIVE_UP_MS = 60_000;
const PASSWORDS: Record<string, string> = { ana: 'ana-demo-2026', bruno: 'bruno-demo-2026' };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function until<T>(check: () => T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + GIVE_UP_MS;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await sleep(20);
  }
}

async function phoneOf(baseUrl: string, origin: string, username: string) {
  const answer = await fetch(`${baseUrl}/auth/local`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORDS[username] }),
  });
  const { networkToken } = (await answer.json()) as { networkToken?: string };
  const { phone, events } = startRelayPhone({
    username,
    proxyName: LOCAL_PROXY_NAME,
    publishKey: LOCAL_PUBLISH_KEY,
    subscribeKey: LOCAL_SUBSCRIBE_KEY,
    origin,
    loginPassPhrase: 'benchpassphrase',
    networkToken,
  });
  await until(() => (phone.isOnline() ? true : undefined), `${username} online`);
  const firstAfter = (name: string, since: number) =>
    events.find((event) => event.name === name && event.at >= since);
  return { phone, events, firstAfter };
}

function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const p50 = sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN;
  const max = sorted.at(-1) ?? NaN;
  return `${label}: p50 ${(p50 / 1000).toFixed(2)} s, max ${(max / 1000).toFixed(2)} s (${values.length} runs)`;
}

const port = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'mervanto-bench-reach-'));
const origin = `127.0.0.1:${port}`;
// The service is taken as up once it serves a page; no app is needed here.
const appDir = mkdtempSync(join(tmpdir(), 'mervanto-bench-page-'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
let relay: RelayProcess = await startRelay(port, dataDir, appDir);
try {
  const ana = await phoneOf(relay.baseUrl, origin, 'ana');
  const bruno = await phoneOf(relay.baseUrl, origin, 'bruno');

  for (const outage of OUTAGES_S) {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await relay.stop();
      await sleep(outage * 1000);
      relay = await startRelay(port, dataDir, appDir);
      const restarted = Date.now();
      // Ana calls the interpreter, again each second until the proxy's ENQUEUE reaches her
      // channel: a call placed before the restarted proxy listens is not seen by it.
      const calls = [ana.phone.dial('021', 'TOTAL')];
      const again = setInterval(() => calls.push(ana.phone.dial('021', 'TOTAL')), 1000);
      try {
        const heard = await until(() => ana.firstAfter('mv-enqueue', restarted), 'the ENQUEUE');
        times.push(heard.at - restarted);
      } finally {
        clearInterval(again);
        for (const talk of calls) talk.cancel();
      }
      await until(() => (bruno.phone.isOnline() ? true : undefined), 'bruno back');
    }
    console.log(summary(`service down ${outage} s, restart to first message`, times));
  }

  const gone: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const callee = run === 0 ? bruno : await phoneOf(relay.baseUrl, origin, 'bruno');
    const since = Date.now();
    const talk = ana.phone.dial('bruno', 'VIDEO');
    const offered = await until(() => callee.firstAfter('mv-offering', since), 'the offer');
    const offer = (offered.payload as CallEvent).talk;
    offer.accept();
    const accepted = await until(() => ana.firstAfter('mv-accepted', since), 'the accept');
    ana.phone.holdCall((accepted.payload as CallEvent).talk);
    callee.phone.holdCall(offer);
    await sleep(1000);
    // The page is gone: nothing answers for it any more.
    const closed = Date.now();
    callee.phone.disconnect();
    const ended = await until(() => ana.firstAfter('mv-ended', closed), 'the HANGUP');
    gone.push(ended.at - closed);
    ana.phone.releaseCall(talk);
  }
  console.log(summary('party gone, until the other hears HANGUP', gone));
  ana.phone.disconnect();
} finally {
  await relay.stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(appDir, { recursive: true, force: true });
}
process.exit(0);
