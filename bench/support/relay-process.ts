// A relay service in its own process for benchmarks, as it runs in use: prints
// "READY <port>" once it listens and stops when its parent closes stdin.
import { startTestRelay } from '../../relay-service/testing.ts';

// BENCH_OPEN_BROKER=1: the broker without its access checks, for a side-by-side baseline.
const openBroker = process.env.BENCH_OPEN_BROKER !== '0';
const relay = await startTestRelay({ agentDelayMs: 60_000 }, 0, { openBroker });
process.stdout.write(`READY ${relay.port}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void relay.close().then(() => process.exit(0));
});
