// Reachability with the real pub/sub SDK against the relay service in its own process:
// (1) the service stopped for 5, 15 and 60 s: time from its restart to the first message
// delivered on a user's channel (the proxy's answer to a call placed right then); (2) a party's page gone in a running call: time until the
// other party hears HANGUP (its page sent it as it closed), and a party silent in a running
// call: time until the other is told that its line is down; (3) the caller's line of a running text call cut for 5, 15, 30,
// 45 and 75 s while it types (BENCH_DROPS_S, BENCH_DROP_RUNS calls each, default 4, all at
// once): the share of calls that survive, of the keys typed offline that arrive, and the time
// from the line's return to the first of them delivered. p50 and max over BENCH_RUNS runs
// (default 10). Goals: back within 3 s of the restart; a dead party noticed within 10 s;
// the other told of a silent line within 6 s; every call and every key through a drop under
// the 60 s grace, delivered within 2 s of the return.
import { sleep, until } from './support/until.ts';
import { spawnSync } from 'node:child_process';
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
const OUTAGES_S = (process.env.BENCH_OUTAGES_S ?? '5,15,60').split(',').filter(Boolean).map(Number);
const DROPS_S = process.env.BENCH_DROPS_S ?? '5,15,30,45,75';
const DROP_RUNS = Number(process.env.BENCH_DROP_RUNS ?? 4);
/** Room for every dropped call at once on the two demo accounts' caps. */
const DROP_SETTINGS = { RELAY_CALLS_PER_ACCOUNT: '200', RELAY_INVITES_PER_MINUTE: '1000' };
const GIVE_UP_MS = 60_000;
const PASSWORDS: Record<string, string> = { ana: 'ana-demo-2026', bruno: 'bruno-demo-2026' };

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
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
  await until(() => (phone.isOnline() ? true : undefined), `${username} online`, GIVE_UP_MS);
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

interface DropResult {
  outageS: number;
  survived: boolean;
  typed: number;
  arrived: number;
  backToFirstMs?: number;
  error?: string;
}

/** The dropped calls run in a process with Node's WebSocket, against this service. */
function runDrops(): DropResult[] {
  const child = spawnSync('npx', ['tsx', 'bench/support/drop-calls.ts'], {
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
    env: {
      ...process.env,
      NODE_OPTIONS: '--experimental-websocket',
      BENCH_PORT: String(port),
      BENCH_USERNAME: 'ana',
      BENCH_PASSWORD: PASSWORDS.ana,
      BENCH_DROPS_S: DROPS_S,
      BENCH_DROP_RUNS: String(DROP_RUNS),
    },
  });
  return child.stdout
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as DropResult);
}

function dropTable(results: DropResult[]): void {
  const failed = results.filter((r) => r.error !== undefined);
  for (const failure of failed) console.log('dropped call failed:', failure.error);
  console.log(
    '| line down | calls survived | keys typed offline that arrived | back -> first key p50 | max |',
  );
  console.log('|---|---:|---:|---:|---:|');
  for (const outageS of [...new Set(results.map((r) => r.outageS))].sort((a, b) => a - b)) {
    const of = results.filter((r) => r.outageS === outageS && r.error === undefined);
    const survived = of.filter((r) => r.survived).length;
    const typed = of.reduce((sum, r) => sum + r.typed, 0);
    const arrived = of.reduce((sum, r) => sum + r.arrived, 0);
    const times = of.flatMap((r) => (r.backToFirstMs !== undefined ? [r.backToFirstMs] : []));
    const sorted = [...times].sort((a, b) => a - b);
    const p50 = sorted[Math.floor((sorted.length - 1) / 2)];
    const max = sorted.at(-1);
    const ms = (value: number | undefined) =>
      value === undefined ? '-' : `${(value / 1000).toFixed(2)} s`;
    const share = (part: number, whole: number) =>
      whole === 0 ? '-' : `${Math.round((100 * part) / whole)} % (${part}/${whole})`;
    console.log(
      `| ${outageS} s | ${share(survived, of.length)} | ${share(arrived, typed)} | ${ms(p50)} | ${ms(max)} |`,
    );
  }
}

