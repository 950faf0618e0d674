// Text calls for the capacity benchmark, in a process of their own: each call is placed with
// INVITE to the interpreter on the pub/sub network, then its caller types 6 keys a second
// into its own document through the app's document client over the service's WebSocket,
// and a second connection of the same account reads that document as the other pad would.
// Commands on stdin: "GROW <calls>" places calls until this process holds that many (answer
// "GROWN <running> <refused busy> <refused otherwise>"), "MEASURE <ms>" collects key -> pad
// times for that long (answer "SAMPLES <json>"). Closing stdin ends it.
import PubNub from 'pubnub';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { Connection } from '../../src/rtt-channel/connection.ts';
import type { Doc } from '../../src/rtt-channel/doc.ts';
import { walkEdit } from '../../src/rtt-channel/local-op.ts';
import { SocketChannel, socketUrlOf } from '../../src/rtt-channel/socket-channel.ts';

const KEY_INTERVAL_MS = 1000 / 6;
const BUSY_TEXT = 'Serviço ocupado, tente em instantes';
const ANSWER_TIMEOUT_MS = 30_000;
/** Calls placed at once: the proxy tells every queued caller its place as the queue moves. */
const PLACING_AT_ONCE = 5;
const TEXT = 'bom dia, gostaria de marcar uma consulta para a semana que vem. ';

const origin = process.env.BENCH_ORIGIN ?? '';
const accounts = (process.env.BENCH_ACCOUNTS ?? '').split(',').filter(Boolean);
const password = process.env.BENCH_PASSWORD ?? '';
const publishKey = process.env.BENCH_PUBLISH_KEY ?? '';
const subscribeKey = process.env.BENCH_SUBSCRIBE_KEY ?? '';
const proxyChannel = process.env.BENCH_PROXY_CHANNEL ?? '';
const group = process.env.BENCH_GROUP ?? '0';

interface Account {
  readonly username: string;
  readonly uuid: string;
  readonly networkToken: string;
  readonly sdk: PubNub;
  calls: number;
}

const logger = createMemoryLogger();
const answers = new Map<
  string,
  (message: { type: string; data: Record<string, unknown> }) => void
>();
let running = 0;
let refusedBusy = 0;
let refusedOther = 0;
let recording: number[] | undefined;
let callSeq = 0;

async function logIn(username: string): Promise<Account> {
  const reply = await fetch(`http://${origin}/auth/local`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (!reply.ok) throw new Error(`login of ${username}: ${reply.status}`);
  const { networkToken } = (await reply.json()) as { networkToken: string };
  const uuid = `bench-${username}`;
  const sdk = new PubNub({
    userId: uuid,
    publishKey,
    subscribeKey,
    origin,
    ssl: false,
    restore: false,
    keepAlive: true,
  });
  await new Promise<void>((resolve) => {
    sdk.addListener({
      status: (status) => status.category === 'PNConnectedCategory' && resolve(),
      message: (event) => {
        const message = event.message as { type: string; data: Record<string, unknown> };
        const id = message.data?.id;
        if (typeof id === 'string') answers.get(id)?.(message);
      },
    });
    sdk.subscribe({ channels: [uuid] });
  });
  return { username, uuid, networkToken, sdk, calls: 0 };
}

function openConnection(account: Account): Connection {
  const channel = new SocketChannel(socketUrlOf(`http://${origin}/channel`, account.networkToken), {
    openSocket: (url) => new WebSocket(url),
    timers: systemTimers,
    logger,
  });
  return new Connection(channel, systemTimers, logger);
}

/** Types into the own document for good; the reader's pad times each character. */
function startTyping(own: Doc, read: Doc): void {
  const sentAt: number[] = [];
  read.onOp((op, mine) => {
    if (mine || !recording) return;
    const now = performance.now();
    walkEdit(
      op,
      (position, text) => {
        for (let i = 0; i < text.length; i++) {
          const at = sentAt[position + i];
          if (at !== undefined) recording?.push(now - at);
        }
      },
      () => {},
    );
  });
  let next = 0;
  const key = () => {
    if (own.type) {
      sentAt[own.text.length] = performance.now();
      own.insert(own.text.length, TEXT[next++ % TEXT.length] ?? 'x');
    }
    setTimeout(key, KEY_INTERVAL_MS * (0.5 + Math.random()));
  };
  setTimeout(key, Math.random() * KEY_INTERVAL_MS);
}

async function placeCall(account: Account): Promise<void> {
  const id = `bench-${group}-${callSeq++}`;
  const answered = new Promise<{ type: string; data: Record<string, unknown> } | undefined>(
    (resolve) => {
      const timer = setTimeout(() => resolve(undefined), ANSWER_TIMEOUT_MS);
      answers.set(id, (message) => {
        if (message.type === 'ENQUEUE') return;
        clearTimeout(timer);
        answers.delete(id);
        resolve(message);
      });
    },
  );
  await account.sdk.publish({
    channel: proxyChannel,
    message: {
      type: 'INVITE',
      version: '0.4',
      useragent: 'bench',
      data: {
        id,
        from: account.username,
        from_id: account.uuid,
        to: '021',
        to_id: '',
        type: 'TEXT',
      },
    },
  });
  const answer = await answered;
  if (answer?.type !== 'DEQUEUE') {
    if (answer?.type === 'REJECT' && answer.data.message === BUSY_TEXT) refusedBusy++;
    else refusedOther++;
    return;
  }
  const conf = answer.data.conf as { textFrom: string };
  const writer = openConnection(account).get('users', conf.textFrom);
  const reader = openConnection(account).get('users', conf.textFrom);
  writer.subscribe();
  writer.whenReady(() => writer.type || writer.create('text'));
  reader.subscribe();
  account.calls++;
  running++;
  startTyping(writer, reader);
}

async function grow(target: number): Promise<void> {
  let next = running + refusedBusy + refusedOther;
  const lane = async () => {
    while (next < target) {
      const account = logged[next++ % logged.length];
      if (account) await placeCall(account);
    }
  };
  await Promise.all(Array.from({ length: PLACING_AT_ONCE }, lane));
  process.stdout.write(`GROWN ${running} ${refusedBusy} ${refusedOther}\n`);
}

const logged: Account[] = [];
for (const username of accounts) logged.push(await logIn(username));
process.stdout.write('READY\n');

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const [command, value] = line.split(' ');
  if (command === 'GROW') void grow(Number(value));
  if (command === 'MEASURE') {
    recording = [];
    setTimeout(() => {
      const samples = recording ?? [];
      recording = undefined;
      process.stdout.write(
        `SAMPLES ${JSON.stringify(samples.map((s) => Math.round(s * 10) / 10))}\n`,
      );
    }, Number(value));
  }
});
lines.on('close', () => process.exit(0));
