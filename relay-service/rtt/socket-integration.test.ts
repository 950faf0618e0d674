// Two document clients over the WebSocket to the real server on loopback, each typing into
// its own document as in a call, while the server drops every socket and the whole service
// restarts. In the end every copy agrees and no typed character is missing; a client whose
// socket is refused goes on over the channel.
import Fastify from 'fastify';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { BrowserChannel } from '../../src/rtt-channel/channel.ts';
import { Connection } from '../../src/rtt-channel/connection.ts';
import type { Doc } from '../../src/rtt-channel/doc.ts';
import { SocketChannel, socketUrlOf } from '../../src/rtt-channel/socket-channel.ts';
import { SocketFirstChannel } from '../../src/rtt-channel/socket-first-channel.ts';
import { waitFor } from '../test-support/channel-server.ts';
import {
  DOC_IDS,
  DocumentService,
  KEYSTROKE_PAUSE_MS,
  openDocs,
  pause,
  typist,
} from '../test-support/document-service.ts';
import { registerRttChannel } from './plugin.ts';

/**
 * The socket and the fallback channel are both given this delay, so a client's reconnect pace is
 * the same whichever of the two it is on.
 */
const TEST_RECONNECT_DELAY_MS = 100;
const SETTLE_TIMEOUT_MS = 20000;

let service: DocumentService;

// Each test gets a service of its own, with the same `oneWriter` setting that `registerRttService`
// gives its document server.
beforeEach(async () => {
  service = await DocumentService.start({ oneWriter: true });
});

afterEach(async () => {
  await service.dispose();
});

/**
 * `socketPath` is added to the socket's address only: with '-blocked' the socket asks for a path
 * that has no route, while the fallback still goes to the unchanged `service.base`.
 */
function startClient(owns: string, socketPath = '') {
  const logger = createMemoryLogger();
  const socket = new SocketChannel(
    socketUrlOf(service.base) + socketPath,
    { openSocket: (url) => new WebSocket(url), timers: systemTimers, logger },
    { reconnectDelayMs: TEST_RECONNECT_DELAY_MS },
  );
  // The fallback is passed as a function, so no BrowserChannel exists until SocketFirstChannel
  // asks for one.
  const channel = new SocketFirstChannel(
    socket,
    () =>
      new BrowserChannel(
        service.base,
        { fetch, timers: systemTimers, logger },
        { reconnectDelayMs: TEST_RECONNECT_DELAY_MS },
      ),
  );
  const connection = new Connection(channel, systemTimers, createMemoryLogger());
  const problems: string[] = [];
  const docs = openDocs(connection, owns, problems);
  // The document is found by the position of `owns` in DOC_IDS, so `owns` must be one of those
  // ids: for another, `indexOf` gives -1 and `own` is undefined. The cast to 'ana' only satisfies
  // the type checker; 'bia' passes through it as well.
  return { channel, connection, own: docs[DOC_IDS.indexOf(owns as 'ana')] as Doc, problems };
}

function settled(clients: ReturnType<typeof startClient>[]): boolean {
  return service.agreesWith(clients.map((c) => c.connection));
}

it('keeps both clients and the server on the same texts through dropped sockets and a restart', async () => {
  const clients = [startClient('ana'), startClient('bia')];
  // Every client must have every document, not just its own, before typing starts.
  const created = () =>
    clients.every((c) => DOC_IDS.every((id) => c.connection.get('users', id).type));
  await waitFor(created, 'creation');
  // Both must be on the socket here, or dropping the sockets below would not touch them.
  expect(clients.map((c) => c.channel.usesFallback)).toEqual([false, false]);

  // Even rounds type into the first client's document and odd rounds into the second's, so no
  // document has two typists.
  const { typed, type } = typist(
    (round) => (clients[round % 2] as ReturnType<typeof startClient>).own,
  );

  await type(60);
  // `terminate` cuts the connection without a closing handshake, so the clients meet a sudden loss
  // and not an orderly close.
  for (const socket of service.channelServer.app.websocketServer.clients) socket.terminate();
  await type(60);
  await service.stop();
  // Typed while no server is running: these edits have to wait in the clients and go out after the
  // restart.
  await type(30);
  await service.start();
  await type(60);
  await waitFor(() => settled(clients), 'both clients and the server to agree', SETTLE_TIMEOUT_MS);

  const all = service.allText();
  // Both sides are sorted, so the place of a character does not count here, but one that is
  // missing or stored twice makes the lists differ.
  expect([...all].sort()).toEqual([...typed].sort());
  // Guards against a run that typed too little to prove anything: the four calls ask for 60 + 60 +
  // 30 + 60 = 210.
  expect(typed.size).toBeGreaterThan(150);
  for (const client of clients) {
    expect(client.problems).toEqual([]);
    client.channel.close();
  }
}, 60000);