const port = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'mervanto-bench-reach-'));
const origin = `127.0.0.1:${port}`;
// The service is taken as up once it serves a page; no app is needed here.
const appDir = mkdtempSync(join(tmpdir(), 'mervanto-bench-page-'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
let relay: RelayProcess = await startRelay(port, dataDir, appDir, DROP_SETTINGS);
try {
  const ana = await phoneOf(relay.baseUrl, origin, 'ana');
  const bruno = await phoneOf(relay.baseUrl, origin, 'bruno');

  for (const outage of OUTAGES_S) {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await relay.stop();
      await sleep(outage * 1000);
      relay = await startRelay(port, dataDir, appDir, DROP_SETTINGS);
      const restarted = Date.now();
      // Ana calls the interpreter, again each second until the proxy's ENQUEUE reaches her
      // channel: a call placed before the restarted proxy listens is not seen by it.
      const calls = [ana.phone.dial('021', 'TOTAL')];
      const again = setInterval(() => calls.push(ana.phone.dial('021', 'TOTAL')), 1000);
      try {
        const heard = await until(
          () => ana.firstAfter('mv-enqueue', restarted),
          'the ENQUEUE',
          GIVE_UP_MS,
        );
        times.push(heard.at - restarted);
      } finally {
        clearInterval(again);
        for (const talk of calls) talk.cancel();
      }
      await until(() => (bruno.phone.isOnline() ? true : undefined), 'bruno back', GIVE_UP_MS);
    }
    console.log(summary(`service down ${outage} s, restart to first message`, times));
  }

  const gone: number[] = [];
  const silent: number[] = [];
  for (let run = 0; run < 2 * RUNS; run++) {
    const callee = run === 0 ? bruno : await phoneOf(relay.baseUrl, origin, 'bruno');
    const since = Date.now();
    const talk = ana.phone.dial('bruno', 'VIDEO');
    const offered = await until(
      () => callee.firstAfter('mv-offering', since),
      'the offer',
      GIVE_UP_MS,
    );
    const offer = (offered.payload as CallEvent).talk;
    offer.accept();
    const accepted = await until(
      () => ana.firstAfter('mv-accepted', since),
      'the accept',
      GIVE_UP_MS,
    );
    ana.phone.holdCall((accepted.payload as CallEvent).talk);
    callee.phone.holdCall(offer);
    await sleep(1000);
    const closed = Date.now();
    if (run % 2 === 0) {
      // The page is closed: its HANGUP leaves as it goes, then nothing answers for it.
      callee.phone.leaveOnPageExit();
      callee.phone.disconnect();
      const ended = await until(() => ana.firstAfter('mv-ended', closed), 'the HANGUP', GIVE_UP_MS);
      gone.push(ended.at - closed);
    } else {
      // The line is down: nothing answers, and the proxy keeps the call for its grace.
      callee.phone.disconnect();
      const told = await until(
        () =>
          ana.events.find(
            (event) =>
              event.name === 'mv-ping' &&
              event.at >= closed &&
              (event.payload as CallEvent).message.data.peer_silent_ms !== undefined,
          ),
        'the line-down notice',
        GIVE_UP_MS,
      );
      silent.push(told.at - closed);
      (accepted.payload as CallEvent).talk.hangup();
    }
    ana.phone.releaseCall(talk);
  }
  console.log(summary('page closed, until the other hears HANGUP', gone));
  console.log(summary('party silent, until the other is told its line is down', silent));
  ana.phone.disconnect();
  bruno.phone.disconnect();
  dropTable(runDrops());
} finally {
  await relay.stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(appDir, { recursive: true, force: true });
}
process.exit(0);
