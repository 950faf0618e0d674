// How many concurrent text calls one relay service process carries: calls are added in
// steps from 100 to 3,000, each placed with INVITE and typed into at 6 keys a second by its
// caller (half the parties), read by a second connection. Per step it prints key -> pad p50
// and p99, the calls the service refused as busy and the share of one core the service used
// while measured. The service runs in its own process;
// the typists in processes of their own. BENCH_CPU_PROF=<dir> profiles the service.
// Loopback only, bounded in calls and in time.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSettings } from '../relay-service/settings.ts';
import { spawnScript, type LineProcess } from './support/processes.ts';

/**
 * BENCH_TEXT_STEPS="100,500" runs other steps (a short look on a busy machine);
 * BENCH_TEXT_FILL=1500 fills up to that many calls 100 at a time, as calls come in use,
 * and measures the last step only (the others briefly).
 */
const FILL_TO = Number(process.env.BENCH_TEXT_FILL ?? 0);
const FILL_STEP = 100;
const STEPS =
  FILL_TO > 0
    ? Array.from({ length: Math.ceil(FILL_TO / FILL_STEP) }, (_, n) =>
        Math.min(FILL_TO, (n + 1) * FILL_STEP),
      )
    : (process.env.BENCH_TEXT_STEPS ?? '100,500,1000,1500,2000,3000').split(',').map(Number);
const TYPIST_PROCESSES = 6;
const ACCOUNTS = 60;
const PASSWORD = 'bench-pass-2026';
/** How long each step is measured once its calls are placed. */
const MEASURE_MS = 8000;
/** How long a step on the way of a fill is measured. */
const FILL_MEASURE_MS = 1000;
/** The whole run stops after this long, with the steps it finished. */
const RUN_LIMIT_MS = 300_000;
const GROW_TIMEOUT_MS = 90_000;
const CPU_REPORT_MS = 250;

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? NaN;
}

const dir = mkdtempSync(join(tmpdir(), 'mervanto-text-capacity-'));
const usernames = Array.from({ length: ACCOUNTS }, (_, i) => `typist${String(i).padStart(3, '0')}`);
const seedFile = join(dir, 'users.json');
writeFileSync(
  seedFile,
  JSON.stringify({
    users: usernames.map((username) => ({
      username,
      password: PASSWORD,
      phone: '5511900000000',
      minutes: { prepaid: 1000, paid: 0 },
      rttEnabled: true,
      role: 'user',
    })),
  }),
);
const unlimited = 1_000_000;
const relaySettings = {
  seedFile,
  // Its databases in files, as in use: the text service writes every edit to disk.
  // BENCH_TEXT_IN_MEMORY=1 keeps them in memory, as this benchmark did at first.
  dataDir: process.env.BENCH_TEXT_IN_MEMORY === '1' ? ':memory:' : join(dir, 'data'),
  agentDelayMs: 50,
  pingIntervalMs: 3_600_000,
  limits: {
    callsPerAccount: unlimited,
    invitesPerMinute: unlimited,
    maxLiveCalls: unlimited,
    publishPerSecond: unlimited,
    publishBurst: unlimited,
    addressPublishPerSecond: unlimited,
    addressPublishBurst: unlimited,
    hashConcurrency: 4,
    hashQueueLength: 1000,
    tokensPerUser: 1000,
    // BENCH_MAX_TEXT_CALLS lifts the service's cap, to see where it would break without it.
    ...(process.env.BENCH_MAX_TEXT_CALLS
      ? { maxTextCalls: Number(process.env.BENCH_MAX_TEXT_CALLS) }
      : {}),
  },
};
const profileDir = process.env.BENCH_CPU_PROF;
const children: LineProcess[] = [];
const service = spawnScript(
  new URL('./support/relay-process.ts', import.meta.url),
  // The calls are placed as their accounts over an open broker: the text service, which
  // checks every network token, is what is measured.
  {
    BENCH_RELAY_SETTINGS: JSON.stringify(relaySettings),
    BENCH_OPEN_BROKER: '1',
    BENCH_REPORT_CPU_MS: String(CPU_REPORT_MS),
  },
  profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
);
children.push(service);
const started = Date.now();
/** The service's CPU time so far, in µs, as it last reported it. */
let serviceCpuUs = 0;
service.child.stdout.on('data', (chunk: Buffer) => {
  for (const match of chunk.toString().matchAll(/^CPU (\d+)$/gm)) serviceCpuUs = Number(match[1]);
});

