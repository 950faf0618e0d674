// Text calls whose caller's line drops, in a process of its own (the text screen's socket
// needs Node's WebSocket): each call is the app's own text screen controller with its phone
// service, both over a line of their own to the service, placed to the interpreter. The line
// is cut for the outage while the caller types a key a second, then mended; a reader on an
// unbroken connection of the same account watches the caller's document as the other pad
// would. Prints one JSON line per call.
import { sleep, until } from './until.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { conferenceOf, type ConferenceRecord } from '../../protocol/signalling.ts';
import {
  LOCAL_PROXY_NAME,
  LOCAL_PUBLISH_KEY,
  LOCAL_SUBSCRIBE_KEY,
} from '../../protocol/local-service.ts';
import { USERS_COLLECTION } from '../../protocol/document.ts';
import { startLine } from '../../e2e/support/line-cut.ts';
import type { CallEvent } from '../../src/mervantoPhone/events.ts';
import { Connection } from '../../src/rtt-channel/connection.ts';
import { SocketChannel, socketUrlOf } from '../../src/rtt-channel/socket-channel.ts';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { MemoryPad } from '../../src/test-support/memory-pad.ts';
import { startRelayPhone } from '../../src/test-support/relay-phone.ts';
import { FakeVoiceDevice } from '../../src/test-support/voice.ts';
import { RttController } from '../../src/views/rtt/RttController.ts';

const port = Number(process.env.BENCH_PORT);
const password = process.env.BENCH_PASSWORD ?? '';
const username = process.env.BENCH_USERNAME ?? 'ana';
const drops = (process.env.BENCH_DROPS_S ?? '').split(',').map(Number);
const runs = Number(process.env.BENCH_DROP_RUNS ?? 1);
/** How long after the return a call must still run to count as survived. */
const SETTLE_MS = 8000;
const GIVE_UP_MS = 30_000;

export interface DropResult {
  readonly outageS: number;
  readonly survived: boolean;
  readonly typed: number;
  readonly arrived: number;
  /** From the line's return to the first key typed offline seen by the reader. */
  readonly backToFirstMs?: number;
}

function commonPrefixLength(a: string, b: string): number {
  let length = 0;
  while (length < a.length && length < b.length && a[length] === b[length]) length++;
  return length;
}

async function networkToken(): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${port}/auth/local`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const { networkToken: token } = (await answer.json()) as { networkToken: string };
  return token;
}

function openSocket(origin: string, token: string) {
  const logger = createMemoryLogger();
  const channel = new SocketChannel(
    socketUrlOf(`http://${origin}/channel`, token),
    { openSocket: (url) => new WebSocket(url), timers: systemTimers, logger },
    { reconnect: true },
  );
  return new Connection(channel, systemTimers, logger);
}

async function dropCall(outageS: number): Promise<DropResult> {
  const token = await networkToken();
  const line = await startLine(port);
  const lineOrigin = new URL(line.baseUrl).host;
  const { phone, bus, events } = startRelayPhone({
    username,
    proxyName: LOCAL_PROXY_NAME,
    publishKey: LOCAL_PUBLISH_KEY,
    subscribeKey: LOCAL_SUBSCRIBE_KEY,
    origin: lineOrigin,
    loginPassPhrase: 'benchpassphrase',
    networkToken: token,
  });
  await until(() => (phone.isOnline() ? true : undefined), 'online', GIVE_UP_MS);
  const placed = phone.dial('021', 'TEXT');
  const dequeued = await until(
    () =>
      events.find((e) => e.name === 'mv-dequeue' && (e.payload as CallEvent).talk.id === placed.id),
    'the interpreter',
    GIVE_UP_MS,
  );
  const talk = (dequeued.payload as CallEvent).talk;
  const conf = conferenceOf(talk.payload) as ConferenceRecord;
  const logger = createMemoryLogger();
  let ended = false;
  const rtt = new RttController(
    {
      phone,
      bus,
      timers: systemTimers,
      logger,
      voice: new FakeVoiceDevice(),
      navigator: { go: () => undefined },
      slot: { get: () => talk },
      tellPeerGone: () => undefined,
      tellPeerLost: () => undefined,
      auth: { isLoggedInAsync: (done) => done(true) },
      openChannel: () =>
        new SocketChannel(
          socketUrlOf(`${line.baseUrl}/channel`, token),
          { openSocket: (url) => new WebSocket(url), timers: systemTimers, logger },
          { reconnect: true },
        ),
      channelUrl: `${line.baseUrl}/channel`,
      reloadApp: () => undefined,
    },
    { confId: talk.id },
  );
  rtt.subscribe(() => {
    if (rtt.leaving || rtt.endedWhileAway) ended = true;
  });
  const pad = new MemoryPad();
  rtt.attachPad('my', pad);
  rtt.attachPad('other', new MemoryPad());
  rtt.start();
  await until(() => (rtt.isBound('my') ? true : undefined), 'the own pad bound', GIVE_UP_MS);

  const reader = openSocket(`127.0.0.1:${port}`, token);
  const watched = reader.get(USERS_COLLECTION, String(conf.textFrom));
  let firstSeenAt: number | undefined;
  const offline = 'abcdefghijklmnopqrstuvwxyz0123456789'.repeat(3).slice(0, outageS - 1);
  watched.onOp(() => {
    if (firstSeenAt === undefined && offline !== '' && watched.text.includes(offline[0]!)) {
      firstSeenAt = Date.now();
    }
  });
  watched.subscribe();
  pad.setSelection(pad.text.length, pad.text.length);

  line.cut();
  for (const key of offline) {
    await sleep(1000);
    pad.type(key);
  }
  await sleep(1000);
  line.mend();
  const back = Date.now();
  await sleep(SETTLE_MS);
  const arrived = commonPrefixLength(watched.text, offline);
  const result: DropResult = {
    outageS,
    survived: !ended,
    typed: offline.length,
    arrived,
    ...(firstSeenAt !== undefined ? { backToFirstMs: firstSeenAt - back } : {}),
  };
  rtt.hangup();
  rtt.dispose();
  reader.dispose();
  phone.disconnect();
  await sleep(500);
  await line.close();
  return result;
}

const calls = drops.flatMap((outageS) =>
  Array.from({ length: runs }, (_, run) =>
    // Spread over a few seconds, so the calls are not all placed in one instant.
    sleep(run * 300 + drops.indexOf(outageS) * 100).then(() => dropCall(outageS)),
  ),
);
for (const settled of await Promise.allSettled(calls)) {
  if (settled.status === 'fulfilled') console.log(JSON.stringify(settled.value));
  else console.log(JSON.stringify({ error: String(settled.reason) }));
}
process.exit(0);
