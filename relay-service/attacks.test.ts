// What an attacker on the same network tries against a running service, with no account
// and with another account's valid token: every attempt is refused. The legitimate call
// (ring, accept, chat, type, hang up) runs on the same service, so a service that refused
// everyone would fail here too.
import type PubNub from 'pubnub';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConferenceRecord } from '../protocol/signalling.ts';
import { createMemoryLogger } from '../src/test-support/logger.ts';
import { systemTimers } from '../protocol/timers.ts';
import { BrowserChannel } from '../src/rtt-channel/channel.ts';
import { Connection } from '../src/rtt-channel/connection.ts';
import type { Doc } from '../src/rtt-channel/doc.ts';
import { USERS_COLLECTION } from '../protocol/document.ts';
import { PROXY_USER_ID } from './proxy/relay-proxy.ts';
import {
  eventually,
  loginAs,
  startTestRelay,
  type TestRelay,
} from './test-support/relay-server.ts';
import {
  brokerRequest,
  envelope,
  joinAsParty,
  publishPathOf,
  type NetworkParty,
} from './test-support/network-party.ts';

/**
 * Runs every test against one relay, started in `beforeAll`, with three logged-in accounts whose
 * network tokens are kept in `tokens`. Requests go out through SDK clients made by `party`, or as
 * raw `broker` calls, which can pair any token with any uuid. The call suite depends on its order:
 * the first test sets up the call and fills the parties and both conference records, the refusal
 * tests need that call still live, and the last test hangs up.
 */
let relay: TestRelay;
/**
 * The key `eve` stands for the account carla, so her messages and her expected user name say
 * `carla`.
 */
const ids = { ana: 'ana-phone-1', bruno: 'bruno-phone-1', eve: 'carla-phone-1' };
/**
 * Filled in `beforeAll`, after the describe bodies have run, so the tables below read them through
 * functions and not directly.
 */
const tokens = { ana: '', bruno: '', eve: '' };
const clients: PubNub[] = [];
/**
 * Collected here so that `afterAll` also closes what a failed test left open.
 */
const channels: BrowserChannel[] = [];

type Party = NetworkParty;
const party = (uuid: string, authKey: string, username: string) =>
  joinAsParty(relay, uuid, authKey, username, clients);
const broker = (path: string, query: Record<string, string | undefined> = {}) =>
  brokerRequest(relay, path, query);
const publishPath = (channel: string, message: unknown) => publishPathOf(relay, channel, message);

/**
 * Reconnecting is off, so a refused channel shows up as a recorded close reason instead of a new
 * try.
 */
function documents(auth: string | null) {
  const channel = new BrowserChannel(
    `${relay.url}/channel`,
    { fetch, timers: systemTimers, logger: createMemoryLogger() },
    { reconnect: false, auth },
  );
  channels.push(channel);
  const closes: string[] = [];
  channel.listen({ close: (reason) => closes.push(reason) });
  return { connection: new Connection(channel, systemTimers, createMemoryLogger()), closes };
}

/**
 * A refusal arrives after the call that caused it has returned, so errors are gathered in an array
 * the test can poll.
 */
function watchErrors(doc: Doc): string[] {
  const errors: string[] = [];
  doc.onError((error) => errors.push(error.message));
  return errors;
}

beforeAll(async () => {
  relay = await startTestRelay({ offerTimeoutMs: 30_000 });
  // The broker and the document channel take the network token; the login's REST token is not used
  // here.
  tokens.ana = (await loginAs(relay.app, 'ana')).networkToken;
  tokens.bruno = (await loginAs(relay.app, 'bruno')).networkToken;
  tokens.eve = (await loginAs(relay.app, 'carla')).networkToken;
});

afterAll(async () => {
  // Channels and clients go before the relay, so none is left talking to a server that has
  // stopped.
  for (const channel of channels) channel.close();
  for (const client of clients) client.destroy(true);
  await relay.close();
});

