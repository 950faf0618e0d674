/*
 * Drives a phone through a harness of fakes (pubsub client, proxy, store, event list, logger) and
 * checks its connection state, user ids, pushed calls, app version, keep-awake switch and page
 * exit. A fresh harness in `h` precedes each test, and `h.login()` brings its phone online; tests
 * that need preset storage, a failing client or their own exit publisher start another harness.
 * Events collect in one shared list, so tests that check an exact list after a login empty it
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../platform/store.ts';
import { PUSH_POLL_INTERVAL_MS } from './MervantoPhone.ts';
import { TEST_CONFIG, startPhone, testUuid } from '../test-support/phone.ts';
import type { PhoneHarness } from '../test-support/phone.ts';
import type { Talk } from './talk.ts';
import { exitPublishUrl, type ExitPublishRequest } from '../platform/exit-publish.ts';

const PROXY = TEST_CONFIG.proxyName;
const PEER_ID = 'aaaaaaaa-0000-4000-8000-000000000001';
const CALL_ID = 'cccccccc-0000-4000-8000-000000000001';
/**
 * Read back as a record, `from` becomes `username`, `from_id` becomes `userid` and `caller_id`
 * becomes `callid`.
 */
const offerData = { id: CALL_ID, from: 'bruno', from_id: PEER_ID, type: 'TOTAL', caller_id: '021' };

let h: PhoneHarness;

beforeEach(() => {
  h = startPhone();
});

describe('init, connect, disconnect', () => {
  it('makes one client with the user id as identity and the network settings', () => {
    // The session comes before init because the client takes the session's user id as its
    // identity.
    h.phone.initUserSession('ana');
    h.phone.init();
    expect(h.pubsub.clients).toHaveLength(1);
    expect(h.client().settings).toEqual({
      userId: h.phone.getUserId(),
      publishKey: 'pub-c-test',
      subscribeKey: 'sub-c-test',
      keepAliveSeconds: 30,
      presenceHeartbeatSeconds: 90,
      ssl: false,
      restore: false,
      origin: 'localhost:8080',
    });
    // Without `true`, init stops at making the client; no channel is subscribed.
    expect(h.client().subscribeCalls).toEqual([]);
  });

  it('init(true) subscribes to the broadcast channel, then the user channel, with presence state', () => {
    h.phone.initUserSession('ana');
    h.phone.init(true);
    const [call] = h.client().subscribeCalls;
    expect(call?.channels).toEqual([PROXY, h.phone.getUserId()]);
    expect(call?.state).toEqual({
      username: 'ana',
      appid: 'tessarova',
      proxy: PROXY,
      apiversion: '0.4',
      language: 'pt',
      domain: 'relay.test',
    });
  });

  it('is online only after the user channel connects', () => {
    h.phone.initUserSession('ana');
    h.phone.init(true);
    // The mv-online event alone does not mean the phone is online: the broadcast channel raises it
    // too, while the state stays 0. The user channel's report is what moves it to 2.
    h.client().reportConnected(PROXY);
    expect(h.events.at(-1)).toEqual({ name: 'mv-online', payload: PROXY });
    expect([h.phone.isOnline(), h.phone.getCurrentState()]).toEqual([false, 0]);
    h.client().reportConnected(h.phone.getUserId());
    expect(h.events.at(-1)).toEqual({ name: 'mv-online', payload: h.phone.getUserId() });
    expect([h.phone.isOnline(), h.phone.getCurrentState()]).toEqual([true, 2]);
  });

  it('goes offline on a disconnected report of either channel, online again on reconnected', () => {
    h.login();
    h.client().reportDisconnected(PROXY);
    expect(h.events.at(-1)).toEqual({ name: 'mv-offline', payload: PROXY });
    expect(h.phone.getCurrentState()).toBe(0);
    // One report for the broadcast channel is enough here, unlike on the first connect: the user
    // channel had connected at login and was not reported lost.
    h.client().reportReconnected(PROXY);
    expect(h.events.at(-1)).toEqual({ name: 'mv-online', payload: PROXY });
    expect(h.phone.getCurrentState()).toBe(2);
  });

  it('goes offline on an error report and raises mv-error with it', () => {
    h.login();
    const report = { category: 'PNAccessDeniedCategory' };
    h.client().reportError(report);
    expect(h.events.at(-1)).toEqual({ name: 'mv-error', payload: report });
    expect(h.phone.isOnline()).toBe(false);
  });

  it('init(true) while online does nothing; while offline it keeps the client and subscribes again', () => {
    h.login();
    h.phone.init(true);
    expect(h.pubsub.clients).toHaveLength(1);
    expect(h.client().subscribeCalls).toHaveLength(1);
    h.client().reportDisconnected(h.phone.getUserId());
    // A disconnected report leaves the client in place, so this adds a second subscribe on the
    // same client. After `disconnect()` the phone would make a new one.
    h.phone.init(true);
    expect(h.pubsub.clients).toHaveLength(1);
    expect(h.client().subscribeCalls).toHaveLength(2);
  });

  it('disconnect leaves both channels, drops the client, raises nothing and ignores late reports', () => {
    h.login();
    // Kept in a variable so that reports can still arrive through this client after the phone has
    // let it go.
    const client = h.client();
    h.events.length = 0;
    h.phone.disconnect();
    expect(client.unsubscribeCalls).toEqual([[PROXY, h.phone.getUserId()]]);
    expect(h.phone.getCurrentState()).toBe(0);
    // The reply runs even without a client, with the error as its second argument, and getPubNub
    // returns what the reply returns, here the pair.
    expect(h.phone.getPubNub((c, error) => [c, error?.message])).toEqual([
      undefined,
      'PubNub is undefined!',
    ]);
    client.reportConnected(PROXY);
    client.deliver(PROXY, { type: 'OFFER', data: offerData });
    expect(h.events).toEqual([]);
    // The dropped client is not taken up again: the count goes from one to two.
    h.phone.init(true);
    expect(h.pubsub.clients).toHaveLength(2);
  });

  it('getPubNub gives the client first, and what the reply gives', () => {
    h.login();
    expect(h.phone.getPubNub((client, error) => client === h.client() && error === undefined)).toBe(
      true,
    );
  });

  it('logs and stays without client when the client cannot be made', () => {
    const broken = startPhone({
      pubsub: () => {
        throw new Error('bad keys');
      },
    });
    broken.phone.initUserSession('ana');
    // The failure shows up as a log line; init returns normally, and getPubNub afterwards gives
    // its reply no client.
    expect(() => broken.phone.init(true)).not.toThrow();
    expect(broken.logger.lines.join('\n')).toContain('bad keys');
    expect(broken.phone.getPubNub((client) => client)).toBeUndefined();
  });
});

