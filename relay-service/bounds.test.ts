// One login or one address against a running service with small caps: fresh client uuids,
// slow request bodies and a flood of connections are each bounded, and the legitimate
// request beside them is still answered.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConferenceRecord } from '../protocol/signalling.ts';
import { USERS_COLLECTION } from '../protocol/document.ts';
import { defaultLimits } from './limits/limit-settings.ts';
import { envelope, publishPathOf } from './test-support/network-party.ts';
import {
  eventually,
  loginAs,
  startTestRelay,
  type TestRelay,
} from './test-support/relay-server.ts';

let relay: TestRelay;

beforeAll(async () => {
  relay = await startTestRelay({
    limits: {
      ...defaultLimits,
      requestTimeoutMs: 500,
      connectionsPerAddress: 5,
      uuidsPerAccount: 3,
      textSocketsPerAccount: 3,
      editByteBurst: 200_000,
      editBytesPerSecond: 1000,
    },
  });
});
afterAll(() => relay.close());

/** A raw connection from a loopback address of its own; `closed` settles when it ends. */
function rawConnection(localAddress: string) {
  const socket: Socket = connect({ host: '127.0.0.1', port: relay.port, localAddress });
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const opened = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  return { socket, closed, opened, received: () => received };
}

async function get(path: string, localAddress: string) {
  const connection = rawConnection(localAddress);
  await connection.opened;
  connection.socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
  await connection.closed;
  return connection.received();
}

describe('one address', () => {
  it('is cut off when its request body does not arrive in time', async () => {
    const slow = rawConnection('127.0.0.31');
    await slow.opened;
    slow.socket.write(
      'POST /auth/local HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"u',
    );
    const started = Date.now();
    await slow.closed;
    // The time-out and one check of it; a service without them would hold it for good.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await get('/time/0', '127.0.0.31')).toMatch(/^HTTP\/1.1 200/);
  });

  it('keeps only so many connections open; others are answered meanwhile', async () => {
    const held = Array.from({ length: 5 }, () => rawConnection('127.0.0.32'));
    await Promise.all(held.map((connection) => connection.opened));
    const extra = rawConnection('127.0.0.32');
    await extra.closed;
    expect(extra.received()).toBe('');
    expect(await get('/time/0', '127.0.0.33')).toMatch(/^HTTP\/1.1 200/);
    for (const connection of held) connection.socket.destroy();
    await Promise.all(held.map((connection) => connection.closed));
    expect(await get('/time/0', '127.0.0.32')).toMatch(/^HTTP\/1.1 200/);
  });
});

