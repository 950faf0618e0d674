// The real `pubnub` SDK, in both of its subscribe modes, against the broker.
import PubNub from 'pubnub';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, startTestRelay, type TestRelay } from '../test-support/relay-server.ts';

/**
 * Whatever a test starts is listed here, so the hook below can take it down even when an
 * expectation throws halfway.
 */
const relays: TestRelay[] = [];
const clients: PubNub[] = [];

afterEach(async () => {
  // Clients go before relays, so no SDK is left polling a relay that is closing. `splice(0)`
  // empties the list while handing over its items, so the next test begins with none.
  for (const client of clients.splice(0)) client.destroy(true);
  for (const relay of relays.splice(0)) await relay.close();
});

/**
 * Port 0 lets the system pick a free port; the restart test passes the port of the relay it has
 * just closed.
 */
async function relay(port = 0): Promise<TestRelay> {
  // The protocol as the SDK speaks it; who may use it is tested with the attacks.
  const started = await startTestRelay({}, port, { openBroker: true });
  relays.push(started);
  return started;
}

interface Recorder {
  client: PubNub;
  messages: { channel: string; message: unknown; publisher?: string }[];
  statuses: string[];
  presence: PubNub.Subscription.Presence[];
}

/**
 * Builds an SDK client pointed at the relay and records what its listener hears. `extra` is spread
 * last, so a test can replace a setting, as the refusal tests do with a wrong key.
 */
function client(
  at: TestRelay,
  userId: string,
  eventEngine: boolean,
  extra: Partial<PubNub.PubNubConfiguration> = {},
): Recorder {
  const sdk = new PubNub({
    userId,
    publishKey: at.settings.publishKey,
    subscribeKey: at.settings.subscribeKey,
    origin: at.origin,
    ssl: false,
    restore: false,
    enableEventEngine: eventEngine,
    ...extra,
  });
  clients.push(sdk);
  const recorder: Recorder = { client: sdk, messages: [], statuses: [], presence: [] };
  // Listening starts before the caller can subscribe, so the first connection status is not
  // missed.
  sdk.addListener({
    message: (event) =>
      recorder.messages.push({
        channel: event.channel,
        message: event.message,
        publisher: event.publisher,
      }),
    status: (status) => {
      recorder.statuses.push(status.category);
      // The event engine names the cause of a failed connection in `error`.
      if (typeof status.error === 'string') recorder.statuses.push(status.error);
    },
    presence: (event) => recorder.presence.push(event),
  });
  return recorder;
}

/**
 * The name fills the `%s` of the suite title and the boolean becomes `enableEventEngine`, so each
 * test of the suite runs once per mode.
 */
const modes = [
  ['event engine', true],
  ['legacy loop', false],
] as const;

describe.each(modes)('the pubnub SDK (%s) against the broker', (_mode, eventEngine) => {
  it('connects, then receives what is published, in publish order', async () => {
    const at = await relay();
    const alice = client(at, 'alice', eventEngine);
    const bob = client(at, 'bob', eventEngine);
    alice.client.subscribe({ channels: ['room', 'alice'] });
    // Publishing waits for this: a message sent before the subscription has its cursor could pass
    // unseen.
    await eventually(() => alice.statuses.includes('PNConnectedCategory'), 5000, 'connected');

    // The text mixes accents with `/`, `,`, `?` and `&`, characters that must survive being
    // escaped into a publish URL and read back.
    const sent = Array.from({ length: 30 }, (_, n) => ({ n, text: `mensagem ${n} ção/,?&` }));
    for (const message of sent.slice(0, 10)) {
      await bob.client.publish({ channel: 'room', message });
    }
    // The rest at once, over several sockets, and one large message sent by POST.
    await Promise.all(
      sent.slice(10).map((message) => bob.client.publish({ channel: 'room', message })),
    );
    // 20,000 characters stay below the 32 KiB limit that the refusal tests go over.
    const large = { text: 'x'.repeat(20_000) };
    await bob.client.publish({ channel: 'alice', message: large, sendByPost: true });

    // Thirty messages to "room" and the large one to "alice" make 31.
    await eventually(() => alice.messages.length === 31, 5000, 'all messages');
    const inRoom = alice.messages.filter((m) => m.channel === 'room').map((m) => m.message);
    // Only the first ten were awaited one by one, so only they have a known order.
    expect(inRoom.slice(0, 10)).toEqual(sent.slice(0, 10));
    // The other twenty raced each other, so they are compared as sets. They are turned into JSON
    // first because a Set tells objects apart by identity, not by content.
    expect(new Set(inRoom.map((m) => JSON.stringify(m)))).toEqual(
      new Set(sent.map((m) => JSON.stringify(m))),
    );
    expect(alice.messages.find((m) => m.channel === 'alice')).toMatchObject({
      message: large,
      publisher: 'bob',
    });
  });

  it('reconnects after the broker restarts on the same port', async () => {
    const first = await relay();
    const alice = client(first, 'alice', eventEngine);
    alice.client.subscribe({ channels: ['alice'] });
    await eventually(() => alice.statuses.includes('PNConnectedCategory'), 5000, 'connected');

    await first.close();
    // Closed by hand above, so it leaves the list; otherwise the hook would close it a second
    // time.
    relays.splice(relays.indexOf(first), 1);
    // Alice's client keeps the origin it was built with, so the new broker must answer on the old
    // port.
    const second = await relay(first.port);
    const bob = client(second, 'bob', eventEngine);
    // Alice may not have polled the new broker yet, so the message has to reach her even if it was
    // published before she is back.
    await bob.client.publish({ channel: 'alice', message: { after: 'restart' } });
    await eventually(() => alice.messages.length === 1, 10_000, 'message after restart');
    expect(alice.messages[0]?.message).toEqual({ after: 'restart' });
    if (eventEngine) {
      // The event engine retries the long-poll quietly and reports only if it gives up.
      expect(alice.statuses).not.toContain('PNDisconnectedUnexpectedlyCategory');
    } else {
      await eventually(() => alice.statuses.includes('PNReconnectedCategory'), 5000, 'reconnected');
      expect(alice.statuses).toContain('PNNetworkIssuesCategory');
    }
  }, 20_000);
});

