// Pub/sub fan-out on loopback against a floor: the local relay service, with its access
// checks on, beside a bare WebSocket hub (bench/support/bare-hub.ts) that only hands each
// published message to the sockets of its channel. Each side runs in a process of its own,
// its listeners in eight more per thousand (SDK clients on the service, bare WebSockets on the hub), and
// the sides take turns round by round so that each sees the same moments of the machine.
// Rows: 1,000 and 2,000 listeners each on its own channel with messages paced one a
// millisecond (p99) and all at once (the burst's makespan), one channel heard by 1,000
// listeners (p99), and the CPU each side used per delivered message.
// BENCH_BASE_TREE=<worktree> runs that tree's service as a third side ("before");
// BENCH_FANOUT_ROUNDS the rounds (3); BENCH_CPU_PROF=<dir> profiles the services.
import { Agent, get } from 'node:http';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { loadavg } from 'node:os';
import { pathToFileURL } from 'node:url';
import { readSeedFile } from '../relay-service/accounts/seed.ts';
import { PROXY_USER_ID } from '../relay-service/proxy/relay-proxy.ts';
import { defaultSettings } from '../relay-service/settings.ts';
import { spawnScript, type LineProcess } from './support/processes.ts';

/**
 * Must ascend, since measure keeps the listeners it has and adds only the difference: 1000 at
 * first, then 2000 - 1000 = 1000 more. Each step has to be a multiple of PER_GROUP, as whole
 * processes are started.
 */
const SIZES = [1000, 2000];
/**
 * Used only in the row label. The broadcast is measured once the first batch is up, so this has to
 * equal the first entry of SIZES.
 */
const BROADCAST_LISTENERS = 1000;
const BROADCAST_MESSAGES = 20;
const PACE_MS = 1;
const PUBLISH_SOCKETS = 32;
const CPU_REPORT_MS = 100;
const SETTLE_MS = 1500;
const ROUNDS = Number(process.env.BENCH_FANOUT_ROUNDS ?? 3);
const BASE_TREE = process.env.BENCH_BASE_TREE ?? '';
const PROFILE_DIR = process.env.BENCH_CPU_PROF;

const { publishKey, subscribeKey, proxyName, seedFile } = defaultSettings;
const CALLER = 'ana';

interface Side {
  readonly name: string;
  readonly kind: 'pubsub' | 'bare';
  /** The service's script. */
  readonly script: URL;
}

/**
 * The first entry is the floor that the table divides by, so the bare hub has to stay in front.
 * Names are the keys of the results map and must differ.
 */
const sides: Side[] = [
  { name: 'bare WebSocket (floor)', kind: 'bare', script: url('./support/bare-hub.ts') },
  ...(BASE_TREE
    ? [
        {
          name: 'service before',
          kind: 'pubsub' as const,
          script: pathToFileURL(`${BASE_TREE}/bench/support/relay-process.ts`),
        },
      ]
    : []),
  { name: 'service', kind: 'pubsub', script: url('./support/relay-process.ts') },
];

function url(path: string): URL {
  return new URL(path, import.meta.url);
}

/**
 * Nearest-rank percentile, with no interpolation: of 1000 samples p99 takes index 989, the 990th
 * smallest. An empty list gives NaN, and an even count makes median the lower of the two middle
 * values.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? NaN;
}

const median = (values: number[]) => percentile(values, 50);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One started side. cpuUs is overwritten by the stdout listener while a measurement runs, and
 * groups grows with each batch of listeners.
 */
interface Running {
  readonly service: LineProcess;
  readonly origin: string;
  readonly auth: string;
  readonly proxySecret: string;
  cpuUs: number;
  readonly groups: LineProcess[];
}

async function start(side: Side): Promise<Running> {
  // The service receives this secret in its environment and publish sends it back as auth, so both
  // ends have to use the same value for the life of the process.
  const proxySecret = randomBytes(32).toString('base64url');
  const service = spawnScript(
    side.script,
    { BENCH_PROXY_SECRET: proxySecret, BENCH_REPORT_CPU_MS: String(CPU_REPORT_MS) },
    PROFILE_DIR && side.kind === 'pubsub' ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [],
  );
  const ready = await service.nextLine((line) => line.startsWith('READY '), 60_000);
  const origin = `127.0.0.1:${ready.split(' ')[1]}`;
  let auth = '';
  if (side.kind === 'pubsub') {
    const password = readSeedFile(seedFile).find((user) => user.username === CALLER)?.password;
    const answer = await fetch(`http://${origin}/auth/local`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: CALLER, password }),
    });
    auth = ((await answer.json()) as { networkToken: string }).networkToken;
  }
  const running: Running = { service, origin, auth, proxySecret, cpuUs: 0, groups: [] };
  service.child.stdout.on('data', (chunk: Buffer) => {
    // Takes the last complete report in the chunk: "CPU 100\nCPU 250\n" gives 250, because the
    // lookahead rejects a match that has another CPU after it. Requiring the newline keeps a
    // number cut off at the chunk's end from being read as a smaller one; the next report makes up
    // for it.
    const last = chunk.toString().match(/CPU (\d+)\n(?![\s\S]*CPU)/);
    if (last) running.cpuUs = Number(last[1]);
  });
  return running;
}

