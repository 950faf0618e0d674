// The app's own phone service, over its pubnub adapter in Node, against a running relay
// service: the calls a user places and receives, end to end through broker and proxy.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CallEvent } from '../../src/mervantoPhone/events.ts';
import type { MervantoPhone } from '../../src/mervantoPhone/MervantoPhone.ts';
import type { ConferenceRecord } from '../../protocol/signalling.ts';
import { startRelayPhone } from '../../src/test-support/relay-phone.ts';
import type { RelaySettings } from '../settings.ts';
import {
  eventually,
  loginAs,
  startTestRelay,
  type TestRelay,
} from '../test-support/relay-server.ts';

/**
 * Filled by relay() and emptied by afterEach, which closes whatever is still listed. A test that
 * closes a relay itself has to take it out of here first.
 */
const relays: TestRelay[] = [];
const phones: MervantoPhone[] = [];

afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one step, so the next test starts with
  // none. Phones disconnect before the relays close, while their service is still there.
  for (const phone of phones.splice(0)) phone.disconnect();
  for (const relay of relays.splice(0)) await relay.close();
});

async function relay(overrides: Partial<RelaySettings> = {}, port = 0): Promise<TestRelay> {
  const started = await startTestRelay(overrides, port);
  relays.push(started);
  return started;
}

/** A user's phone service, started and online, with every event it raised. */
async function phoneOf(at: TestRelay, username: string) {
  const { networkToken } = await loginAs(at.app, username);
  const { phone, bus, events } = startRelayPhone({
    username,
    proxyName: at.settings.proxyName,
    publishKey: at.settings.publishKey,
    subscribeKey: at.settings.subscribeKey,
    origin: at.origin,
    loginPassPhrase: 'testpassphrase',
    networkToken,
  });
  phones.push(phone);
  // This is the phone's own view of its connection. The wait after it asks the broker, because the
  // proxy finds a dialled user through the presence list of that channel.
  await eventually(() => phone.isOnline(), 5000, `${username} online`);
  // Present on the broadcast channel with its user name, so that it can be called.
  await eventually(
    () =>
      at.app.relay.broker
        .occupants(at.settings.proxyName)
        .some((o) => o.state?.username === username),
    5000,
    `${username} in the directory`,
  );

  // Filters afresh at each call, so events raised after phoneOf returned are found too.
  const named = (name: string) => events.filter((event) => event.name === name);
  return {
    phone,
    bus,
    events,
    /** The call event's payload once `name` has fired `count` times. */
    async next(name: string, count = 1): Promise<CallEvent> {
      // Counts from the start of the phone's history, not from the moment of the call:
      // next('mv-offering') resolves with the first offer even if it came long ago, and
      // next('mv-offering', 2) reads index 1, the second one. To wait for a repeated event, pass a
      // higher count.
      const fired = await eventually(() => named(name)[count - 1], 5000, `${username}: ${name}`);
      return fired.payload as CallEvent;
    },
    // Reads the count at once without waiting, so a zero means only that none has arrived so far.
    // Await a later event before relying on it.
    count: (name: string) => named(name).length,
  };
}

/**
 * The cast checks nothing at run time: it suits events whose talk already carries a conference
 * record, such as a dequeue or an acceptance.
 */
function conf(event: CallEvent): ConferenceRecord {
  return (event.talk.payload as { conf: ConferenceRecord }).conf;
}

