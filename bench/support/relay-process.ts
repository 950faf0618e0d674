// A relay service in its own process for benchmarks, as it runs in use: prints
// "READY <port>" once it listens and stops when its parent closes stdin.
import { startTestRelay } from '../../relay-service/testing.ts';

const relay = await startTestRelay({ agentDelayMs: 60_000 });
process.stdout.write(`READY ${relay.port}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void relay.close().then(() => process.exit(0));
});
