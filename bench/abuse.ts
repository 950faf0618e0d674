// One misbehaving client against one relay service with its default caps: a publish flood
// (also from 200 addresses, to fill the message log), deep presence states, an INVITE
// flood and 200 concurrent logins, one after another, each
// from a process of its own (bench/support/abuser.ts). During each, and once without abuse,
// a legitimate user places INVITEs (INVITE -> ENQUEUE, then CANCEL) and fetches a 727 KB
// static file; the figures are its p99s beside the quiet ones, and the service's peak RSS
// against its message-log budget. A second part, on a service with its access checks on
// (bench/support/account-abuses.ts), measures a user call's INVITE -> OFFER and a text
// call's key -> pad during one login's fresh client uuids, slow request bodies and a party's
// edit flood. Everything stays on 127.0.0.1 and its loopback aliases.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { defaultLimits } from '../relay-service/limits/limit-settings.ts';
import { defaultSettings } from '../relay-service/settings.ts';
import { runPhase, watchRss } from './support/abuse-phase.ts';
import { measureAccountAbuses } from './support/account-abuses.ts';
import { callMessage, loopbackClient } from './support/loopback-http.ts';
import { spawnScript } from './support/processes.ts';

const PHASE_MS = 8000;
const PROBE_TIMEOUT_MS = 5000;
const LEGIT_CALLERS = 12;
const STATIC_FILE_BYTES = 727 * 1024;
const RSS_GOAL_ABOVE_BUDGET_BYTES = 100 * 1024 * 1024;
const P99_GOAL_FACTOR = 3;
const ABUSES: [string, string][] = [
  ['publish-flood', 'publish flood: 32 KB messages, made-up uuids, 4000 channels'],
  ['deep-state', 'presence states nested 5000 deep'],
  ['invite-flood', 'INVITE flood to "021" from one made-up id'],
  ['logins', '200 concurrent logins (200 addresses)'],
  // Last, as the memory it leaves to the garbage collector would count against the others.
  ['publish-flood-many', 'the publish flood from 200 addresses at once (many clients)'],
];
const ACCOUNT_ABUSES: [string, string][] = [
  ['fresh-uuids', 'one login: presence from a fresh client uuid, 90 a second'],
  ['slow-bodies', 'slow login bodies, 94 new connections a second from one address'],
  ['edit-flood', 'a party floods its own document with 60,000-character inserts and deletes'],
];
const ACCOUNT_P99_GOAL_FACTOR = 2;
const ACCOUNT_RSS_GOAL_BYTES = 300 * 1024 * 1024;
const { publishKey: PUB, subscribeKey: SUB, proxyName } = defaultSettings;
const budget = Number(process.env.RELAY_LOG_MAX_BYTES ?? defaultLimits.logMaxBytes);

const work = mkdtempSync(join(tmpdir(), 'mervanto-abuse-'));
writeFileSync(join(work, 'index.html'), '<!doctype html><title>bench</title>');
writeFileSync(join(work, 'app.js'), `//${'a'.repeat(STATIC_FILE_BYTES - 2)}`);

const service = spawnScript(new URL('./support/relay-process.ts', import.meta.url), {
  BENCH_APP_DIR: work,
  BENCH_REPORT_RSS_MS: '25',
  BENCH_SERVICE_LIMITS: '1',
  // The abuser needs no network token: the caps are the same either way.
  BENCH_OPEN_BROKER: '1',
});
const rss = watchRss(service);
const port = Number((await service.nextLine((line) => line.startsWith('READY '))).split(' ')[1]);
const http = loopbackClient(port);
const LEGIT_FROM = '127.0.0.2';
const publishPath = (channel: string, uuid: string) =>
  `/publish/${PUB}/${SUB}/0/${encodeURIComponent(channel)}/0?uuid=${encodeURIComponent(uuid)}`;

// The legitimate user listens on its callers' channels with one long-poll at a time.
const callers = Array.from({ length: LEGIT_CALLERS }, (_, n) => `legit-${n}`);
const enqueued = new Map<string, () => void>();
let listening = true;
const subscribePath = (tt: string) =>
  `/v2/subscribe/${SUB}/${callers.join(',')}/0?uuid=legit-listener&tt=${tt}`;
let cursor = (
  JSON.parse((await http.send('GET', subscribePath('0'), LEGIT_FROM)).body) as { t: { t: string } }
).t.t;
void (async () => {
  while (listening) {
    const polled = await http.send('GET', subscribePath(cursor), LEGIT_FROM);
    if (polled.status !== 200) continue;
    const body = JSON.parse(polled.body) as {
      t: { t: string };
      m: { d: { type?: string; data?: { id?: string } } }[];
    };
    cursor = body.t.t;
    for (const { d } of body.m) if (d.type === 'ENQUEUE' && d.data?.id) enqueued.get(d.data.id)?.();
  }
})();