describe('presence through the SDK', () => {
  it('shows joins, state and leaves to presence subscribers and in here-now', async () => {
    const at = await relay();
    const watcher = client(at, 'watcher', true);
    watcher.client.subscribe({ channels: ['lobby'], withPresence: true });
    // The watcher has to be connected before ana subscribes, or ana's join could go by unheard.
    await eventually(() => watcher.statuses.includes('PNConnectedCategory'), 5000, 'watcher');

    const ana = client(at, 'ana-device', true, { presenceTimeout: 90 });
    ana.client.subscribe({ channels: ['lobby', 'ana-device'] });
    await ana.client.setState({ channels: ['lobby'], state: { username: 'ana' } });

    // `eventually` hands back the event found, so its state can be checked below. The join checks
    // after it do not wait: both joins must have been recorded by this point.
    const seen = await eventually(
      () => watcher.presence.find((e) => e.action === 'state-change' && e.uuid === 'ana-device'),
      5000,
      'state change',
    );
    expect(seen).toMatchObject({ state: { username: 'ana' } });
    expect(watcher.presence.some((e) => e.action === 'join' && e.uuid === 'ana-device')).toBe(true);
    // A client sees its own join too.
    expect(watcher.presence.some((e) => e.action === 'join' && e.uuid === 'watcher')).toBe(true);

    const here = await watcher.client.hereNow({
      channels: ['lobby'],
      includeUUIDs: true,
      includeState: true,
    });
    // The watcher is in the lobby as well, so this looks for ana's entry among the occupants
    // instead of comparing the whole list.
    expect(here.channels.lobby?.occupants).toContainEqual({
      uuid: 'ana-device',
      state: { username: 'ana' },
    });

    ana.client.unsubscribeAll();
    await eventually(
      () => watcher.presence.find((e) => e.action === 'leave' && e.uuid === 'ana-device'),
      5000,
      'leave',
    );
  });
});

describe('refusals the SDK understands', () => {
  it('reports a wrong subscribe key as access denied', async () => {
    const at = await relay();
    const stranger = client(at, 'stranger', true, { subscribeKey: 'sub-c-wrong' });
    stranger.client.subscribe({ channels: ['room'] });
    await eventually(() => stranger.statuses.includes('PNAccessDeniedCategory'), 5000, 'denied');
    // The refusal must come in place of a connection, not after one.
    expect(stranger.statuses).not.toContain('PNConnectedCategory');
  });

  // Each row gives a title, the settings to override, the publish call and the expected HTTP
  // status. 32 KiB is 32,768 bytes, so 33,000 characters are just over it, and the POST row shows
  // that the limit does not depend on how the message is sent.
  it.each([
    ['a wrong publish key', { publishKey: 'pub-c-wrong' }, { channel: 'room', message: 1 }, 403],
    ['a message over 32 KiB', {}, { channel: 'room', message: 'x'.repeat(33_000) }, 413],
    [
      'a large message by POST',
      {},
      { channel: 'room', message: 'x'.repeat(40_000), sendByPost: true },
      413,
    ],
  ])('refuses %s', async (_case, config, publish, status) => {
    const at = await relay();
    const sender = client(at, 'sender', true, config);
    // The SDK rejects the publish with an error that carries the HTTP status, which tells a
    // refused key (403) from an oversized message (413).
    await expect(sender.client.publish(publish)).rejects.toMatchObject({
      status: { statusCode: status },
    });
  });
});