describe('the phone service against the local relay service', () => {
  it('reports connected on both of its channels', async () => {
    const at = await relay();
    const ana = await phoneOf(at, 'ana');
    const online = ana.events.filter((e) => e.name === 'mv-online').map((e) => e.payload);
    expect(online).toEqual(expect.arrayContaining([at.settings.proxyName, ana.phone.getUserId()]));
  });

  it('dials the remote interpreter: queued, then taken with a conference record', async () => {
    const at = await relay();
    const ana = await phoneOf(at, 'ana');
    const talk = ana.phone.dial('021', 'TOTAL');
    const queued = await ana.next('mv-enqueue');
    expect(queued.talk.id).toBe(talk.id);
    expect(queued.message.data.message).toMatch(/intérprete/);
    const taken = await ana.next('mv-dequeue');
    // toBe asks for the same object: the talk that dial() returned is the one the later events
    // carry, so a caller may keep its reference.
    expect(taken.talk).toBe(talk);
    expect(taken.talk.callid).toBe('021');
    expect(conf(taken)).toMatchObject({
      videoApi: 'local',
      audioEnabled: true,
      videoSession: expect.any(String),
      audioToken: expect.any(String),
      textFrom: expect.any(String),
      textTo: expect.any(String),
    });
    // findIndex gives -1 for an event that never came, which would pass as "less than". The two
    // awaits above rule that out.
    expect(ana.events.findIndex((e) => e.name === 'mv-enqueue')).toBeLessThan(
      ana.events.findIndex((e) => e.name === 'mv-dequeue'),
    );
  });

  it('goes on working when the service restarts under it', async () => {
    // Both relays are given this directory, so the second starts from what the first stored. The
    // phones log in once, at the first.
    const dataDir = mkdtempSync(join(tmpdir(), 'relay-restart-'));
    try {
      const first = await relay({ dataDir });
      const ana = await phoneOf(first, 'ana');
      const bruno = await phoneOf(first, 'bruno');
      await first.close();
      // Already closed, so it leaves the list and afterEach does not close it a second time.
      relays.splice(relays.indexOf(first), 1);

      // The same port again, because the phones keep the origin they were started with.
      const second = await relay({ dataDir }, first.port);
      // Back on the network with the user names they announced before the restart.
      await eventually(
        () => second.app.relay.broker.occupants(second.settings.proxyName).length === 2,
        10_000,
        'both phones back',
      );
      // A new call after the restart exercises the caller's publish, the lookup by user name and
      // the delivery to the callee.
      const placed = bruno.phone.dial('ana', 'TOTAL');
      const offered = await ana.next('mv-offering');
      expect(offered.talk.id).toBe(placed.id);
      expect(ana.phone.isOnline() && bruno.phone.isOnline()).toBe(true);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 20_000);

  describe('between two users', () => {
    // Returns with the call offered and not yet answered. `placed` is the caller's talk and
    // `offered` the callee's: one call seen from two phones, matched by id.
    async function offer(overrides: Partial<RelaySettings> = {}) {
      const at = await relay(overrides);
      const ana = await phoneOf(at, 'ana');
      const bruno = await phoneOf(at, 'bruno');
      const placed = ana.phone.dial('bruno', 'TEXT');
      const offered = await bruno.next('mv-offering');
      return { at, ana, bruno, placed, offered: offered.talk };
    }

    it('offers, rings, accepts and hangs up', async () => {
      const { ana, bruno, placed, offered } = await offer();
      expect(offered.id).toBe(placed.id);
      expect(offered.username).toBe('ana');
      expect(offered.type).toBe('TEXT');

      offered.ring();
      await ana.next('mv-ringing');
      offered.accept();
      // Waits for both without assuming who hears first: the proxy keeps its messages in order per
      // channel, not between channels.
      const [atCaller, atCallee] = await Promise.all([
        ana.next('mv-accepted'),
        bruno.next('mv-accepted'),
      ]);
      expect(atCaller.talk.username).toBe('bruno');
      expect(atCaller.talk.userid).toBe(bruno.phone.getUserId());
      expect(conf(atCaller).videoSession).toBe(conf(atCallee).videoSession);
      // The text documents are crossed: the one a party writes, its textFrom, is the one the other
      // reads as textTo. The video session above is shared as it is.
      expect(conf(atCaller).textFrom).toBe(conf(atCallee).textTo);
      expect(conf(atCaller).textTo).toBe(conf(atCallee).textFrom);

      atCaller.talk.hangup();
      const ended = await bruno.next('mv-ended');
      expect(ended.talk.id).toBe(placed.id);
    });

    it('ends a running call on both phones when staff end it, each told so', async () => {
      const { at, ana, bruno, placed, offered } = await offer();
      offered.accept();
      await ana.next('mv-accepted');
      expect(at.app.relay.proxy.router.endByStaff(placed.id)).not.toBeNull();
      for (const party of [ana, bruno]) {
        const ended = await party.next('mv-ended');
        expect(ended.talk.id).toBe(placed.id);
        expect(ended.message.data.reason).toBe('staff');
      }
    });

    it('passes the callee’s REJECT to the caller as busy (486)', async () => {
      const { ana, offered } = await offer();
      offered.reject();
      const rejected = await ana.next('mv-rejected');
      expect(rejected.message.data.code).toBe(486);
    });

    it('withdraws the offer as missed when the caller cancels, and VERIFY confirms either way', async () => {
      const { ana, bruno, placed, offered } = await offer();
      offered.verify();
      // The offer already received counts as the first, so the answer to VERIFY is the second.
      await bruno.next('mv-offering', 2);
      placed.cancel();
      // Caller and callee send independently. Without this wait the next VERIFY could overtake the
      // cancel and find the offer still standing.
      await bruno.next('mv-missed');
      offered.verify();
      await bruno.next('mv-canceled');
      expect(ana.count('mv-rejected')).toBe(0);
    });

    it('tells both sides when nobody answers in time', async () => {
      const { ana, bruno } = await offer({ offerTimeoutMs: 300 });
      await bruno.next('mv-missed');
      const rejected = await ana.next('mv-rejected');
      // Nobody rang or answered within the 300 ms, and the code differs from the 486 of a callee
      // who rejects.
      expect(rejected.message.data.code).toBe(408);
    });

    it('keeps a call whose parties answer PING, and ends one whose party falls silent', async () => {
      // Both times are far below the 5000 ms that next() waits, so the pings and the end for
      // silence fall within it.
      const { ana, bruno, offered } = await offer({ pingIntervalMs: 100, callGraceMs: 300 });
      // As the call screens do: the phone answers PING for the call it holds.
      offered.accept();
      const accepted = (await ana.next('mv-accepted')) as CallEvent;
      ana.phone.holdCall(accepted.talk);
      bruno.phone.holdCall(offered);
      await ana.next('mv-ping', 3);
      await bruno.next('mv-ping', 3);
      expect(ana.count('mv-ended') + bruno.count('mv-ended')).toBe(0);

      // Bruno's page is gone: nobody answers for him any more.
      bruno.phone.disconnect();
      const ended = (await ana.next('mv-ended')) as CallEvent;
      expect(ended.message.data).toMatchObject({ reason: 'lost' });
      // Having disconnected, Bruno's phone is not told of the end; only the remaining party is.
      expect(bruno.count('mv-ended')).toBe(0);
    });
  });
});
