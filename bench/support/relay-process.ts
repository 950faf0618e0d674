// A relay service in its own process for benchmarks, as it runs in use: prints
// "READY <port>" once it listens and stops when its parent closes stdin.
// BENCH_OPEN_BROKER=1 runs the broker without its access checks, for a side-by-side baseline;
// BENCH_PROXY_SECRET sets the proxy's service secret, so the benchmark may publish as it.
// BENCH_SERVICE_LIMITS=1 keeps the service's own caps (from its RELAY_* variables);
// BENCH_APP_DIR serves a folder at "/"; BENCH_REPORT_RSS_MS prints "RSS <bytes>" that often;
// BENCH_REPORT_CPU_MS prints "CPU <µs of CPU used so far>" that often;
// BENCH_RELAY_SETTINGS: JSON of settings over these (its limits over these limits).
import { defaultLimits, readLimits } from '../../relay-service/limits/limit-settings.ts';
import type { RelaySettings } from '../../relay-service/settings.ts';
import { startTestRelay } from '../../relay-service/test-support/relay-server.ts';
import { reportCpu } from './cpu-report.ts';

const openBroker = process.env.BENCH_OPEN_BROKER === '1';
// Latency is measured here, not the per-client limits: one caller places every call.
const limits =
  process.env.BENCH_SERVICE_LIMITS === '1'
    ? readLimits(process.env)
    : {
        ...defaultLimits,
        addressRequestsPerSecond: 100_000,
        addressRequestBurst: 100_000,
        publishPerSecond: 100_000,
        publishBurst: 100_000,
        addressPublishPerSecond: 100_000,
        addressPublishBurst: 100_000,
        callsPerAccount: 100_000,
        invitesPerMinute: 100_000,
      };
const given = JSON.parse(process.env.BENCH_RELAY_SETTINGS ?? '{}') as Partial<RelaySettings>;
const relay = await startTestRelay(
  {
    agentDelayMs: 60_000,
    proxySecret: process.env.BENCH_PROXY_SECRET ?? '',
    ...(process.env.BENCH_APP_DIR ? { appDir: process.env.BENCH_APP_DIR } : {}),
    ...given,
    limits: { ...limits, ...given.limits },
  },
  0,
  { openBroker },
);
process.stdout.write(`READY ${relay.port}\n`);
const reportEveryMs = Number(process.env.BENCH_REPORT_RSS_MS ?? 0);
if (reportEveryMs > 0) {
  setInterval(() => process.stdout.write(`RSS ${process.memoryUsage.rss()}\n`), reportEveryMs);
}
reportCpu(Number(process.env.BENCH_REPORT_CPU_MS ?? 0));
process.stdin.resume();
process.stdin.on('end', () => {
  void relay.close().then(() => process.exit(0));
});
