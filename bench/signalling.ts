// Signalling latency on loopback with the real SDK against the local relay service:
// the INVITE -> ENQUEUE round trip through broker and proxy, and publish -> receive
// fanned out to many subscribers on the broadcast channel. The service and the subscribers
// run in processes of their own, as they do in use, so that no figure is one process's
// queue. Each figure is taken twice in the same run, with the broker's access checks on
// (network tokens, uuid owners, who may publish where) and without them.
import PubNub from 'pubnub';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { readSeedFile } from '../relay-service/accounts/seed.ts';
import { PROXY_USER_ID } from '../relay-service/proxy/relay-proxy.ts';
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

function report(name: string, checked: number[], open: number[]): void {
  for (const p of [50, 99]) {
    const on = percentile(checked, p);
    const off = percentile(open, p);
    const change = ((on / off - 1) * 100).toFixed(1);
    console.log(
      `${name} p${p}: ${on.toFixed(2)} ms with checks, ${off.toFixed(2)} ms without ` +
        `(${change}%, n=${checked.length}/${open.length})`,
    );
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

const { publishKey, subscribeKey, proxyName, seedFile } = defaultSettings;
const CALLER = 'ana';
const children: LineProcess[] = [];
const clients: PubNub[] = [];

interface Service {
  origin: string;
  /** The caller's network token; "" on the open broker. */
  callerAuth: string;
  /** What the fan-out publisher shows: the proxy's secret, "" on the open broker. */
  proxySecret: string;
}

async function startService(checked: boolean): Promise<Service> {
  const proxySecret = checked ? randomBytes(32).toString('base64url') : '';
  const service = spawnScript(new URL('./support/relay-process.ts', import.meta.url), {
    BENCH_OPEN_BROKER: checked ? '0' : '1',
    BENCH_PROXY_SECRET: proxySecret,
  });
  children.push(service);
  const ready = await service.nextLine((line) => line.startsWith('READY '));
  const origin = `127.0.0.1:${ready.split(' ')[1]}`;
  if (!checked) return { origin, callerAuth: '', proxySecret };
  const password = readSeedFile(seedFile).find((user) => user.username === CALLER)?.password;
  const answer = await fetch(`http://${origin}/auth/local`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: CALLER, password }),
  });
  const { networkToken } = (await answer.json()) as { networkToken: string };
  return { origin, callerAuth: networkToken, proxySecret };
}

function sdk(at: Service, userId: string, authKey: string): PubNub {
  const client = new PubNub({
    userId,
    publishKey,
    subscribeKey,
    origin: at.origin,
    ssl: false,
    restore: false,
    keepAlive: true,
    ...(authKey ? { authKey } : {}),
  });
  clients.push(client);
  return client;
}

/** A caller on the service, placing one call at a time; gives each round trip. */
async function inviteCaller(at: Service): Promise<(call: number) => Promise<number>> {
  const callerId = 'bench-caller';
  const caller = sdk(at, callerId, at.callerAuth);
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
  return async (call) => {
    const id = `call-${call}`;
    const started = performance.now();
    const answered = waitFor<void>((resolve) => waiting.set(id, resolve));
    await caller.publish({
      channel: `${proxyName}-proxy`,
      message: {
        type: 'INVITE',
        version: '0.4',
        useragent: 'bench',
        data: { id, from: CALLER, from_id: callerId, to: '021', to_id: '', type: 'TOTAL' },
      },
    });
    await answered;
    waiting.delete(id);
    return performance.now() - started;
  };
}

/** Calls placed on both services in turn, so that both see the same moments of the machine. */
async function inviteRoundTrips(checked: Service, open: Service) {
  const callers = { checked: await inviteCaller(checked), open: await inviteCaller(open) };
  const samples = { checked: [] as number[], open: [] as number[] };
  for (let call = 0; call < WARM_UP_CALLS + CALLS; call++) {
    const onChecked = await callers.checked(call);
    const onOpen = await callers.open(call);
    if (call < WARM_UP_CALLS) continue;
    samples.checked.push(onChecked);
    samples.open.push(onOpen);
  }
  return samples;
}

interface FanOut {
  send(seq: number): Promise<void>;
  samples(): Promise<number[]>;
}

async function fanOut(at: Service): Promise<FanOut> {
  const groups = Array.from({ length: SUBSCRIBER_PROCESSES }, (_, group) =>
    spawnScript(new URL('./support/fanout-listeners.ts', import.meta.url), {
      BENCH_ORIGIN: at.origin,
      BENCH_COUNT: String(SUBSCRIBERS / SUBSCRIBER_PROCESSES),
      BENCH_GROUP: String(group),
      BENCH_PREFIX: 'bench-listener',
      BENCH_PUBLISH_KEY: publishKey,
      BENCH_SUBSCRIBE_KEY: subscribeKey,
      // The broadcast channel: the one every user may hear and only the proxy may speak on.
      BENCH_BROADCAST: proxyName,
      BENCH_AUTH: at.callerAuth,
    }),
  );
  children.push(...groups);
  await Promise.all(groups.map((group) => group.nextLine((line) => line === 'READY')));
  const publisher = sdk(at, at.proxySecret ? PROXY_USER_ID : 'bench-publisher', at.proxySecret);
  return {
    async send(seq) {
      const all = groups.map((group) => group.nextLine((line) => line === `GOT ${seq}`));
      const sentAt = performance.timeOrigin + performance.now();
      await publisher.publish({ channel: proxyName, message: { seq, sentAt } });
      await Promise.all(all);
    },
    async samples() {
      const reports = groups.map((group) => group.nextLine((line) => line.startsWith('SAMPLES ')));
      for (const group of groups) group.child.stdin.write('SAMPLES\n');
      const lines = await Promise.all(reports);
      return lines.flatMap((line) => JSON.parse(line.slice('SAMPLES '.length)) as number[]);
    },
  };
}

async function fanOutLatencies(checked: Service, open: Service) {
  const sides = { checked: await fanOut(checked), open: await fanOut(open) };
  for (let seq = 0; seq < FAN_OUT_MESSAGES; seq++) {
    await sides.checked.send(seq);
    await sides.open.send(seq);
  }
  return { checked: await sides.checked.samples(), open: await sides.open.samples() };
}

try {
  // Both services run side by side and take turns, so that neither gets the quieter machine.
  const [checked, open] = await Promise.all([startService(true), startService(false)]);
  const invites = await inviteRoundTrips(checked, open);
  report(`INVITE -> ENQUEUE round trip (${CALLS} calls)`, invites.checked, invites.open);
  const fanned = await fanOutLatencies(checked, open);
  report(
    `publish -> receive at ${SUBSCRIBERS} subscribers (${FAN_OUT_MESSAGES} messages)`,
    fanned.checked,
    fanned.open,
  );
} finally {
  for (const client of clients) client.destroy(true);
  for (const child of children) child.child.stdin.end();
}
