// Interpreter routing under load: 20 interpreter consoles (the console's own controller over
// a real WebSocket) and 200 callers (the real SDK) against the local relay service in a
// process of its own. Calls arrive faster than the interpreters can take them, so a queue
// builds; each interpreter answers every ring at once, talks CALL_MS, ends, and skips its
// wrap-up. Figures: INVITE -> ring when an interpreter is free, interpreter free -> its next
// ring while calls wait, the share of interpreter time in calls, and whether any caller was
// offered after a later one (emergency calls may go first).
import PubNub from 'pubnub';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { InterpreterView } from '../protocol/console.ts';
import { consoleLogger } from '../protocol/log.ts';
import { systemTimers } from '../protocol/timers.ts';
import { defaultSettings } from '../relay-service/settings.ts';
import {
  InterpreterController,
  type ConsoleSocketLike,
} from '../src/console/interpreter/InterpreterController.ts';
import { spawnScript } from './support/processes.ts';

// Node 20 has its WebSocket behind a flag: the benchmark runs itself again with it.
if (typeof WebSocket === 'undefined') {
  const again = spawnSync('npx', ['tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, NODE_OPTIONS: '--experimental-websocket' },
    stdio: 'inherit',
  });
  process.exit(again.status ?? 1);
}

const INTERPRETERS = 20;
const CALLERS = 200;
const CALL_MS = 2000;
/** Between two INVITEs: 15 calls a second against 10 a second of interpreter capacity. */
const ARRIVAL_GAP_MS = 66;
/** Every this many calls is to an emergency number. */
const EMERGENCY_EVERY = 25;
const GOAL_MS = 200;

const { publishKey, subscribeKey, proxyName } = defaultSettings;
const seedDir = mkdtempSync(join(tmpdir(), 'bench-interpreters-'));
const seedFile = join(seedDir, 'users.json');
const interpreters = Array.from({ length: INTERPRETERS }, (_, i) => ({
  username: `interp${i}`,
  password: `bench-interp-${i}`,
  name: `Intérprete ${i}`,
  rttEnabled: true,
  role: 'interpreter',
}));
writeFileSync(seedFile, JSON.stringify({ users: interpreters }));

const service = spawnScript(new URL('./support/relay-process.ts', import.meta.url), {
  BENCH_OPEN_BROKER: '1',
  BENCH_RELAY_SETTINGS: JSON.stringify({ seedFile, interpreterBot: 'off' }),
});
const ready = await service.nextLine((line) => line.startsWith('READY '));
const origin = `127.0.0.1:${ready.split(' ')[1]}`;

const invitedAt = new Map<string, number>();
const queuedAt = new Map<string, number>();
const emergency = new Set<string>();
const firstOffer = new Map<string, number>();
const freeToOffer: number[] = [];
let busyMs = 0;
let firstRingAt = Infinity;
let lastEndAt = 0;
let answered = 0;