describe('user session', () => {
  it('keeps the id of a user name and makes a new one for another name', () => {
    h.phone.initUserSession('ana');
    const ana = h.phone.getUserId();
    h.phone.initUserSession('bruno');
    expect(h.phone.getUserId()).not.toBe(ana);
    // Coming back to the first name after another one shows that ids are kept per name, not just
    // for the latest user.
    h.phone.initUserSession('ana');
    expect(h.phone.getUserId()).toBe(ana);
    expect(h.phone.getUsername()).toBe('ana');
  });

  it('gives a new id after the default namespace was emptied', () => {
    h.phone.initUserSession('ana');
    const before = h.phone.getUserId();
    // The id lives in the default namespace, so emptying it makes the next session of the same
    // name start with a new id.
    h.store.clear();
    h.phone.initUserSession('ana');
    expect(h.phone.getUserId()).not.toBe(before);
  });

  it.each(['token', 'userData', 'deviceToken', CALL_ID])(
    'a user named %s does not take another entry as its id',
    (name) => {
      // These names are also keys of other entries in the same store. Two of the seeded values are
      // sealed behind nothing but their key, so a plain lookup by user name would return them as
      // if they were ids.
      h.store.set('token', testUuid(500));
      h.store.set('userData', testUuid(501));
      h.store.set('deviceToken', testUuid(502));
      h.store.set(CALL_ID, { id: CALL_ID });
      h.phone.initUserSession(name);
      expect(h.phone.getUserId()).not.toMatch(/5\d\d$/);
      // The reverse direction counts as well: the new id must not be written over the entry that
      // already has this name.
      expect(h.store.get(name)).not.toBe(h.phone.getUserId());
      expect(h.store.get('token')).toBe(testUuid(500));
    },
  );

  it('finds an id stored by an earlier installation under the bare user name', () => {
    const storage = new MemoryStorage();
    // The entry is set up as the store keeps it: namespace, dot and key, with the value as JSON
    // text. A bare name is honoured here but not for the reserved names above, and a change to the
    // lookup has to keep both.
    storage.setItem('MervantoPhone.ana', JSON.stringify(PEER_ID));
    const earlier = startPhone({ storage });
    earlier.phone.initUserSession('ana');
    expect(earlier.phone.getUserId()).toBe(PEER_ID);
  });
});

