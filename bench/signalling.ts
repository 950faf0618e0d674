// Signalling latency on loopback with the real SDK against the local relay service:
// the INVITE -> ENQUEUE round trip through broker and proxy, and publish -> receive
// fanned out to many subscribers. The service and the subscribers run in processes of
// their own, as they do in use, so that no figure is one process's queue.
import PubNub from 'pubnub';
import { performance } from 'node:perf_hooks';
import { defaultSettings } from '../relay-service/settings.ts';
import { spawnScript, type LineProcess } from './support/processes.ts';

const CALLS = 200;
const WARM_UP_CALLS = 10;
const SUBSCRIBERS = 100;
const SUBSCRIBER_PROCESSES = 4;
const FAN_OUT_MESSAGES = 30;
const WAIT_LIMIT_MS = 10_000;

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? NaN;
}

function report(name: string, samples: number[]): void {
  for (const p of [50, 99]) {
    console.log(`${name} p${p}: ${percentile(samples, p).toFixed(2)} ms (n=${samples.length})`);
  }
}

function waitFor<T>(register: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('benchmark wait timed out')), WAIT_LIMIT_MS);
    register((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

const { publishKey, subscribeKey, proxyName } = defaultSettings;
const children: LineProcess[] = [];
const service = spawnScript(new URL('./support/relay-process.ts', import.meta.url));
children.push(service);
const ready = await service.nextLine((line) => line.startsWith('READY '));
const origin = `127.0.0.1:${ready.split(' ')[1]}`;

const clients: PubNub[] = [];
function sdk(userId: string): PubNub {
  const client = new PubNub({
    userId,
    publishKey,
    subscribeKey,
    origin,
    ssl: false,
    restore: false,
    keepAlive: true,
  });
  clients.push(client);
  return client;
}

async function inviteRoundTrips(): Promise<number[]> {
  const callerId = 'bench-caller';
  const caller = sdk(callerId);
  const waiting = new Map<string, () => void>();
  caller.addListener({
    message: (event) => {
      const message = event.message as { type?: string; data?: { id?: string } };
      if (message.type === 'ENQUEUE' && message.data?.id) waiting.get(message.data.id)?.();
    },
  });
  await waitFor<void>((resolve) => {
    caller.addListener({
      status: (status) => status.category === 'PNConnectedCategory' && resolve(),
    });
    caller.subscribe({ channels: [callerId] });
  });
  const roundTrips: number[] = [];
  for (let call = 0; call < WARM_UP_CALLS + CALLS; call++) {
    const id = `call-${call}`;
    const started = performance.now();
    const answered = waitFor<void>((resolve) => waiting.set(id, resolve));
    await caller.publish({
      channel: `${proxyName}-proxy`,
      message: {
        type: 'INVITE',
        version: '0.4',
        useragent: 'bench',
        data: { id, from: 'bench', from_id: callerId, to: '021', to_id: '', type: 'TOTAL' },
      },
    });
    await answered;
    waiting.delete(id);
    if (call >= WARM_UP_CALLS) roundTrips.push(performance.now() - started);
  }
  return roundTrips;
}

async function fanOutLatencies(): Promise<number[]> {
  const groups = Array.from({ length: SUBSCRIBER_PROCESSES }, (_, group) =>
    spawnScript(new URL('./support/fanout-subscribers.ts', import.meta.url), {
      BENCH_ORIGIN: origin,
      BENCH_COUNT: String(SUBSCRIBERS / SUBSCRIBER_PROCESSES),
      BENCH_GROUP: String(group),
      BENCH_PUBLISH_KEY: publishKey,
      BENCH_SUBSCRIBE_KEY: subscribeKey,
    }),
  );
  children.push(...groups);
  await Promise.all(groups.map((group) => group.nextLine((line) => line === 'READY')));
  const publisher = sdk('bench-publisher');
  for (let seq = 0; seq < FAN_OUT_MESSAGES; seq++) {
    const all = Promise.all(groups.map((group) => group.nextLine((line) => line === `GOT ${seq}`)));
    const sentAt = performance.timeOrigin + performance.now();
    await publisher.publish({ channel: 'bench-fanout', message: { seq, sentAt } });
    await all;
  }
  const reports = groups.map((group) => group.nextLine((line) => line.startsWith('SAMPLES ')));
  for (const group of groups) group.child.stdin.end();
  const lines = await Promise.all(reports);
  return lines.flatMap((line) => JSON.parse(line.slice('SAMPLES '.length)) as number[]);
}

try {
  report(`INVITE -> ENQUEUE round trip (${CALLS} calls)`, await inviteRoundTrips());
  report(
    `publish -> receive at ${SUBSCRIBERS} subscribers (${FAN_OUT_MESSAGES} messages)`,
    await fanOutLatencies(),
  );
} finally {
  for (const client of clients) client.destroy(true);
  for (const child of children) child.child.stdin.end();
}
