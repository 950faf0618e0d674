// A relay service in its own process for benchmarks, as it runs in use: prints
// "READY <port>" once it listens and stops when its parent closes stdin.
// BENCH_OPEN_BROKER=1 runs the broker without its access checks, for a side-by-side baseline;
// BENCH_PROXY_SECRET sets the proxy's service secret, so the benchmark may publish as it.
import { defaultLimits } from '../../relay-service/limits/limit-settings.ts';
import { startTestRelay } from '../../relay-service/testing.ts';

const openBroker = process.env.BENCH_OPEN_BROKER === '1';
// Latency is measured here, not the per-client limits: one caller places every call.
const limits = {
  ...defaultLimits,
  publishPerSecond: 100_000,
  publishBurst: 100_000,
  addressPublishPerSecond: 100_000,
  addressPublishBurst: 100_000,
  callsPerAccount: 100_000,
  invitesPerMinute: 100_000,
};
const relay = await startTestRelay(
  { agentDelayMs: 60_000, proxySecret: process.env.BENCH_PROXY_SECRET ?? '', limits },
  0,
  { openBroker },
);
process.stdout.write(`READY ${relay.port}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void relay.close().then(() => process.exit(0));
});