describe('a call between ana and bruno, with everything checked', () => {
  let ana: Party;
  let bruno: Party;
  let anaConf: ConferenceRecord;
  let brunoConf: ConferenceRecord;
  const callId = '5d1f4c52-6a4f-4a43-9a55-0c0e8f1b9d21';
  // Must equal `relay.settings.proxyName`, which cannot be read here because the relay starts only
  // after this body has run.
  const proxyName = 'relay.local';

  it('rings, is accepted, chats and types', async () => {
    ana = await party(ids.ana, tokens.ana, 'ana');
    bruno = await party(ids.bruno, tokens.bruno, 'bruno');
    // The invite names bruno only by user name, so his presence state has to be known before it is
    // sent.
    await eventually(
      () =>
        relay.app.relay.broker
          .occupants(relay.settings.proxyName)
          .some((o) => o.state?.username === 'bruno'),
      5000,
      'bruno in the directory',
    );
    const from = { from: 'ana', from_id: ids.ana, id: callId };
    await ana.sdk.publish({
      channel: `${proxyName}-proxy`,
      message: envelope('INVITE', { ...from, to: 'bruno', type: 'TEXT' }),
    });
    const offer = await bruno.next('OFFER');
    expect(offer).toMatchObject({ id: callId, from: 'ana', from_id: ids.ana });
    // Bruno's replies swap the two sides but keep the call id, which ties them to ana's invite.
    const brunoFrom = { from: 'bruno', from_id: ids.bruno, id: callId, to: 'ana', to_id: ids.ana };
    // RINGING goes straight to ana's channel, while INVITE and ACCEPT go through the proxy's
    // channel.
    await bruno.sdk.publish({ channel: ids.ana, message: envelope('RINGING', brunoFrom) });
    expect(await ana.next('RINGING')).toMatchObject({ from: 'bruno' });
    await bruno.sdk.publish({
      channel: `${proxyName}-proxy`,
      message: envelope('ACCEPT', brunoFrom),
    });
    // Each side gets its own ACCEPT with its own conference record; the later tests take their
    // document names and media tokens from these two.
    anaConf = (await ana.next('ACCEPT')).conf as ConferenceRecord;
    brunoConf = (await bruno.next('ACCEPT')).conf as ConferenceRecord;
    // Publishing on bruno's channel is allowed here because the call links the two; a table row
    // below expects 403 without such a link.
    await ana.sdk.publish({
      channel: ids.bruno,
      message: envelope('MESSAGE', { ...from, msg: { text: 'Oi' } }),
    });
    expect(await bruno.next('MESSAGE')).toMatchObject({ msg: { text: 'Oi' } });

    const anaDocs = documents(tokens.ana).connection;
    const brunoDocs = documents(tokens.bruno).connection;
    const written = anaDocs.get(USERS_COLLECTION, String(anaConf.textFrom));
    written.subscribe();
    // Whether the document exists is known only once it is ready, so the create decision has to
    // wait for this.
    await new Promise<void>((resolve) => written.whenReady(() => resolve()));
    if (!written.type) written.create('text');
    written.insert(0, 'my PIN is 4711');
    // Ana's `textFrom` and bruno's `textTo` name the same document, seen from the writer's and the
    // reader's side.
    const read = brunoDocs.get(USERS_COLLECTION, String(brunoConf.textTo));
    read.subscribe();
    await eventually(() => read.text === 'my PIN is 4711', 5000, 'bruno reads ana');
  });

  // Each row: what the attacker sends, with no account ("none") and with carla's token.
  const asAttacker = [
    ['no network token', () => undefined],
    ["another account's token", () => tokens.eve],
  ] as const;

  describe.each(asAttacker)('with %s', (_who, auth) => {
    // A function, because `relay` is still unset while the describe body runs.
    const presence = () =>
      `/v2/presence/sub-key/${relay.settings.subscribeKey}/channel/relay.local`;
    // Each row sends one raw request with the token it is given, and both passes must get the same
    // 403. Several rows use the uuid of ana, bruno or the proxy, so a valid token of another
    // account must not be enough.
    it.each([
      [
        'lists who is online, with their states',
        (a?: string) => broker(presence(), { auth: a, uuid: ids.eve, state: '1' }),
      ],
      [
        'listens on ana’s and bruno’s channels, unseen',
        (a?: string) =>
          broker(`/v2/subscribe/${relay.settings.subscribeKey}/${ids.ana},${ids.bruno}/0`, {
            auth: a,
          }),
      ],
      [
        'listens on ana’s channel under its own uuid',
        (a?: string) =>
          broker(`/v2/subscribe/${relay.settings.subscribeKey}/${ids.ana}/0`, {
            auth: a,
            uuid: ids.eve,
          }),
      ],
      [
        'hangs up in ana’s name',
        (a?: string) =>
          broker(publishPath('relay.local-proxy', envelope('HANGUP', { id: callId })), {
            auth: a,
            uuid: ids.ana,
          }),
      ],
      [
        'sets bruno’s presence state',
        (a?: string) =>
          broker(`${presence()}/uuid/${ids.bruno}/data`, {
            auth: a,
            uuid: ids.bruno,
            state: '{"username":"nobody"}',
          }),
      ],
      [
        'leaves in bruno’s name',
        (a?: string) => broker(`${presence()}/leave`, { auth: a, uuid: ids.bruno }),
      ],
      [
        'sends bruno a fake OFFER as the proxy',
        (a?: string) =>
          broker(publishPath(ids.bruno, envelope('OFFER', { id: 'x', from: 'ana' })), {
            auth: a,
            uuid: PROXY_USER_ID,
          }),
      ],
      [
        'sends bruno a message though no call links them',
        (a?: string) =>
          broker(publishPath(ids.bruno, envelope('MESSAGE', { id: 'x', from: 'carla' })), {
            auth: a,
            uuid: ids.eve,
          }),
      ],
    ])('%s: 403', async (_attack, attempt) => {
      const answer = await attempt(auth());
      expect(answer.status).toBe(403);
      // The body is checked too, so the 403 must come in the broker's JSON error form.
      expect(JSON.parse(answer.body)).toMatchObject({ status: 403, error: true });
    });

    it('opens no text document, and writes none', async () => {
      const token = auth() ?? null;
      const { connection, closes } = documents(token);
      // With no token the channel itself is closed. With carla's token it opens, and the refusal
      // comes later, on the document subscription.
      if (token === null) {
        await eventually(() => closes.length > 0, 5000, 'the channel refused');
        return;
      }
      const doc = connection.get(USERS_COLLECTION, String(anaConf.textFrom));
      const errors = watchErrors(doc);
      doc.subscribe();
      await eventually(() => errors.length > 0, 5000, 'the subscription refused');
      expect(errors.join()).toMatch(/Forbidden/);
      // The first test wrote "my PIN is 4711" into this document, so any of it reaching carla
      // would show here.
      expect(doc.text).toBe('');
    });

    it('joins no video session with a stolen token, and opens no voice line', async () => {
      const token = auth();
      // With no token the parameter is left out, as the template would otherwise send the word
      // "undefined".
      const query = token === undefined ? '' : `?auth=${token}`;
      const socket = (await relay.app.injectWS(`/media/signal${query}`)) as unknown as {
        send(text: string): void;
        on(event: 'message', listener: (data: unknown) => void): void;
        close(): void;
      };
      const answers: unknown[] = [];
      // Listening starts before the join is sent, so the answer cannot be missed.
      socket.on('message', (data) => answers.push(JSON.parse(String(data))));
      // The session and token are bruno's real ones from the live call, so the refusal must come
      // from who presents them.
      socket.send(
        JSON.stringify({
          type: 'join',
          sessionId: brunoConf.videoSession,
          token: brunoConf.videoToken,
        }),
      );
      await eventually(() => answers.length > 0, 5000, 'an answer');
      expect(answers[0]).toMatchObject({ type: 'error', code: 1004 });
      socket.close();
      // The audio token and the call id also belong together, which leaves the missing or foreign
      // `auth` as the reason for the 401.
      const voice = await fetch(`${relay.url}/media/voice/connections${query}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token: brunoConf.audioToken, ConferenceId: callId }),
      });
      expect(voice.status).toBe(401);
    });
  });

  it('keeps a heartbeat’s user name the account’s own, so nobody receives ana’s calls', async () => {
    const answer = await broker(
      `/v2/presence/sub-key/${relay.settings.subscribeKey}/channel/relay.local/heartbeat`,
      { auth: tokens.eve, uuid: ids.eve, state: '{"relay.local":{"username":"ana"}}' },
    );
    // The heartbeat itself is accepted; only the claimed name is replaced, as the stored state
    // shows.
    expect(answer.status).toBe(200);
    expect(relay.app.relay.broker.presence.stateOf(ids.eve, 'relay.local')).toMatchObject({
      username: 'carla',
    });
  });

  it('lets bruno neither write ana’s document nor ana’s voice token open another line', async () => {
    const { connection } = documents(tokens.bruno);
    const doc = connection.get(USERS_COLLECTION, String(brunoConf.textTo));
    const errors = watchErrors(doc);
    doc.subscribe();
    // Becoming ready shows that bruno may read the document, so the error awaited below belongs to
    // his edit.
    await new Promise<void>((resolve) => doc.whenReady(() => resolve()));
    doc.insert(0, 'x');
    await eventually(() => errors.length > 0, 5000, 'the edit refused');
    expect(errors.join()).toMatch(/Forbidden/);
    // Bruno's login and audio token are both genuine here; only the conference id is not the one
    // the token was given for.
    const voice = await fetch(`${relay.url}/media/voice/connections?auth=${tokens.bruno}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: brunoConf.audioToken, ConferenceId: 'another-call' }),
    });
    expect(voice.status).toBe(401);
  });

  it('stores no push token in bruno’s name', async () => {
    const eve = await party(ids.eve, tokens.eve, 'carla');
    // Carla publishes under her own uuid and token; it is the data inside the message that claims
    // to be bruno.
    await eve.sdk.publish({
      channel: 'relay.local-proxy',
      message: {
        type: 'DEVICE_REGISTER',
        data: { username: 'bruno', userId: ids.bruno, deviceToken: 'attacker-push', os: 'android' },
      },
    });
    // Nothing signals that a registration was dropped, so a fixed pause gives the proxy time to
    // handle it; checked at once, the empty list would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(relay.app.relay.devices.ofUser('bruno')).toEqual([]);
  });

  // Has to stay last, since the tests above use the tokens that this hang-up ends.
  it('hangs up, and the media of the call open no more', async () => {
    await bruno.sdk.publish({
      channel: 'relay.local-proxy',
      message: envelope('HANGUP', { from: 'bruno', from_id: ids.bruno, id: callId }),
    });
    expect(await ana.next('HANGUP')).toMatchObject({ id: callId });
    // Polled, because ana's HANGUP may arrive before the audio token has been dropped.
    await eventually(
      () => !relay.app.relay.conferences.isAudioToken(String(anaConf.audioToken)),
      5000,
      'the tokens to expire',
    );
  });
});
