/*
 * Runs the media endpoint on a fastify server and talks to it over injected WebSockets, so the
 * route, the plugin and the session rooms are checked together. `connect` turns a socket's message
 * events into a queue that the tests read one message at a time, which makes the order of replies
 * part of what is checked. Tokens are signed with the secret the verifier holds, except in the
 * last test, where the relay's conference supplies them.
 */
import websocket from '@fastify/websocket';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { MEDIA_SIGNAL_PATH } from '../../protocol/media.ts';
import { registerMedia } from './media-plugin.ts';
import { startTestRelay } from '../test-support/relay-server.ts';
import { mintMediaSession, signedTokenVerifier } from './media-tokens.ts';

const SECRET = 'secret-of-the-plugin-test';

interface TestSocket {
  send(text: string): void;
  close(): void;
  on(event: 'message', listener: (data: unknown) => void): void;
}

async function start() {
  const app = Fastify();
  await registerMedia(app, {
    verifyToken: signedTokenVerifier(SECRET),
    logger: createMemoryLogger(),
  });
  await app.ready();
  return app;
}

/**
 * Early messages wait in `inbox`, and an early `next` parks its wake-up in `waiters`. Attaching
 * the listener after the socket has opened loses nothing, because the rooms send nothing to a
 * party that has not spoken.
 */
async function connect(app: FastifyInstance) {
  const socket = (await app.injectWS(MEDIA_SIGNAL_PATH)) as unknown as TestSocket;
  const inbox: unknown[] = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (data) => {
    inbox.push(JSON.parse(String(data)));
    waiters.splice(0).forEach((wake) => wake());
  });
  const next = async (): Promise<unknown> => {
    // A loop, not a single check: one message wakes every waiter, and those that find the inbox
    // empty again go back to waiting.
    while (inbox.length === 0) await new Promise<void>((wake) => waiters.push(wake));
    return inbox.shift();
  };
  return { socket, next, say: (m: unknown) => socket.send(JSON.stringify(m)) };
}

describe('media endpoint', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
  });

  it('joins two parties over WebSocket and relays between them', async () => {
    app = await start();
    const session = mintMediaSession(SECRET, ['ana', 'bia']);
    const a = await connect(app);
    const b = await connect(app);
    a.say({ type: 'join', sessionId: session.videoSession, token: session.tokens.ana });
    expect(await a.next()).toMatchObject({ type: 'joined' });
    b.say({ type: 'join', sessionId: session.videoSession, token: session.tokens.bia });
    const joined = (await b.next()) as { connectionId: string };
    // The reply to `b` is read first because it carries the id that `a` must now be told of.
    expect(await a.next()).toEqual({
      type: 'connection-created',
      connectionId: joined.connectionId,
    });

    a.say({ type: 'publish' });
    const published = (await a.next()) as { stream: { streamId: string; connectionId: string } };
    expect(await b.next()).toEqual({ type: 'stream-created', stream: published.stream });
    b.say({
      type: 'signal',
      to: published.stream.connectionId,
      streamId: published.stream.streamId,
      kind: 'offer',
      payload: { sdp: 'v=0' },
    });
    expect(await a.next()).toMatchObject({
      type: 'signal',
      kind: 'offer',
      from: joined.connectionId,
    });
    a.socket.close();
    b.socket.close();
  });

  // Both sessions have a party `ana`, so only the session id differs; it is part of the signed
  // text, so the signature does not match.
  it('refuses a token of another session', async () => {
    app = await start();
    const one = mintMediaSession(SECRET, ['ana']);
    const other = mintMediaSession(SECRET, ['ana']);
    const a = await connect(app);
    a.say({ type: 'join', sessionId: one.videoSession, token: other.tokens.ana });
    expect(await a.next()).toMatchObject({ type: 'error', code: 1004 });
  });

  // Registering the WebSocket plugin twice would fail on its decorators, so `registerMedia` looks
  // for `websocketServer` and skips its own registration.
  it('registers on a server whose WebSocket plugin is already there', async () => {
    app = Fastify();
    await app.register(websocket);
    await registerMedia(app, {
      verifyToken: signedTokenVerifier(SECRET),
      logger: createMemoryLogger(),
    });
    await app.ready();
    const a = await connect(app);
    // Needs no token: a well-formed message other than a join gets 401 here, which is enough to
    // show that the route answers.
    a.say({ type: 'leave' });
    expect(await a.next()).toMatchObject({ type: 'error', code: 401 });
  });

  it('on the relay server, lets in the parties of a call with the tokens of its conference', async () => {
    const relay = await startTestRelay();
    try {
      const [first, second] = relay.app.relay.conferences.open('call-1', 2);
      const a = await connect(relay.app);
      a.say({ type: 'join', sessionId: first?.videoSession, token: first?.videoToken });
      expect(await a.next()).toMatchObject({ type: 'joined', capabilities: { publish: 1 } });
      const b = await connect(relay.app);
      b.say({ type: 'join', sessionId: 'another-session', token: second?.videoToken });
      expect(await b.next()).toMatchObject({ type: 'error', code: 1004 });
      a.socket.close();
    } finally {
      // This relay is not the shared `app`, so `afterEach` does not close it.
      await relay.close();
    }
  });
});
