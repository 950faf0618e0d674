// A group of fan-out listeners in their own process, as separate devices would be: SDK
// clients of the pub/sub service (BENCH_KIND=pubsub) or bare WebSockets on the floor's hub
// (BENCH_KIND=bare). Listener n listens on its own channel "<prefix>-<group>-<n>" and, with
// BENCH_BROADCAST, on that channel too. Prints "READY" once all listen, "GOT <seq>" once
// all have message <seq> (a broadcast), and on "SAMPLES" from stdin the publish -> receive
// latencies in ms since the last "SAMPLES" as "SAMPLES <json>"; stops at the end of stdin.
import PubNub from 'pubnub';
import { performance } from 'node:perf_hooks';

const kind = process.env.BENCH_KIND ?? 'pubsub';
const origin = process.env.BENCH_ORIGIN ?? '';
const count = Number(process.env.BENCH_COUNT ?? 25);
const group = process.env.BENCH_GROUP ?? '0';
const prefix = process.env.BENCH_PREFIX ?? 'bench-own';
const broadcast = process.env.BENCH_BROADCAST ?? '';
const authKey = process.env.BENCH_AUTH ?? '';
const keys = {
  publishKey: process.env.BENCH_PUBLISH_KEY ?? '',
  subscribeKey: process.env.BENCH_SUBSCRIBE_KEY ?? '',
};

const now = () => performance.timeOrigin + performance.now();
let samples: number[] = [];
const received = new Map<number, number>();
const closers: (() => void)[] = [];
let ready = 0;

function heard(message: unknown): void {
  const { seq, sentAt } = message as { seq: number; sentAt: number };
  samples.push(now() - sentAt);
  if (seq < 0) return;
  const got = (received.get(seq) ?? 0) + 1;
  received.set(seq, got);
  if (got === count) process.stdout.write(`GOT ${seq}\n`);
}

function listening(): void {
  if (++ready === count) process.stdout.write('READY\n');
}

for (let n = 0; n < count; n++) {
  const own = `${prefix}-${group}-${n}`;
  if (kind === 'bare') {
    const sockets = [own, ...(broadcast ? [broadcast] : [])].map((channel) => {
      const socket = new WebSocket(`ws://${origin}/subscribe/${encodeURIComponent(channel)}`);
      socket.onmessage = (event) => heard(JSON.parse(String(event.data)));
      return socket;
    });
    let open = 0;
    for (const socket of sockets) {
      socket.onopen = () => {
        if (++open === sockets.length) listening();
      };
    }
    closers.push(() => sockets.forEach((socket) => socket.close()));
    continue;
  }
  const client = new PubNub({
    userId: own,
    ...keys,
    ...(authKey ? { authKey } : {}),
    origin,
    ssl: false,
    restore: false,
    keepAlive: true,
  });
  client.addListener({
    status: (status) => {
      if (status.category === 'PNConnectedCategory') listening();
    },
    message: (event) => heard(event.message),
  });
  client.subscribe({ channels: [own, ...(broadcast ? [broadcast] : [])] });
  closers.push(() => client.destroy(true));
}

let input = '';
process.stdin.on('data', (chunk: Buffer) => {
  input += chunk.toString();
  while (input.includes('\n')) {
    const line = input.slice(0, input.indexOf('\n'));
    input = input.slice(input.indexOf('\n') + 1);
    if (line !== 'SAMPLES') continue;
    process.stdout.write(`SAMPLES ${JSON.stringify(samples)}\n`);
    samples = [];
  }
});
process.stdin.on('end', () => {
  for (const close of closers) close();
  process.exit(0);
});