async function signIn(username: string, password: string): Promise<string> {
  const answer = await fetch(`http://${origin}/auth/local`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return ((await answer.json()) as { token: string }).token;
}

function startInterpreter(token: string): Promise<void> {
  let freeSince: number | undefined;
  let waitingWhenFree = false;
  let inCall: string | undefined;
  let waiting = 0;
  const controller = new InterpreterController({
    token,
    openSocket: (path) => new WebSocket(`ws://${origin}${path}`) as unknown as ConsoleSocketLike,
    timers: systemTimers,
    logger: consoleLogger,
    ringer: { start: () => {}, stop: () => {} },
    openLegAudio: () => ({ call: () => {}, receive: () => {}, close: () => {} }),
  });
  return new Promise((signedIn) => {
    controller.subscribe(() => {
      const view: InterpreterView | undefined = controller.state.view;
      if (!view) return;
      for (const entry of view.queue) queuedAt.set(entry.id, entry.queuedAt);
      if (view.status === 'unavailable' && freeSince === undefined && !inCall) {
        controller.setAvailable(true);
        signedIn();
        return;
      }
      waiting = view.queue.length;
      if (view.status === 'available' && freeSince === undefined) freeSince = performance.now();
      const ring = view.ringing;
      if (ring && !inCall) {
        const now = performance.now();
        firstRingAt = Math.min(firstRingAt, now);
        if (!firstOffer.has(ring.id)) firstOffer.set(ring.id, now);
        if (waitingWhenFree && freeSince !== undefined) freeToOffer.push(now - freeSince);
        waitingWhenFree = false;
        freeSince = undefined;
        inCall = ring.id;
        controller.answer();
        setTimeout(() => {
          busyMs += performance.now() - now;
          lastEndAt = performance.now();
          answered++;
          inCall = undefined;
          controller.end();
          // The wrap-up is ended at once: the next ring comes as soon as the router sends it.
          freeSince = performance.now();
          // At most one ring per other interpreter is out: with this many waiting, one rings nobody.
          waitingWhenFree = waiting >= INTERPRETERS;
          controller.setAvailable(true);
        }, CALL_MS);
      }
    });
  });
}

const tokens = await Promise.all(interpreters.map((i) => signIn(i.username, i.password)));
await Promise.all(tokens.map(startInterpreter));

const callers = Array.from(
  { length: CALLERS },
  (_, i) =>
    new PubNub({
      userId: `bench-caller-${i}`,
      publishKey,
      subscribeKey,
      origin,
      ssl: false,
      restore: false,
      keepAlive: true,
    }),
);
const started = performance.now();
for (let i = 0; i < CALLERS; i++) {
  const id = `call-${String(i).padStart(3, '0')}`;
  const to = i % EMERGENCY_EVERY === EMERGENCY_EVERY - 1 ? '190' : '1133334444';
  if (to === '190') emergency.add(id);
  invitedAt.set(id, performance.now());
  void callers[i]?.publish({
    channel: `${proxyName}-proxy`,
    message: {
      type: 'INVITE',
      version: '0.4',
      useragent: 'bench',
      data: { id, from: `caller${i}`, from_id: `bench-caller-${i}`, to, to_id: '', type: 'VIDEO' },
    },
  });
  await new Promise((resolve) => setTimeout(resolve, ARRIVAL_GAP_MS));
}
const deadline = started + 120_000;
while (answered < CALLERS && performance.now() < deadline) {
  await new Promise((resolve) => setTimeout(resolve, 100));
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

// A caller is overtaken when a call that joined the queue later, and is no emergency, was
// offered to an interpreter before it.
let overtaken = 0;
const offered = [...firstOffer.entries()].filter(([id]) => queuedAt.has(id));
for (const [id, offeredAt] of offered) {
  if (emergency.has(id)) continue;
  const joined = queuedAt.get(id) as number;
  for (const [other, otherOffered] of offered) {
    if (emergency.has(other) || other === id) continue;
    if ((queuedAt.get(other) as number) > joined && otherOffered < offeredAt) overtaken++;
  }
}
const spanMs = lastEndAt - firstRingAt;
const line = (name: string, samples: number[], goal = true) =>
  console.log(
    `${name}: p50 ${percentile(samples, 50).toFixed(1)} ms, p99 ${percentile(samples, 99).toFixed(1)} ms (n=${samples.length}${goal ? `, goal ${GOAL_MS} ms` : ''})`,
  );
console.log(`calls answered: ${answered} of ${CALLERS}`);
const ringDelay = (ids: string[]) =>
  ids.flatMap((id) => {
    const ring = firstOffer.get(id);
    const invite = invitedAt.get(id);
    return ring === undefined || invite === undefined ? [] : [ring - invite];
  });
const ids = [...invitedAt.keys()];
line(
  `INVITE -> ring, first ${INTERPRETERS} calls (interpreters free)`,
  ringDelay(ids.slice(0, INTERPRETERS)),
);
line('INVITE -> ring, every call (with its wait in the queue)', ringDelay(ids), false);
line('interpreter free -> next ring, calls waiting', freeToOffer);
console.log(
  `interpreter time in calls: ${((100 * busyMs) / (INTERPRETERS * spanMs)).toFixed(1)}% over ${(spanMs / 1000).toFixed(1)} s`,
);
console.log(`callers overtaken by a later non-emergency call: ${overtaken}`);
for (const caller of callers) caller.destroy(true);
service.child.stdin.end();
process.exit(answered === CALLERS && overtaken === 0 ? 0 : 1);
