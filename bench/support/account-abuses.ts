// The second part of the abuse benchmark, on a service with its access checks on: ana calls
// bruno (INVITE -> OFFER, then CANCEL) and types into her own document of a text call with
// the interpreter, read by a second connection of hers (key -> pad), once quietly and during
// each abuse of bench/support/account-abuser.ts. Gives each phase's p99s and peak RSS.
// BENCH_CPU_PROF=<dir> profiles the service.
import { performance } from 'node:perf_hooks';
import { loopbackClient } from './loopback-http.ts';
import { logIn, NetworkUser, PROXY_CHANNEL } from './network-user.ts';
import { spawnScript } from './processes.ts';
import { runPhase, watchRss } from './abuse-phase.ts';

const PROBE_TIMEOUT_MS = 5000;
const LEGIT_FROM = '127.0.0.2';

export interface AccountAbusePhase {
  readonly abuse: string;
  readonly answers: string;
  readonly invite: number;
  readonly key: number;
  readonly peakRss: number;
  readonly samples: number;
}

export async function measureAccountAbuses(
  abuses: readonly string[],
  phaseMs: number,
): Promise<AccountAbusePhase[]> {
  const profileDir = process.env.BENCH_CPU_PROF;
  const service = spawnScript(
    new URL('./relay-process.ts', import.meta.url),
    {
      BENCH_REPORT_RSS_MS: '25',
      BENCH_SERVICE_LIMITS: '1',
      // One caller places every probe call: its own INVITE limit is not what is measured.
      RELAY_INVITES_PER_MINUTE: '100000',
      BENCH_RELAY_SETTINGS: JSON.stringify({ agentDelayMs: 50 }),
    },
    profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
  );
  const rss = watchRss(service);
  const port = Number((await service.nextLine((line) => line.startsWith('READY '))).split(' ')[1]);
  const http = loopbackClient(port);
  const user = async (name: string) =>
    new NetworkUser(http, name, `legit-${name}`, await logIn(http, name, LEGIT_FROM), LEGIT_FROM);
  const ana = await user('ana');
  const bruno = await user('bruno');
  await Promise.all([ana.listen(), bruno.listen()]);

  // Ana's text call with the interpreter: her pad, and a second connection reading it.
  const textCall = 'legit-text-call';
  const dequeued = ana.next('DEQUEUE', textCall, PROBE_TIMEOUT_MS);
  await ana.publish(PROXY_CHANNEL, 'INVITE', { ...ana.says(textCall), to: '021', type: 'TEXT' });
  const conf = (await dequeued)?.data.conf as { textFrom?: string } | undefined;
  if (!conf?.textFrom) throw new Error('the legitimate text call was not answered');
  const pad = ana.textConnection(port).get('users', conf.textFrom);
  const reader = ana.textConnection(port).get('users', conf.textFrom);
  pad.subscribe();
  reader.subscribe();
  await new Promise<void>((resolve) => pad.whenReady(() => resolve()));
  if (!pad.type) pad.create('text');
  await new Promise<void>((resolve) => reader.whenReady(() => resolve()));

  let probes = 0;
  async function inviteProbe(): Promise<number> {
    const id = `probe-${probes++}`;
    const started = performance.now();
    const offered = bruno.next('OFFER', id, PROBE_TIMEOUT_MS);
    await ana.publish(PROXY_CHANNEL, 'INVITE', { ...ana.says(id), to: 'bruno', type: 'TOTAL' });
    await offered;
    const took = performance.now() - started;
    const cancelled = bruno.next('CANCEL', id, PROBE_TIMEOUT_MS);
    await ana.publish(PROXY_CHANNEL, 'CANCEL', ana.says(id));
    await cancelled;
    return took;
  }
  async function keyProbe(): Promise<number> {
    const length = pad.text.length + 1;
    const started = performance.now();
    const seen = new Promise<void>((resolve) => {
      const stop = reader.onOp(() => {
        if (reader.text.length < length) return;
        stop();
        resolve();
      });
    });
    pad.insert(pad.text.length, 'a');
    await Promise.race([seen, new Promise((resolve) => setTimeout(resolve, PROBE_TIMEOUT_MS))]);
    return performance.now() - started;
  }

  const phases: AccountAbusePhase[] = [];
  try {
    // The first probes of each kind open what the later ones reuse: not measured.
    for (let n = 0; n < 3; n++) await Promise.all([inviteProbe(), keyProbe()]);
    for (const abuse of ['', ...abuses]) {
      const figures = await runPhase({
        abuser: new URL('./account-abuser.ts', import.meta.url),
        port,
        abuse: abuse || undefined,
        phaseMs,
        probes: () => Promise.all([inviteProbe(), keyProbe()]),
        rss,
      });
      phases.push({ ...figures, abuse, invite: figures.first, key: figures.second });
    }
  } finally {
    ana.stop();
    bruno.stop();
    service.child.stdin.end();
    http.close();
  }
  return phases;
}