try {
  const ready = await service.nextLine((line) => line.startsWith('READY '), 60_000);
  const origin = `127.0.0.1:${ready.split(' ')[1]}`;
  const typists = Array.from({ length: TYPIST_PROCESSES }, (_, group) =>
    spawnScript(new URL('./support/text-typists.ts', import.meta.url), {
      NODE_OPTIONS: '--experimental-websocket',
      BENCH_ORIGIN: origin,
      BENCH_ACCOUNTS: usernames.filter((_, i) => i % TYPIST_PROCESSES === group).join(','),
      BENCH_PASSWORD: PASSWORD,
      BENCH_PUBLISH_KEY: defaultSettings.publishKey,
      BENCH_SUBSCRIBE_KEY: defaultSettings.subscribeKey,
      BENCH_PROXY_CHANNEL: `${defaultSettings.proxyName}-proxy`,
      BENCH_GROUP: String(group),
    }),
  );
  children.push(...typists);
  await Promise.all(typists.map((t) => t.nextLine((line) => line === 'READY', 120_000)));

  console.log(
    `text calls (max ${relaySettings.limits.maxTextCalls ?? defaultSettings.limits.maxTextCalls}), ` +
      `${MEASURE_MS / 1000} s measured per step, key -> other pad:`,
  );
  console.log(
    '| calls asked | running | refused busy | refused other | placed in s | p50 ms | p99 ms | service CPU |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  for (const step of STEPS) {
    if (Date.now() - started > RUN_LIMIT_MS) {
      console.log(`(stopped: the run reached its ${RUN_LIMIT_MS / 1000} s limit)`);
      break;
    }
    const growing = Date.now();
    const grown = typists.map((typist, group) => {
      const share = Math.floor(step / TYPIST_PROCESSES) + (group < step % TYPIST_PROCESSES ? 1 : 0);
      const answer = typist.nextLine((line) => line.startsWith('GROWN '), GROW_TIMEOUT_MS);
      typist.child.stdin.write(`GROW ${share}\n`);
      return answer;
    });
    const counts = (await Promise.all(grown)).map((line) => line.split(' ').slice(1).map(Number));
    const sum = (index: number) => counts.reduce((total, c) => total + (c[index] ?? 0), 0);
    const placedS = (Date.now() - growing) / 1000;
    const cpuBefore = { us: serviceCpuUs, at: Date.now() };
    const measureMs = FILL_TO > 0 && step < FILL_TO ? FILL_MEASURE_MS : MEASURE_MS;
    const measured = typists.map((typist) => {
      const answer = typist.nextLine((line) => line.startsWith('SAMPLES '), measureMs + 30_000);
      typist.child.stdin.write(`MEASURE ${measureMs}\n`);
      return answer;
    });
    const samples = (await Promise.all(measured))
      .flatMap((line) => JSON.parse(line.slice('SAMPLES '.length)) as number[])
      .sort((a, b) => a - b);
    const cpuShare = (serviceCpuUs - cpuBefore.us) / ((Date.now() - cpuBefore.at) * 1000);
    console.log(
      `| ${step} | ${sum(0)} | ${sum(1)} | ${sum(2)} | ${placedS.toFixed(1)} | ` +
        `${percentile(samples, 50).toFixed(1)} | ` +
        `${percentile(samples, 99).toFixed(1)} | ${Math.round(cpuShare * 100)} % |`,
    );
  }
} finally {
  for (const child of children) child.child.stdin.end();
  await new Promise((resolve) => setTimeout(resolve, 2000));
  for (const child of children) child.child.kill();
  rmSync(dir, { recursive: true, force: true });
}
