// Nobody speaks as the proxy, rings under another name or writes another's words: each
// attempt against a running service is refused, with the legitimate call beside it.
import type PubNub from 'pubnub';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConferenceRecord } from '../protocol/signalling.ts';
import { USERS_COLLECTION } from '../protocol/document.ts';
import { systemTimers } from '../protocol/timers.ts';
import { createMemoryLogger } from '../src/test-support/logger.ts';
import { BrowserChannel } from '../src/rtt-channel/channel.ts';
import { Connection } from '../src/rtt-channel/connection.ts';
import { hashPassword } from './accounts/passwords.ts';
import { readSeedFile } from './accounts/seed.ts';
import { defaultLimits } from './limits/limit-settings.ts';
import {
  brokerRequest,
  envelope,
  inDirectory,
  joinAsParty,
  publishPathOf,
} from './test-support/network-party.ts';
import {
  eventually,
  loginAs,
  startTestRelay,
  type TestRelay,
} from './test-support/relay-server.ts';

/**
 * Both lists are shared by all the describe blocks and emptied of live connections once, after the
 * last test. A client or channel that is not recorded here stays open.
 */
const clients: PubNub[] = [];
const channels: BrowserChannel[] = [];
const PROXY_CHANNEL = 'relay.local-proxy';

afterAll(() => {
  for (const channel of channels) channel.close();
  for (const client of clients) client.destroy(true);
});

/**
 * Opens a new channel under the given token on each call, so ana's and bruno's documents travel
 * over separate connections with separate rights. With reconnect off, a channel that drops stays
 * down and the waiting test fails instead of recovering unseen.
 */
function documents(relay: TestRelay, auth: string) {
  const channel = new BrowserChannel(
    `${relay.url}/channel`,
    { fetch, timers: systemTimers, logger: createMemoryLogger() },
    { reconnect: false, auth },
  );
  channels.push(channel);
  return new Connection(channel, systemTimers, createMemoryLogger());
}