it('goes on over the channel when the socket cannot open, with nothing lost', async () => {
  // Only the first client's socket is blocked, so the two reach the same documents over different
  // transports.
  const a = startClient('ana', '-blocked');
  const b = startClient('bia');
  await waitFor(() => [a, b].every((c) => c.own.type !== undefined), 'creation');
  expect([a.channel.usesFallback, b.channel.usesFallback]).toEqual([true, false]);
  for (const ch of 'olá') {
    // Inserting at the current length appends, so three passes build "olá" in one document and
    // "OLÁ" in the other.
    a.own.insert(a.own.text.length, ch);
    b.own.insert(b.own.text.length, ch.toUpperCase());
    await pause(KEYSTROKE_PAUSE_MS);
  }
  await waitFor(() => settled([a, b]), 'both clients and the server to agree');
  expect([a.connection.get('users', 'ana').text, b.connection.get('users', 'bia').text]).toEqual([
    'olá',
    'OLÁ',
  ]);
  a.channel.close();
  b.channel.close();
});

it('opens a socket only for a known network token, and its session for that account', async () => {
  const app = Fastify();
  const opened: (string | undefined)[] = [];
  await registerRttChannel(app, {
    server: {
      // Stands in for the document server and records which account each session is opened for.
      openSession: (_send, reader) => {
        opened.push(reader);
        return { receive: () => {}, close: () => {} };
      },
    },
    identify: (auth) => (auth === 'good-token' ? 'ana' : null),
    logger: createMemoryLogger(),
  });
  await app.ready();
  try {
    // The refusal is not a failed handshake: the route accepts the socket and then closes it, so
    // the test waits for the close code.
    const closed = await new Promise<number>((resolve) => {
      void app.injectWS('/channel/socket?auth=bad-token').then((socket) => {
        socket.on('close', (code: number) => resolve(code));
      });
    });
    const good = await app.injectWS('/channel/socket?auth=good-token');
    await waitFor(() => opened.length === 1, 'the session');
    // The refused socket was closed with 1008 before `openSession` was reached, so 'ana' is the
    // only entry.
    expect([closed, opened]).toEqual([1008, ['ana']]);
    good.terminate();
  } finally {
    await app.close();
  }
});

it('sends what one turn gives a socket in one write, each message still a frame of its own', async () => {
  const app = Fastify();
  await registerRttChannel(app, {
    server: {
      openSession: (send) => ({
        // An echo and two others' ops, as a written batch hands them out.
        receive: () => ['echo', 'op 1', 'op 2'].forEach((text) => send({ text })),
        close: () => {},
      }),
    },
    logger: createMemoryLogger(),
  });
  // A real port on loopback, because the test counts writes on the server's own TCP socket.
  await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const { port } = app.server.address() as { port: number };
    const client = new WebSocket(`ws://127.0.0.1:${port}/channel/socket`);
    const frames: string[] = [];
    client.onmessage = (event) => frames.push(String(event.data));
    await new Promise((resolve) => (client.onopen = resolve));
    const [served] = [...app.websocketServer.clients] as unknown as {
      _socket: { _write: () => void; _writev: () => void };
    }[];
    const tcp = served?._socket as Record<'_write' | '_writev', (...args: unknown[]) => void>;
    let writes = 0;
    // Node hands a stream's single chunk to `_write` and several buffered ones to `_writev`, so
    // both are counted. They are wrapped after the socket has opened, which leaves the handshake
    // out of the count.
    for (const name of ['_write', '_writev'] as const) {
      const original = tcp[name].bind(tcp);
      tcp[name] = (...args) => {
        writes++;
        original(...args);
      };
    }
    client.send('"go"');
    await waitFor(() => frames.length === 3, 'three frames');
    expect(frames.map((frame) => JSON.parse(frame))).toEqual([
      { text: 'echo' },
      { text: 'op 1' },
      { text: 'op 2' },
    ]);
    expect(writes).toBe(1);
    client.close();
  } finally {
    await app.close();
  }
});