let probes = 0;
async function inviteProbe(): Promise<number> {
  // Callers in turn, so no one of them reaches its own INVITE limit.
  const caller = callers[probes % callers.length] as string;
  const id = `probe-${probes++}`;
  const started = performance.now();
  const answered = new Promise<void>((resolve) => enqueued.set(id, resolve));
  const proxyPath = publishPath(`${proxyName}-proxy`, caller);
  await http.send('POST', proxyPath, LEGIT_FROM, callMessage('INVITE', id, caller));
  await Promise.race([answered, new Promise((resolve) => setTimeout(resolve, PROBE_TIMEOUT_MS))]);
  const took = performance.now() - started;
  enqueued.delete(id);
  await http.send('POST', proxyPath, LEGIT_FROM, callMessage('CANCEL', id, caller));
  return took;
}

async function staticProbe(): Promise<number> {
  const started = performance.now();
  const answer = await http.send('GET', '/app.js', '127.0.0.3');
  if (answer.body.length !== STATIC_FILE_BYTES) throw new Error(`static file: ${answer.status}`);
  return performance.now() - started;
}

/** The legitimate user's p99s and the service's peak RSS while the abuse (if any) runs. */
async function phase(abuse?: string) {
  const figures = await runPhase({
    abuser: new URL('./support/abuser.ts', import.meta.url),
    port,
    abuse,
    phaseMs: PHASE_MS,
    probes: () => Promise.all([inviteProbe(), staticProbe()]),
    rss,
  });
  return { ...figures, invite: figures.first, fetched: figures.second };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;
try {
  const quiet = await phase();
  const rows = [['no abuse', '-', ms(quiet.invite), ms(quiet.fetched), mb(quiet.peakRss), '-', '']];
  let ok = true;
  for (const [abuse, label] of ABUSES) {
    const figures = await phase(abuse);
    const growth = figures.peakRss - quiet.peakRss;
    const within =
      growth <= budget + RSS_GOAL_ABOVE_BUDGET_BYTES &&
      figures.invite <= P99_GOAL_FACTOR * quiet.invite &&
      figures.fetched <= P99_GOAL_FACTOR * quiet.fetched;
    ok &&= within;
    rows.push([
      label,
      figures.answers,
      ms(figures.invite),
      ms(figures.fetched),
      mb(figures.peakRss),
      mb(growth),
      within ? 'yes' : 'NO',
    ]);
  }
  console.log(
    `message-log budget ${mb(budget)}: goal RSS growth <= ${mb(budget + RSS_GOAL_ABOVE_BUDGET_BYTES)}, p99 <= ${P99_GOAL_FACTOR}x quiet; ${quiet.samples} probes a phase`,
  );
  console.log(
    '| abuse | abuser answers | INVITE→ENQUEUE p99 | static file p99 | peak RSS | growth | goals |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- |');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  if (!ok) process.exitCode = 1;
} finally {
  listening = false;
  service.child.stdin.end();
  http.close();
  rmSync(work, { recursive: true, force: true });
}

const [quietPhase, ...abused] = await measureAccountAbuses(
  ACCOUNT_ABUSES.map(([abuse]) => abuse),
  PHASE_MS,
);
if (quietPhase) {
  console.log(
    `\nwith access checks: goal p99 <= ${ACCOUNT_P99_GOAL_FACTOR}x quiet, RSS growth <= ${mb(ACCOUNT_RSS_GOAL_BYTES)}; ${quietPhase.samples} probes a phase`,
  );
  console.log(
    '| abuse | abuser answers | INVITE→OFFER p99 | key→pad p99 | peak RSS | growth | goals |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- |');
  console.log(
    `| no abuse | - | ${ms(quietPhase.invite)} | ${ms(quietPhase.key)} | ${mb(quietPhase.peakRss)} | - | |`,
  );
  for (const phase of abused) {
    const growth = phase.peakRss - quietPhase.peakRss;
    const within =
      growth <= ACCOUNT_RSS_GOAL_BYTES &&
      phase.invite <= ACCOUNT_P99_GOAL_FACTOR * quietPhase.invite &&
      phase.key <= ACCOUNT_P99_GOAL_FACTOR * quietPhase.key;
    if (!within) process.exitCode = 1;
    const label = ACCOUNT_ABUSES.find(([abuse]) => abuse === phase.abuse)?.[1] ?? phase.abuse;
    console.log(
      `| ${label} | ${phase.answers} | ${ms(phase.invite)} | ${ms(phase.key)} | ${mb(phase.peakRss)} | ${mb(growth)} | ${within ? 'yes' : 'NO'} |`,
    );
  }
}
// The text connections of the legitimate user would keep reconnecting to nothing.
process.exit();