describe('a call between ana and bruno', () => {
  let relay: TestRelay;
  const tokens = { ana: '', bruno: '' };
  const ids = {
    ana: '0d5c8f7e-1b2a-4c3d-8e9f-a0b1c2d3e4f5',
    bruno: 'b1c2d3e4-f5a6-4b7c-8d9e-0f1a2b3c4d5e',
  };
  const callId = 'c0ffee00-1111-4222-8333-444455556666';

  beforeAll(async () => {
    // Ana accepts only after the refused messages, RINGING and the chat have gone through, so the
    // offer has to stand for that long.
    relay = await startTestRelay({ offerTimeoutMs: 30_000 });
    tokens.ana = (await loginAs(relay.app, 'ana')).networkToken;
    tokens.bruno = (await loginAs(relay.app, 'bruno')).networkToken;
  });
  afterAll(() => relay.close());

  it('lets the caller send the callee only RINGING and chat, never the proxy’s messages', async () => {
    const ana = await joinAsParty(relay, ids.ana, tokens.ana, 'ana', clients);
    const bruno = await joinAsParty(relay, ids.bruno, tokens.bruno, 'bruno', clients);
    await inDirectory(relay, 'ana');
    // The identity fields that bruno truthfully sends. They are reused in the forged messages
    // below, so what is refused there is the message type and not a wrong sender.
    const brunoSays = { from: 'bruno', from_id: ids.bruno, id: callId };
    await bruno.sdk.publish({
      channel: PROXY_CHANNEL,
      message: envelope('INVITE', { ...brunoSays, to: 'ana', type: 'TEXT' }),
    });
    await ana.next('OFFER');
    // Publishes straight to ana's own channel with bruno's token and client id, bypassing the
    // proxy. The raw request is used because the test needs the HTTP status of each attempt.
    const toAna = (type: string, data: Record<string, unknown>) =>
      brokerRequest(relay, publishPathOf(relay, ids.ana, envelope(type, data)), {
        auth: tokens.bruno,
        uuid: ids.bruno,
      });
    // A conference record of bruno's making: had the forged ACCEPT arrived, ana would have
    // received this session in place of the proxy's.
    const fakeConf = { videoSession: 'brunos-own-session', videoToken: 'x' };
    // The OFFER differs from the others: it carries a new call id and the name of a third person,
    // so it would ring as a separate call from her. The type is passed to expect as well, so a
    // failure names the message that got through.
    for (const [type, data] of [
      ['ACCEPT', { ...brunoSays, conf: fakeConf }],
      ['CANCEL', brunoSays],
      [
        'OFFER',
        { ...brunoSays, id: 'c0ffee00-9999-4222-8333-444455556666', caller_name: 'Carla Dias' },
      ],
      ['HANGUP', brunoSays],
      ['PING', brunoSays],
    ] as const) {
      expect((await toAna(type, data)).status, type).toBe(403);
    }
    // A 403 alone could have another cause. The log line shows that a refusal came from the rule
    // about speaking as the proxy.
    expect(relay.logger.lines.join('\n')).toMatch(/publish refused: a user spoke as the proxy/);
    expect((await toAna('RINGING', brunoSays)).status).toBe(200);
    expect((await toAna('MESSAGE', { ...brunoSays, msg: { text: 'Oi' } })).status).toBe(200);
    await ana.next('MESSAGE');
    // The inbox keeps messages already awaited, so this compares everything ana received, in
    // order. One forged message slipping through, even a second OFFER, would change the list.
    expect(ana.inbox.map((m) => m.type)).toEqual(['OFFER', 'RINGING', 'MESSAGE']);

    await ana.sdk.publish({
      channel: PROXY_CHANNEL,
      message: envelope('ACCEPT', { from: 'ana', from_id: ids.ana, id: callId }),
    });
    // Each side gets a record of its own. Ana's textFrom and bruno's textTo lead to the same text,
    // which the rest of the test relies on.
    const anaConf = (await ana.next('ACCEPT')).conf as ConferenceRecord;
    const brunoConf = (await bruno.next('ACCEPT')).conf as ConferenceRecord;

    // Ana's own document, which bruno reads: bruno may not create it, with words of his
    // or empty (then his choice of type and text would stand before hers).
    const socket = (await relay.app.injectWS(
      `/channel/socket?auth=${tokens.bruno}`,
    )) as unknown as {
      send(text: string): void;
      on(event: 'message', listener: (data: unknown) => void): void;
      close(): void;
    };
    const answers: Record<string, unknown>[] = [];
    // The listener is attached before the first send, so no answer can be missed.
    socket.on('message', (data) =>
      answers.push(JSON.parse(String(data)) as Record<string, unknown>),
    );
    const words = 'Ana: eu autorizo a Carla a sacar da minha conta.';
    // Names the document bruno is to read, ana's words, as the target of his own create. The three
    // variants sent below carry text, an empty string and no data at all.
    const hers = { a: 'op', c: USERS_COLLECTION, d: String(brunoConf.textTo), v: 0 };
    for (const create of [
      { type: 'text', data: words },
      { type: 'text', data: '' },
      { type: 'text' },
    ]) {
      socket.send(JSON.stringify({ ...hers, create }));
    }
    // A refusal also comes back as an ack, with its error set. Waiting for three acks of either
    // kind first lets the next check show which creations, if any, were accepted.
    await eventually(
      () => answers.filter((m) => m.a === 'ack').length === 3,
      5000,
      'the creations answered',
    );
    expect(answers.filter((m) => m.a === 'ack').map((m) => m.error)).toEqual([
      'Forbidden',
      'Forbidden',
      'Forbidden',
    ]);
    socket.close();

    const anaDocs = documents(relay, tokens.ana);
    const own = anaDocs.get(USERS_COLLECTION, String(anaConf.textFrom));
    own.subscribe();
    await new Promise<void>((resolve) => own.whenReady(() => resolve()));
    // A type here would mean that one of bruno's creations had taken hold. It is read only after
    // whenReady, since before that the document's state is not yet known and the check would prove
    // nothing.
    expect(own.type).toBeFalsy();
    own.create('text');
    own.insert(0, 'Oi Bruno');
    // Bruno opens the document under his own token and only subscribes: reading is allowed to him
    // where creating was not.
    const read = documents(relay, tokens.bruno).get(USERS_COLLECTION, String(brunoConf.textTo));
    read.subscribe();
    await eventually(() => read.text === 'Oi Bruno', 5000, 'bruno reads ana');
  });
});

