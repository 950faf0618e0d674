// One phase of the abuse benchmark: an abuser process (when named) runs its abuse for the
// phase while two probes of the legitimate user are taken in turn; and the service's RSS as
// its process reports it, with the peak since the phase began.
import { spawnScript, type LineProcess } from './processes.ts';

const PROBE_PAUSE_MS = 100;
/** The longest a phase waits for its abuser to end, past the phase's own time. */
const ABUSER_EXIT_TIMEOUT_MS = 60_000;

export function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(0.99 * sorted.length) - 1)] ?? Number.NaN;
}

export function watchRss(service: LineProcess) {
  let rss = 0;
  let peak = 0;
  service.child.stdout.on('data', (chunk: Buffer) => {
    for (const match of chunk.toString().matchAll(/^RSS (\d+)$/gm)) {
      rss = Number(match[1]);
      peak = Math.max(peak, rss);
    }
  });
  return {
    restartPeak: () => (peak = rss),
    peak: () => peak,
  };
}

export interface PhaseOptions {
  readonly abuser: URL;
  readonly port: number;
  readonly abuse: string | undefined;
  readonly phaseMs: number;
  readonly probes: () => Promise<[number, number]>;
  readonly rss: ReturnType<typeof watchRss>;
}

/**
 * The p99 of each probe, the abuser's answers and the peak RSS of the phase. The probes go
 * on until the abuser's process is gone: it starts its clock after its own start-up, and
 * what its end costs the service (such as hundreds of held connections closing at once)
 * belongs to its row, not to the next one's.
 */
export async function runPhase(options: PhaseOptions) {
  const { abuse, phaseMs, rss } = options;
  const abuser = abuse
    ? spawnScript(options.abuser, {
        BENCH_PORT: String(options.port),
        BENCH_ABUSE: abuse,
        BENCH_MS: String(phaseMs),
      })
    : undefined;
  const done = abuser?.nextLine(
    (line) => line.startsWith('DONE'),
    phaseMs + ABUSER_EXIT_TIMEOUT_MS,
  );
  let abuserGone = abuser === undefined;
  abuser?.child.once('exit', () => (abuserGone = true));
  rss.restartPeak();
  const until = Date.now() + phaseMs;
  const latest = until + ABUSER_EXIT_TIMEOUT_MS;
  const first: number[] = [];
  const second: number[] = [];
  while (Date.now() < until || (!abuserGone && Date.now() < latest)) {
    const [a, b] = await options.probes();
    first.push(a);
    second.push(b);
    await new Promise((resolve) => setTimeout(resolve, PROBE_PAUSE_MS));
  }
  const answers = done ? (await done).slice('DONE '.length) : '-';
  return {
    answers,
    first: p99(first),
    second: p99(second),
    peakRss: rss.peak(),
    samples: first.length,
  };
}