describe('one login', () => {
  it('keeps a few client uuids, the oldest dropped with its presence, and still calls', async () => {
    const { networkToken } = await loginAs(relay.app, 'bruno');
    const { networkUuids, broker, users } = relay.app.relay;
    const brunoId = users.credentialsOf('bruno')?.profile._id as string;
    const { subscribeKey, proxyName } = relay.settings;
    for (let n = 0; n < 12; n++) {
      const uuid = `0b0b0b0b-0000-4000-8000-0000000000${String(n).padStart(2, '0')}`;
      const answer = await fetch(
        `${relay.url}/v2/presence/sub-key/${subscribeKey}/channel/${proxyName}/heartbeat?uuid=${uuid}&auth=${networkToken}&state=${encodeURIComponent(JSON.stringify({ [proxyName]: { username: 'bruno' } }))}`,
      );
      expect(answer.status).toBe(200);
    }
    expect(networkUuids.countOf(brunoId)).toBe(3);
    const present = broker.occupants(proxyName).filter((o) => o.state?.username === 'bruno');
    expect(present.map((o) => o.uuid)).toEqual([
      '0b0b0b0b-0000-4000-8000-000000000009',
      '0b0b0b0b-0000-4000-8000-000000000010',
      '0b0b0b0b-0000-4000-8000-000000000011',
    ]);
    // The newest uuid still places a call.
    const uuid = '0b0b0b0b-0000-4000-8000-000000000011';
    const invite = envelope('INVITE', {
      from: 'bruno',
      from_id: uuid,
      id: '0b0b0b0b-1111-4000-8000-000000000000',
      to: '021',
      type: 'TOTAL',
    });
    const published = await fetch(
      `${relay.url}${publishPathOf(relay, `${proxyName}-proxy`, invite)}?uuid=${uuid}&auth=${networkToken}`,
    );
    expect(published.status).toBe(200);
    await eventually(() => relay.app.relay.proxy.router.liveCalls() === 1, 5000, 'the call');
  });

  it('gives up the uuids and presence of a session at its logout, and keeps them its own', async () => {
    const { token, networkToken } = await loginAs(relay.app, 'ana');
    const { subscribeKey, proxyName } = relay.settings;
    const uuid = '0a0a0a0a-0000-4000-8000-000000000000';
    const state = encodeURIComponent(JSON.stringify({ [proxyName]: { username: 'ana' } }));
    const heartbeat = (auth: string) =>
      fetch(
        `${relay.url}/v2/presence/sub-key/${subscribeKey}/channel/${proxyName}/heartbeat?uuid=${uuid}&auth=${auth}&state=${state}`,
      );
    expect((await heartbeat(networkToken)).status).toBe(200);
    const online = () =>
      relay.app.relay.broker.occupants(proxyName).some((occupant) => occupant.uuid === uuid);
    expect(online()).toBe(true);
    await relay.app.inject({
      method: 'DELETE',
      url: '/auth/session',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(online()).toBe(false);
    // Carla cannot take the uuid over; ana's next login uses it again.
    expect((await heartbeat((await loginAs(relay.app, 'carla')).networkToken)).status).toBe(403);
    expect((await heartbeat((await loginAs(relay.app, 'ana')).networkToken)).status).toBe(200);
  });
});

interface TextSocket {
  readonly readyState: number;
  send(text: string): void;
  on(event: 'message', listener: (data: unknown) => void): void;
  on(event: 'close', listener: (code: number) => void): void;
  terminate(): void;
}

async function textSocket(auth: string) {
  const socket = (await relay.app.injectWS(
    `/channel/socket?auth=${auth}`,
  )) as unknown as TextSocket;
  const frames: Record<string, unknown>[] = [];
  let closedWith: number | undefined;
  socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  socket.on('close', (code) => (closedWith = code));
  // The greeting may go before the listener is on: any answer shows the socket is open.
  socket.send(JSON.stringify({ a: 'sub', c: USERS_COLLECTION, d: 'none' }));
  // A socket refused at once may be closed before the listener is on.
  const CLOSED = 3;
  return {
    socket,
    frames,
    closedWith: () => closedWith ?? (socket.readyState === CLOSED ? 0 : undefined),
  };
}

describe('one party in a text call', () => {
  it('floods its own document with large inserts: refused past its budget, the other still types', async () => {
    const ana = await loginAs(relay.app, 'ana');
    const bruno = await loginAs(relay.app, 'bruno');
    const [anaConf, brunoConf] = relay.app.relay.conferences.open(
      '7e7e7e7e-0000-4000-8000-000000000000',
      2,
      ['ana', 'bruno'],
    ) as [ConferenceRecord, ConferenceRecord];
    const flood = await textSocket(ana.networkToken);
    const own = { a: 'op', c: USERS_COLLECTION, d: anaConf.textFrom };
    flood.socket.send(JSON.stringify({ ...own, v: 0, create: { type: 'text' } }));
    for (let n = 0; n < 10; n++) {
      flood.socket.send(JSON.stringify({ ...own, v: 1, op: ['x'.repeat(60_000)] }));
    }
    const refused = () => flood.frames.filter((frame) => frame.a === 'ack' && frame.error);
    await eventually(() => refused().length === 7, 5000, 'the flood refused');
    expect(refused()[0]?.error).toMatch(/Too many edits/);
    // The creation and three inserts of 60,000 characters went in, nothing after them.
    const taken = new Set(flood.frames.filter((frame) => frame.a === 'op').map((f) => f.seq));
    expect([...taken].sort()).toEqual([1, 2, 3, 4]);
    // Sending on regardless of the refusals ends the socket: 20 refused in a row at most.
    for (let n = 0; n < 30; n++) {
      flood.socket.send(JSON.stringify({ ...own, v: 4, op: ['x'.repeat(60_000)] }));
    }
    await eventually(() => flood.closedWith() === 1008, 5000, 'the flooding socket ended');
    expect(refused().length).toBe(19);
    // A new socket of the same account brings no fresh budget.
    const again = await textSocket(ana.networkToken);
    again.socket.send(JSON.stringify({ ...own, v: 4, op: ['x'.repeat(60_000)] }));
    await eventually(() => again.frames.some((frame) => frame.a === 'ack'), 5000, 'a refusal');
    again.socket.terminate();

    // Bruno's typing goes on in his own budget, and ana's next keystroke reads as usual.
    const typist = await textSocket(bruno.networkToken);
    const his = { a: 'op', c: USERS_COLLECTION, d: brunoConf.textFrom };
    typist.socket.send(JSON.stringify({ ...his, v: 0, create: { type: 'text' } }));
    typist.socket.send(JSON.stringify({ ...his, v: 1, op: ['O'] }));
    await eventually(
      () =>
        typist.frames.filter((frame) => frame.a === 'op' && frame.error === undefined).length === 2,
      5000,
      'bruno’s keystroke taken',
    );
    flood.socket.terminate();
    typist.socket.terminate();
  });

  it('opens only so many text sockets per account, and a closed one frees its place', async () => {
    const { networkToken } = await loginAs(relay.app, 'carla');
    const open = await Promise.all([1, 2, 3].map(() => textSocket(networkToken)));
    await eventually(() => open.every((s) => s.frames.length > 0), 5000, 'three sockets');
    const fourth = await textSocket(networkToken);
    await eventually(() => fourth.closedWith() !== undefined, 5000, 'the fourth refused');
    expect(fourth.frames.filter((frame) => frame.a === 'sub')).toEqual([]);
    open[0]?.socket.terminate();
    await eventually(() => open[0]?.closedWith() !== undefined, 5000, 'the first closed');
    const again = await textSocket(networkToken);
    await eventually(() => again.frames.length > 0, 5000, 'a socket in its place');
    for (const held of [...open, again]) held.socket.terminate();
  });
});