describe('incoming-call push', () => {
  // Runs after the outer beforeEach, so the phone already exists; a poll begun inside a test runs
  // on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const wrapped = { data: { type: 'OFFER', data: offerData } };
  const plain = { type: 'OFFER', data: offerData };

  it.each([
    ['wrapped', wrapped],
    ['plain', plain],
    ['wrapped as JSON text', JSON.stringify(wrapped)],
  ])('takes in the %s form: status, then push-notification with the record', (_, payload) => {
    h.login();
    h.events.length = 0;
    h.phone.incomingCallNotification(payload);
    expect(h.eventNames()).toEqual(['mv-status', 'mv-push-notification']);
    const talk = h.events[1]?.payload as Talk;
    expect(talk).toMatchObject({ id: CALL_ID, username: 'bruno', userid: PEER_ID, callid: '021' });
    // A push by itself adds no history entry; the OFFER message is what writes one.
    expect(h.phone.getCallHistory()).toEqual([]);
  });

  it('reads a payload that fits both forms as the wrapped form', () => {
    h.login();
    // Read as the plain form, the record would come from the outer `data`, which has no `from`.
    // The name 'inner' can come only from one level deeper.
    h.phone.incomingCallNotification({
      data: { from_id: 'outer', id: 'outer-id', data: { ...offerData, from: 'inner' } },
    });
    expect((h.events.at(-1)?.payload as Talk).username).toBe('inner');
  });

  // A push needs both an id and a sender, and an empty `from_id` counts as no sender.
  it.each([
    ['no payload', undefined],
    ['text that is not JSON', '{offer'],
    ['no sender', { data: { id: CALL_ID } }],
    ['an empty sender', { data: { id: CALL_ID, from_id: '' } }],
    ['no id', { data: { from_id: PEER_ID } }],
  ])('logs %s as unreadable and raises nothing', (_, payload) => {
    h.login();
    h.events.length = 0;
    h.phone.incomingCallNotification(payload);
    expect(h.events).toEqual([]);
    expect(h.logger.lines).toContain('error Call Notification Message is unreadable');
  });

  it('polls every 200 ms until online, and reports an unreadable payload only then', () => {
    // Both pushes wait while the phone is offline, the unreadable one included, so ten intervals
    // pass without an event or an error line.
    h.phone.incomingCallNotification(plain);
    h.phone.incomingCallNotification('{offer');
    vi.advanceTimersByTime(PUSH_POLL_INTERVAL_MS * 10);
    expect(h.events).toEqual([]);
    expect(h.logger.lines.join()).not.toContain('unreadable');
    h.login();
    expect(h.events.map((e) => e.name)).not.toContain('mv-push-notification');
    // Ten whole intervals have passed, so the next poll is one full interval away: one millisecond
    // short of it raises nothing, and the last millisecond delivers the push once.
    vi.advanceTimersByTime(PUSH_POLL_INTERVAL_MS - 1);
    expect(h.eventNames()).not.toContain('mv-push-notification');
    vi.advanceTimersByTime(1);
    expect(h.eventNames().filter((n) => n === 'mv-push-notification')).toHaveLength(1);
    expect(h.logger.lines).toContain('error Call Notification Message is unreadable');
  });

  it('ignores a push for a record closed in place', () => {
    h.login();
    h.phone.incomingCallNotification(plain);
    // The event hands out the phone's own record, so closing it here is what the second push with
    // the same id runs into.
    (h.events.at(-1)?.payload as Talk).closed = true;
    h.events.length = 0;
    h.phone.incomingCallNotification(plain);
    expect(h.events).toEqual([]);
  });
});