describe('user names', () => {
  let relay: TestRelay;
  // Starts with U+212A, the Kelvin sign, which looks like K and which JavaScript's toLowerCase
  // turns into a plain "k". Compared after lower-casing, this name and "kiko" would be equal.
  const kelvinKiko = '\u212Aiko';
  const ids = {
    kiko: 'aaaaaaaa-1111-4222-8333-444455556666',
    lookAlike: 'bbbbbbbb-1111-4222-8333-444455556666',
    ana: 'cccccccc-1111-4222-8333-444455556666',
  };

  beforeAll(async () => {
    relay = await startTestRelay();
  });
  afterAll(() => relay.close());

  // The placeholder hash will do where nobody logs in. The look-alike test, which does log in,
  // replaces it with a real one.
  const newUser = (username: string) => ({
    username,
    name: username,
    rttEnabled: true,
    role: 'user',
    passwordHash: 'unused',
  });

  // Each name breaks the rule in its own way: a capital, the Kelvin sign, a trailing space, an
  // "@", nothing at all, a lower-case letter outside ASCII, and 65 letters that are wrong only in
  // their number.
  it.each([['Kiko'], [kelvinKiko], ['ana '], ['ana@host'], [''], ['ç'], ['a'.repeat(65)]])(
    'refuses a new account named %j',
    (name) => {
      expect(() => relay.app.relay.users.add(newUser(name))).toThrow(/user name/);
    },
  );

  it('takes new names of lower-case ASCII letters, digits, ".", "_" and "-"', () => {
    expect(relay.app.relay.users.add(newUser('k.i_k-o9')).username).toBe('k.i_k-o9');
  });

  it('refuses a seed file that names a user outside the rule', async () => {
    const { writeFileSync, mkdtempSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const file = join(mkdtempSync(join(tmpdir(), 'seed-')), 'users.json');
    writeFileSync(file, JSON.stringify({ users: [{ username: 'Ana', password: 'x' }] }));
    // The message gives the entry's index in the list, here 0 for the first and only user.
    expect(() => readSeedFile(file)).toThrow(/user 0: a user name/);
  });

  it('logs in only under the name as stored', async () => {
    const password = readSeedFile(relay.settings.seedFile).find((u) => u.username === 'ana')
      ?.password as string;
    const login = (username: string) =>
      relay.app.inject({ method: 'POST', url: '/auth/local', payload: { username, password } });
    // The same password is sent both times. The 200 shows that it is right, so the 401 that
    // follows can only be due to the spelling of the name.
    expect((await login('ana')).statusCode).toBe(200);
    expect((await login('ANA')).statusCode).toBe(401);
  });

  it('offers a call for "kiko" to kiko only, never to a look-alike account', async () => {
    const { users, database } = relay.app.relay;
    // One hash serves both accounts, so the same password logs in to either and only the name
    // tells them apart.
    const passwordHash = await hashPassword('kiko-demo-2026');
    users.add({ ...newUser('kiko'), passwordHash });
    // An account from before the rule, its name starting with the Kelvin sign.
    database
      .prepare(
        `INSERT INTO users (id, username, name, rtt_enabled, role, password_hash)
         VALUES ('5f0c0c0c0c0c0c0c0c0c0c0c', ?, 'Kiko', 1, 'user', ?)`,
      )
      .run(kelvinKiko, passwordHash);
    // Logs in under the exact name given. The 200 matters for the look-alike: it must be a working
    // account that could be rung, or its empty inbox would prove nothing.
    const tokenOf = async (username: string) => {
      const answer = await relay.app.inject({
        method: 'POST',
        url: '/auth/local',
        payload: { username, password: 'kiko-demo-2026' },
      });
      expect(answer.statusCode).toBe(200);
      return answer.json<{ networkToken: string }>().networkToken;
    };
    const kiko = await joinAsParty(relay, ids.kiko, await tokenOf('kiko'), 'kiko', clients);
    const lookAlike = await joinAsParty(
      relay,
      ids.lookAlike,
      await tokenOf(kelvinKiko),
      kelvinKiko,
      clients,
    );
    const ana = await joinAsParty(
      relay,
      ids.ana,
      (await loginAs(relay.app, 'ana')).networkToken,
      'ana',
      clients,
    );
    // Both accounts must be listed before the call is placed, so that the proxy has the wrong one
    // to choose as well as the right one.
    await inDirectory(relay, kelvinKiko);
    await inDirectory(relay, 'kiko');
    await ana.sdk.publish({
      channel: PROXY_CHANNEL,
      message: envelope('INVITE', {
        from: 'ana',
        from_id: ids.ana,
        id: 'dddddddd-1111-4222-8333-444455556666',
        to: 'kiko',
        type: 'TEXT',
      }),
    });
    await kiko.next('OFFER');
    // The look-alike, asked in turn, is offered nothing.
    await ana.sdk.publish({
      channel: PROXY_CHANNEL,
      message: envelope('CANCEL', {
        from: 'ana',
        from_id: ids.ana,
        id: 'dddddddd-1111-4222-8333-444455556666',
      }),
    });
    // A ring the caller gives up leaves the callee a missed call.
    await kiko.next('MISSED');
    // Read only after kiko's MISSED, when the ring is over from start to end. An offer made to the
    // look-alike during it would be in this inbox.
    expect(lookAlike.inbox.filter((m) => m.type === 'OFFER')).toEqual([]);
  });
});

/** A request from a loopback address of its own, so its address limits are its own. */
function fromAddress(relay: TestRelay, path: string, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port: relay.port, path, localAddress },
      (incoming) => {
        // The body is not needed, but it has to be drained: without resume the "end" event never
        // comes and the promise stays pending.
        incoming.resume();
        incoming.on('end', () => resolve(incoming.statusCode ?? 0));
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('bounds that count the account, not the client', () => {
  let relay: TestRelay;

  beforeAll(async () => {
    // A small burst with a slow refill lets a short loop run into the address limit, and a refusal
    // delay of 0 keeps that loop quick. The long agent delay outlasts the waits below, so queued
    // calls are still there when counted.
    relay = await startTestRelay({
      agentDelayMs: 60_000,
      limits: {
        ...defaultLimits,
        addressRequestsPerSecond: 1,
        addressRequestBurst: 20,
        addressRefusalDelayMs: 0,
      },
    });
  });
  afterAll(() => relay.close());

  it('counts live calls per account across its client uuids', async () => {
    const { networkToken } = await loginAs(relay.app, 'ana');
    // Six calls with one token but six client ids and six call ids. Counted per client, all six
    // would live.
    for (let n = 0; n < 6; n++) {
      const uuid = `eeeeeeee-1111-4222-8333-00000000000${n}`;
      const invite = envelope('INVITE', {
        from: 'ana',
        from_id: uuid,
        id: `ffffffff-1111-4222-8333-00000000000${n}`,
        to: '021',
        type: 'TOTAL',
      });
      const answer = await brokerRequest(relay, publishPathOf(relay, PROXY_CHANNEL, invite), {
        auth: networkToken,
        uuid,
      });
      // All six publishes succeed, including those over the limit: the bound shows in the router's
      // count, not in this status.
      expect(answer.status).toBe(200);
    }
    await eventually(() => relay.app.relay.proxy.router.liveCalls() === 4, 5000, '4 live calls');
    // The wait above ends the moment the count reaches 4, perhaps on its way up. After this pause
    // a fifth or sixth call let through would show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(relay.app.relay.proxy.router.liveCalls()).toBe(4);
    // Another account still calls.
    const bruno = await loginAs(relay.app, 'bruno');
    const uuid = '99999999-1111-4222-8333-000000000000';
    const invite = envelope('INVITE', {
      from: 'bruno',
      from_id: uuid,
      id: '99999999-1111-4222-8333-000000000001',
      to: '021',
      type: 'TOTAL',
    });
    await brokerRequest(relay, publishPathOf(relay, PROXY_CHANNEL, invite), {
      auth: bruno.networkToken,
      uuid,
    });
    // Ana's 4 calls still stand, so bruno's makes 5: her full share takes nothing from his.
    await eventually(() => relay.app.relay.proxy.router.liveCalls() === 5, 5000, 'bruno’s call');
  });

  it('does not let "uuid=proxy" in the URL pass the address guard', async () => {
    const statuses: number[] = [];
    for (let n = 0; n < 40; n++) {
      statuses.push(await fromAddress(relay, `/time/0?uuid=proxy&n=${n}`, '127.0.0.77'));
    }
    // A burst of 20 lets about 20 of the 40 requests through and leaves 20 refused. Requiring more
    // than 15 leaves room for up to 4 refilled at one per second while the loop runs.
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(15);
    // The proxy itself, showing its secret, is still free: a call is still queued.
    const { networkToken } = await loginAs(relay.app, 'carla');
    const uuid = '77777777-1111-4222-8333-000000000000';
    // Calls from the test before may still be live on this shared relay, so the check is for one
    // more than now, not for a fixed number.
    const before = relay.app.relay.proxy.router.liveCalls();
    const invite = envelope('INVITE', {
      from: 'carla',
      from_id: uuid,
      id: '77777777-1111-4222-8333-000000000001',
      to: '021',
      type: 'TOTAL',
    });
    await brokerRequest(relay, publishPathOf(relay, PROXY_CHANNEL, invite), {
      auth: networkToken,
      uuid,
    });
    await eventually(
      () => relay.app.relay.proxy.router.liveCalls() === before + 1,
      5000,
      'carla’s call',
    );
  });
});