/** Adds listeners (each group in a process) numbered on from those already there. */
async function addListeners(side: Side, at: Running, count: number, broadcast: boolean) {
  // Group numbers go on from at.groups.length, so the second batch of 1000 gets 8 to 15. The
  // groups are appended only once all are ready, so two calls must not overlap or they would hand
  // out the same numbers.
  const added = Array.from({ length: count / PER_GROUP }, (_, n) =>
    spawnScript(
      url('./support/fanout-listeners.ts'),
      {
        BENCH_KIND: side.kind,
        BENCH_ORIGIN: at.origin,
        BENCH_COUNT: String(PER_GROUP),
        BENCH_GROUP: String(at.groups.length + n),
        BENCH_PREFIX: 'bench-own',
        BENCH_BROADCAST: broadcast ? proxyName : '',
        BENCH_AUTH: at.auth,
        BENCH_PUBLISH_KEY: publishKey,
        BENCH_SUBSCRIBE_KEY: subscribeKey,
      },
      side.kind === 'bare' ? ['--experimental-websocket'] : [],
    ),
  );
  await Promise.all(added.map((group) => group.nextLine((line) => line === 'READY', 120_000)));
  at.groups.push(...added);
}

/**
 * Shared by all sides, so each is published to under the same cap. In a burst of 1000, at most 32
 * requests are in flight and the others queue here, which counts towards the makespan.
 */
const agent = new Agent({ keepAlive: true, maxSockets: PUBLISH_SOCKETS });

/**
 * Resolves when the response ends, whatever its status, and rejects only on a connection error. A
 * refused publish therefore shows up as a missing delivery.
 */
function publish(side: Side, at: Running, channel: string, seq: number): Promise<void> {
  // Adding timeOrigin makes this epoch time, which a listener in another process can compare with
  // its own clock. It is taken before the request waits for a free socket, so that wait is part of
  // the latency.
  const message = encodeURIComponent(
    JSON.stringify({ seq, sentAt: performance.timeOrigin + performance.now() }),
  );
  const path =
    side.kind === 'bare'
      ? `/publish/${encodeURIComponent(channel)}/${message}`
      : `/publish/${publishKey}/${subscribeKey}/0/${encodeURIComponent(channel)}/0/${message}` +
        `?uuid=${PROXY_USER_ID}&auth=${encodeURIComponent(at.proxySecret)}`;
  const [host, port] = at.origin.split(':');
  return new Promise((resolve, reject) => {
    get({ host, port, path, agent }, (response) => {
      // Without draining the body, "end" would not fire and the socket would not return to the
      // agent.
      response.resume();
      response.on('end', () => resolve());
    }).on('error', reject);
  });
}

/**
 * The waits are set up before the requests are written, so no answer can slip past. measure
 * discards some answers to start afresh, which relies on an answer holding only the samples since
 * the previous one.
 */
async function samplesOf(at: Running): Promise<number[]> {
  const lines = at.groups.map((group) => group.nextLine((line) => line.startsWith('SAMPLES ')));
  for (const group of at.groups) group.child.stdin.write('SAMPLES\n');
  return (await Promise.all(lines)).flatMap(
    (line) => JSON.parse(line.slice('SAMPLES '.length)) as number[],
  );
}

// Listeners come a thousand at a time, a group of 125 in each process.
const PER_GROUP = 125;
/**
 * Has to yield the names the listener processes build from BENCH_PREFIX, group and index: k = 130
 * is group 1, index 5, so bench-own-1-5.
 */
const channelsOf = (listeners: number) =>
  Array.from(
    { length: listeners },
    (_, k) => `bench-own-${Math.floor(k / PER_GROUP)}-${k % PER_GROUP}`,
  );

interface Figures {
  paced: Record<number, number>;
  burst: Record<number, number>;
  cpuPerMessageUs: Record<number, number>;
  broadcast: number;
}