describe('app version and user agent', () => {
  it('getAppVersion with nothing stored gives "" until setAppVersion stores one', () => {
    h.login();
    // The order of calls matters: the agent carries 1.1.0 until getAppVersion is first called.
    // With nothing stored, that call leaves the version empty, and the agent then ends at the
    // slash.
    expect(h.phone.getUserAgent()).toBe('TessarovaPhone-Android/1.1.0');
    expect(h.phone.getAppVersion()).toBe('');
    expect(h.phone.getUserAgent()).toBe('TessarovaPhone-Android/');
    h.phone.setAppVersion('');
    expect(h.phone.getUserAgent()).toBe('TessarovaPhone-Android/');
    h.phone.setAppVersion('2.0.1');
    // The version has a namespace of its own, which is why clearing the default one in the next
    // test does not lose it.
    expect(h.store.get('AppVersion', 'MervantoPhoneAppVersion')).toBe('2.0.1');
    h.phone.dial('021', 'TOTAL');
    expect(h.proxy.last()?.useragent).toBe('TessarovaPhone-Android/2.0.1');
    expect(h.phone.getAppVersion()).toBe('2.0.1');
  });

  it('keeps the app version when the default namespace is emptied', () => {
    h.phone.setAppVersion('2.0.1');
    h.store.clear();
    expect(h.phone.getAppVersion()).toBe('2.0.1');
  });
});

describe('keep-awake switch', () => {
  it('asks the plug-in and logs each switch', () => {
    h.phone.keepAwake();
    h.phone.allowSleepAgain();
    expect(h.keepAwake.calls).toEqual(['keepAwake', 'allowSleep']);
    expect(h.logger.lines).toEqual(['log App must stay awake!', 'log App can now sleep again...']);
  });

  it('logs a failing or missing plug-in and goes on', async () => {
    h.keepAwake.fail = true;
    expect(() => h.phone.keepAwake()).not.toThrow();
    // The plug-in's failure arrives after keepAwake has returned; these two turns let the pending
    // promise callbacks run and write the log line.
    await Promise.resolve();
    await Promise.resolve();
    expect(h.logger.lines.join('\n')).toContain('Keep-awake failed: plug-in missing');
  });
});

describe('a page that goes away in a call', () => {
  it('sends the held call’s HANGUP in one request that outlives the page, to the publish route', () => {
    const requests: ExitPublishRequest[] = [];
    // `phone` is a whole harness here, like `h`, so the phone itself is `phone.phone`. The fake
    // publisher collects requests instead of sending them.
    const phone = startPhone({ exitPublish: (request) => requests.push(request) });
    phone.login('ana');
    phone.phone.leaveOnPageExit();
    expect(requests).toEqual([]);
    phone.proxy.send('ACCEPT', { ...offerData, conf: { textFrom: 'a', textTo: 'b' } });
    const talk = (phone.events.at(-1)?.payload as { talk: Talk }).talk;
    // Being accepted is not enough for the exit message: holdCall is what names the call that
    // leaveOnPageExit ends.
    phone.phone.holdCall(talk);
    phone.phone.leaveOnPageExit();
    expect(requests).toHaveLength(1);
    const url = new URL(exitPublishUrl(requests[0]!));
    expect(url.origin).toBe('http://localhost:8080');
    expect(url.pathname.startsWith(`/publish/pub-c-test/sub-c-test/0/${PROXY}-proxy/0/`)).toBe(
      true,
    );
    expect(url.searchParams.get('uuid')).toBe(phone.phone.getUserId());
    // The message travels as the last path segment. Its JSON is percent-encoded, so slashes inside
    // it cannot upset the split.
    const message = JSON.parse(decodeURIComponent(url.pathname.split('/').at(-1)!)) as {
      type: string;
      data: Record<string, unknown>;
    };
    expect(message).toMatchObject({
      type: 'HANGUP',
      data: { id: CALL_ID, from: 'ana', reason: 'gone' },
    });
    // Told once: the call is no longer held.
    phone.phone.leaveOnPageExit();
    expect(requests).toHaveLength(1);
  });
});
