// A group of SDK subscribers in their own process, as separate devices would be. Prints
// "READY" once all listen, "GOT <seq>" once all have a message, and on the end of stdin
// "SAMPLES <json>": publish -> receive latencies in ms from the sender's stamp.
import PubNub from 'pubnub';
import { performance } from 'node:perf_hooks';

const origin = process.env.BENCH_ORIGIN ?? '';
const count = Number(process.env.BENCH_COUNT ?? 25);
const group = process.env.BENCH_GROUP ?? '0';
const channel = process.env.BENCH_CHANNEL ?? 'bench-fanout';
// The network token the listeners show; their uuids become that account's.
const authKey = process.env.BENCH_AUTH ?? '';
const keys = {
  publishKey: process.env.BENCH_PUBLISH_KEY ?? '',
  subscribeKey: process.env.BENCH_SUBSCRIBE_KEY ?? '',
};

const now = () => performance.timeOrigin + performance.now();
const samples: number[] = [];
const received = new Map<number, number>();
const clients: PubNub[] = [];
let connected = 0;

for (let n = 0; n < count; n++) {
  const client = new PubNub({
    userId: `bench-listener-${group}-${n}`,
    ...keys,
    ...(authKey ? { authKey } : {}),
    origin,
    ssl: false,
    restore: false,
    keepAlive: true,
  });
  clients.push(client);
  client.addListener({
    status: (status) => {
      if (status.category === 'PNConnectedCategory' && ++connected === count) {
        process.stdout.write('READY\n');
      }
    },
    message: (event) => {
      const { seq, sentAt } = event.message as { seq: number; sentAt: number };
      samples.push(now() - sentAt);
      const got = (received.get(seq) ?? 0) + 1;
      received.set(seq, got);
      if (got === count) process.stdout.write(`GOT ${seq}\n`);
    },
  });
  client.subscribe({ channels: [channel] });
}

process.stdin.resume();
process.stdin.on('end', () => {
  for (const client of clients) client.destroy(true);
  process.stdout.write(`SAMPLES ${JSON.stringify(samples)}\n`, () => process.exit(0));
});