async function measure(side: Side): Promise<Figures> {
  const at = await start(side);
  const figures: Figures = { paced: {}, burst: {}, cpuPerMessageUs: {}, broadcast: NaN };
  try {
    let listeners = 0;
    let seq = 0;
    for (const size of SIZES) {
      await addListeners(side, at, size - listeners, listeners === 0);
      if (listeners === 0) {
        await samplesOf(at);
        // seq runs on through the whole measurement: 0 to 19 here, then 20 and 21 for the two
        // bursts. A repeated number could let an old GOT line satisfy a later wait. Each message
        // is heard by every group before the next leaves, so none queues behind another.
        for (let n = 0; n < BROADCAST_MESSAGES; n++, seq++) {
          const all = at.groups.map((group) => group.nextLine((line) => line === `GOT ${seq}`));
          await publish(side, at, proxyName, seq);
          await Promise.all(all);
        }
        figures.broadcast = percentile(await samplesOf(at), 99);
      }
      listeners = size;
      const channels = channelsOf(size);

      // Lets the work of connecting die down and a fresh CPU report arrive, as cpuUs can lag by
      // CPU_REPORT_MS.
      await pause(SETTLE_MS);
      await samplesOf(at);
      const cpuBefore = at.cpuUs;
      const sent: Promise<void>[] = [];
      for (const channel of channels) {
        // Not awaited here, so a slow answer does not stretch the pace. The -1 marks messages
        // nobody awaits by GOT line; they are counted through their samples instead.
        sent.push(publish(side, at, channel, -1));
        await pause(PACE_MS);
      }
      await Promise.all(sent);
      await pause(SETTLE_MS);
      // Each channel has one listener, so size is also the number of deliveries: 150,000 µs over
      // 1000 messages is 150 µs each. CPU spent idling through the settle pause is included.
      figures.cpuPerMessageUs[size] = (at.cpuUs - cpuBefore) / size;
      const paced = await samplesOf(at);
      // A lost message has no latency and would flatter the p99, so even 999 of 1000 aborts the
      // benchmark.
      if (paced.length < size) throw new Error(`${side.name}: ${paced.length} of ${size} heard`);
      figures.paced[size] = percentile(paced, 99);

      const burstSeq = seq++;
      const all = at.groups.map((group) => group.nextLine((line) => line === `GOT ${burstSeq}`));
      const began = performance.now();
      await Promise.all(channels.map((channel) => publish(side, at, channel, burstSeq)));
      await Promise.all(all);
      figures.burst[size] = performance.now() - began;
      await samplesOf(at);
    }
    return figures;
  } finally {
    // Runs after a failure too. Nothing waits for the children to exit; the half second is all the
    // room left before the next side starts.
    for (const group of at.groups) group.child.stdin.end();
    at.service.child.stdin.end();
    await pause(500);
  }
}

const results = new Map<string, Figures[]>(sides.map((side) => [side.name, []]));
const loads: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of sides) {
      loads.push(loadavg()[0] ?? NaN);
      results.get(side.name)?.push(await measure(side));
    }
  }
} finally {
  agent.destroy();
}

const floor = results.get(sides[0]?.name ?? '') ?? [];
/**
 * The ratio is between medians, not paired rounds: runs of 4, 6 and 5 against a floor of 2, 2 and
 * 2.5 print "5.0 (4.0–6.0), 2.5×".
 */
const cell = (runs: Figures[], pick: (f: Figures) => number, digits = 1) => {
  const values = runs.map(pick);
  const mid = median(values);
  const range = `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
  const ratio = mid / median(floor.map(pick));
  return `${mid.toFixed(digits)} (${range}), ${ratio.toFixed(1)}×`;
};
type Row = readonly [name: string, pick: (f: Figures) => number, digits: number];
const figuresRows: Row[] = [
  ...SIZES.map((size): Row => [
    `${size} own channels, paced p99 ms`,
    (f) => f.paced[size] ?? NaN,
    1,
  ]),
  ...SIZES.map((size): Row => [
    `${size} own channels, burst makespan ms`,
    (f) => f.burst[size] ?? NaN,
    0,
  ]),
  [`one channel, ${BROADCAST_LISTENERS} listeners, p99 ms`, (f) => f.broadcast, 1],
  ...SIZES.map((size): Row => [
    `CPU per delivered message at ${size}, µs`,
    (f) => f.cpuPerMessageUs[size] ?? NaN,
    0,
  ]),
];

console.log(
  `fan-out, ${ROUNDS} rounds, median (range), times the floor; load average ` +
    `${Math.min(...loads).toFixed(1)} to ${Math.max(...loads).toFixed(1)}`,
);
console.log(`| figure | ${sides.map((side) => side.name).join(' | ')} |`);
console.log(`|---|${sides.map(() => '---').join('|')}|`);
for (const [name, pick, digits] of figuresRows) {
  const cells = sides.map((side) => cell(results.get(side.name) ?? [], pick, digits));
  console.log(`| ${name} | ${cells.join(' | ')} |`);
}
