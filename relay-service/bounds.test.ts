// One login or one address against a running service with small caps: fresh client uuids,
// slow request bodies and a flood of connections are each bounded, and the legitimate
// request beside them is still answered.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultLimits } from './limits/limit-settings.ts';
import { envelope, publishPathOf } from './test-support/network-party.ts';
import {
  eventually,
  loginAs,
  startTestRelay,
  type TestRelay,
} from './test-support/relay-server.ts';

/**
 * One service is shared by all the tests here, and its accounts, uuids and presence carry over
 * from one to the next. So the tests keep apart by using different loopback addresses and
 * different user names.
 */
let relay: TestRelay;

beforeAll(async () => {
  // Only three limits are lowered, to sizes a test can reach quickly; the spread comes first so
  // that these values win over the defaults.
  relay = await startTestRelay({
    limits: {
      ...defaultLimits,
      requestTimeoutMs: 500,
      connectionsPerAddress: 5,
      uuidsPerAccount: 3,
    },
  });
});
afterAll(() => relay.close());

/** A raw connection from a loopback address of its own; `closed` settles when it ends. */
function rawConnection(localAddress: string) {
  // The source address is bound explicitly, so connections to the same port still count as coming
  // from different addresses.
  const socket: Socket = connect({ host: '127.0.0.1', port: relay.port, localAddress });
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  // Node throws an 'error' event that has no listener, which would fail the run when the service
  // resets a connection. Ignoring it loses nothing, since 'close' follows and settles `closed`.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const opened = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  return { socket, closed, opened, received: () => received };
}

/**
 * Resolves with the whole raw response, status line included. `Connection: close` makes the
 * service end the connection after answering; on a kept-alive one `closed` would not settle with
 * the answer.
 */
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
    // The header announces 100 bytes but only the three characters `{"u` are sent, so the request
    // stays incomplete until the 500 ms time-out ends it.
    slow.socket.write(
      'POST /auth/local HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"u',
    );
    const started = Date.now();
    await slow.closed;
    // The time-out and one check of it; a service without them would hold it for good.
    expect(Date.now() - started).toBeLessThan(3000);
    // The address is not shut out afterwards: a complete request from it is answered.
    expect(await get('/time/0', '127.0.0.31')).toMatch(/^HTTP\/1.1 200/);
  });

  it('keeps only so many connections open; others are answered meanwhile', async () => {
    // Five is exactly `connectionsPerAddress`, and waiting for every `opened` makes sure all
    // places are taken before the sixth connection is tried.
    const held = Array.from({ length: 5 }, () => rawConnection('127.0.0.32'));
    await Promise.all(held.map((connection) => connection.opened));
    const extra = rawConnection('127.0.0.32');
    await extra.closed;
    // The connection over the cap is closed without a byte of HTTP, so the client sees an empty
    // answer and not an error status.
    expect(extra.received()).toBe('');
    expect(await get('/time/0', '127.0.0.33')).toMatch(/^HTTP\/1.1 200/);
    // Ending the held connections gives their places back, which the last request from the same
    // address shows.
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
    // Twelve uuids go in against a cap of three. Each heartbeat still gets 200, because a new uuid
    // pushes out the oldest instead of being refused: 0 to 8 are dropped, and 9, 10 and 11 remain.
    for (let n = 0; n < 12; n++) {
      const uuid = `0b0b0b0b-0000-4000-8000-0000000000${String(n).padStart(2, '0')}`;
      const answer = await fetch(
        `${relay.url}/v2/presence/sub-key/${subscribeKey}/channel/${proxyName}/heartbeat?uuid=${uuid}&auth=${networkToken}&state=${encodeURIComponent(JSON.stringify({ [proxyName]: { username: 'bruno' } }))}`,
      );
      expect(answer.status).toBe(200);
    }
    // The count is kept by account id, not by user name, hence the profile lookup above.
    expect(networkUuids.countOf(brunoId)).toBe(3);
    // Checks that a dropped uuid also leaves the channel, not just the account's count. The
    // comparison is ordered, so the occupants must come oldest first.
    const present = broker.occupants(proxyName).filter((o) => o.state?.username === 'bruno');
    expect(present.map((o) => o.uuid)).toEqual([
      '0b0b0b0b-0000-4000-8000-000000000009',
      '0b0b0b0b-0000-4000-8000-000000000010',
      '0b0b0b0b-0000-4000-8000-000000000011',
    ]);
    // The newest uuid still places a call.
    const uuid = '0b0b0b0b-0000-4000-8000-000000000011';
    // `from_id` is the same uuid that the publish request carries in its query.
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
    // The 200 above answers the publish alone, so the routed call is waited for instead of being
    // read at once.
    await eventually(() => relay.app.relay.proxy.router.liveCalls() === 1, 5000, 'the call');
  });

  it('gives up the uuids and presence of a session at its logout, and keeps them its own', async () => {
    const { token, networkToken } = await loginAs(relay.app, 'ana');
    const { subscribeKey, proxyName } = relay.settings;
    const uuid = '0a0a0a0a-0000-4000-8000-000000000000';
    const state = encodeURIComponent(JSON.stringify({ [proxyName]: { username: 'ana' } }));
    // Only the token varies between calls; the uuid and state stay the same, so a different status
    // can come only from whose login is asking.
    const heartbeat = (auth: string) =>
      fetch(
        `${relay.url}/v2/presence/sub-key/${subscribeKey}/channel/${proxyName}/heartbeat?uuid=${uuid}&auth=${auth}&state=${state}`,
      );
    expect((await heartbeat(networkToken)).status).toBe(200);
    const online = () =>
      relay.app.relay.broker.occupants(proxyName).some((occupant) => occupant.uuid === uuid);
    expect(online()).toBe(true);
    // Logout takes the session token, while the heartbeats use the network token issued with it.
    // Ending the session must therefore reach the presence announced under the other token.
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
