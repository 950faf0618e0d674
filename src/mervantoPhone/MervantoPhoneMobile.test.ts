/*
 * Exercises push registration, unregistration and notification intake of the mobile push service
 * against in-memory fakes, with no device or network. Each test builds a harness, drives the
 * service through its public calls or through the fake plug-in, then reads what was published,
 * stored, logged, alerted or handed to the phone. The tests play the plug-in's answers themselves,
 * so they can look at the state between a request and its answer. Completion callbacks run in
 * promise reactions, so tests that expect one wait for it, while publishing, storing and the first
 * log lines of an unregistration are checked synchronously.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, type MemoryLogger } from '../test-support/logger.ts';
import { MemoryPubSubClient } from '../test-support/pubsub.ts';
import type { PubSubClient } from '../platform/pubsub.ts';
import { FakePush } from '../test-support/push.ts';
import { LocalStore, MemoryStorage } from '../platform/store.ts';
import {
  DEVICE_TOKEN_KEY,
  MervantoPhoneMobile,
  type MobilePhoneService,
} from './MervantoPhoneMobile.ts';

const PROXY = 'relay.local-proxy';
const CONFIG = {
  pushSenderId: '123456789012',
  pushIcon: 'ic_stat_notify',
  pushIconColor: '#1676BC',
};

/**
 * Stands in for the phone service with a fixed identity. `client` is writable so that a test can
 * take the pub/sub client away or put a new one in between two calls.
 */
class FakePhone implements MobilePhoneService {
  client: MemoryPubSubClient | undefined = new MemoryPubSubClient({} as never);
  readonly pushes: unknown[] = [];
  getUsername = () => 'ana';
  getUserId = () => 'user-1';
  getProxy = () => PROXY;
  /**
   * Keeps the contract of the real service: the reply runs synchronously and gets either a client
   * or an error, never both. The error text matters, because the service logs it and two tests
   * look for that line.
   */
  getPubNub<R>(reply: (client: PubSubClient | undefined, error: Error | undefined) => R): R {
    return this.client
      ? reply(this.client, undefined)
      : reply(undefined, new Error('PubNub is undefined!'));
  }
  incomingCallNotification(message: unknown): void {
    this.pushes.push(message);
  }
}

interface Harness {
  mobile: MervantoPhoneMobile;
  push: FakePush;
  phone: FakePhone;
  store: LocalStore;
  logger: MemoryLogger;
  alerts: string[];
}

/**
 * The constructor of the service subscribes to the plug-in's notifications and errors, so a
 * harness can receive both at once, without a registration first.
 */
function makeMobile(platform = 'android'): Harness {
  const logger = createMemoryLogger();
  const store = new LocalStore(new MemoryStorage(), logger);
  const push = new FakePush();
  const phone = new FakePhone();
  const alerts: string[] = [];
  const dialogs = {
    alert: (_title: string, text: string) => {
      alerts.push(text);
      return Promise.resolve();
    },
  };
  const mobile = new MervantoPhoneMobile({
    phone,
    push,
    store,
    logger,
    dialogs,
    platform,
    config: CONFIG,
  });
  return { mobile, push, phone, store, logger, alerts };
}

/**
 * `registerDevice` has asked the plug-in by the time it returns, so `answer` settles a
 * registration already under way. `done` follows in a promise reaction, hence the wait; on a
 * platform that doesn't count as Android it would not come and the wait would time out.
 */
async function register(h: Harness, answer: (push: FakePush) => void): Promise<void> {
  const done = vi.fn();
  h.mobile.registerDevice(done);
  answer(h.push);
  await vi.waitFor(() => expect(done).toHaveBeenCalledOnce());
}

/**
 * Yields an empty list when the phone has no client, so a length check works in that case too.
 */
const registers = (h: Harness) =>
  h.phone.client
    ?.publishedOn(PROXY)
    .filter((m) => (m as { type: string }).type === 'DEVICE_REGISTER') ?? [];

describe('MervantoPhoneMobile registration', () => {
  let h: Harness;
  beforeEach(() => {
    // A fresh store for each test matters: a token left from an earlier one would equal the next
    // `tok-1`, and no DEVICE_REGISTER would go out.
    h = makeMobile();
  });

  it('initialises with the Android settings, registers and starts delivery', async () => {
    await register(h, (push) => push.answerRegistration('tok-1'));
    expect(h.push.initializations).toEqual([
      { android: { senderID: '123456789012', icon: 'ic_stat_notify', iconColor: '#1676BC' } },
    ]);
    expect(h.push.delivering).toBe(true);
    expect(h.phone.client?.publishedOn(PROXY)).toEqual([
      {
        type: 'DEVICE_REGISTER',
        data: { username: 'ana', userId: 'user-1', deviceToken: 'tok-1', os: 'android' },
      },
    ]);
    expect(h.store.get(DEVICE_TOKEN_KEY)).toBe('tok-1');
  });

  // The stored token is the memory of what was announced. The second `tok-1` equals it and returns
  // before publishing, though the plug-in is asked again (two register calls); `tok-2` differs, so
  // it replaces the stored token and is published.
  it('sends one DEVICE_REGISTER for the same token twice, and another for a changed token', async () => {
    await register(h, (push) => push.answerRegistration('tok-1'));
    await register(h, (push) => push.answerRegistration('tok-1'));
    expect(registers(h)).toHaveLength(1);
    expect(h.push.registerCalls).toBe(2);

    await register(h, (push) => push.answerRegistration('tok-2'));
    expect(registers(h)).toHaveLength(2);
    expect(h.store.get(DEVICE_TOKEN_KEY)).toBe('tok-2');
  });

  it.each([
    ['an empty token', (push: FakePush) => push.answerRegistration('')],
    ['a failed registration', (push: FakePush) => push.failRegistration('SERVICE_NOT_AVAILABLE')],
  ])('%s stores and sends nothing, and still completes', async (_name, answer) => {
    await register(h, answer);
    expect(h.phone.client?.published).toEqual([]);
    expect(h.store.get(DEVICE_TOKEN_KEY)).toBeNull();
  });

  // The token is stored before the client is asked for, so the second registration finds `tok-1`
  // already there and returns without publishing, even though a client now exists.
  it('without a pub/sub client stores the token unsent and does not send it later', async () => {
    h.phone.client = undefined;
    await register(h, (push) => push.answerRegistration('tok-1'));
    expect(h.store.get(DEVICE_TOKEN_KEY)).toBe('tok-1');
    expect(h.logger.lines).toContain('log PubNub is undefined!');

    h.phone.client = new MemoryPubSubClient({} as never);
    await register(h, (push) => push.answerRegistration('tok-1'));
    expect(registers(h)).toEqual([]);
  });

  it('never logs the whole token', async () => {
    // For this token the log line carries "(19 characters)" in its place.
    await register(h, (push) => push.answerRegistration('secret-device-token'));
    expect(h.logger.lines.join('\n')).not.toContain('secret-device-token');
  });

  it('does nothing on iOS: no registration, no completion', () => {
    const ios = makeMobile('ios');
    const done = vi.fn();
    ios.mobile.registerDevice(done);
    expect(ios.push.registerCalls).toBe(0);
    expect(ios.push.initializations).toEqual([]);
    expect(done).not.toHaveBeenCalled();
  });
});

describe('MervantoPhoneMobile unregistration', () => {
  it('asks the plug-in to unregister only after the network confirmed DEVICE_UNREGISTER', async () => {
    const h = makeMobile();
    h.store.set(DEVICE_TOKEN_KEY, 'tok-1');
    const client = h.phone.client!;
    // Must be set before unregistering: the publish confirmation is then kept in
    // `pendingConfirmations` until the test runs it, which makes the state between publish and
    // confirmation visible.
    client.holdConfirmations = true;
    const done = vi.fn();

    h.mobile.unregisterDevice(done);

    // The stored token is removed before anything is sent, so it is gone while the confirmation is
    // still open.
    expect(h.store.get(DEVICE_TOKEN_KEY)).toBeNull();
    expect(client.publishedOn(PROXY)).toEqual([
      {
        type: 'DEVICE_UNREGISTER',
        data: { username: 'ana', userId: 'user-1', deviceToken: 'tok-1', os: 'android' },
      },
    ]);
    expect(h.push.unregisterCalls).toBe(0);
    client.pendingConfirmations.shift()?.();
    expect(h.push.unregisterCalls).toBe(1);
    expect(done).not.toHaveBeenCalled();
    h.push.answerUnregistration();
    await vi.waitFor(() => expect(done).toHaveBeenCalledOnce());
    expect(h.logger.lines).toContain('log Device Unregistered');
  });

  // Platform names are compared exactly, case included, so `ANDROID` is not in the list and falls
  // to "ios" like any other unlisted name.
  it.each(['ios', 'web', 'windows', 'ANDROID'])(
    'DEVICE_UNREGISTER carries os "ios" on %s',
    (platform) => {
      const h = makeMobile(platform);
      h.store.set(DEVICE_TOKEN_KEY, 'tok-1');
      h.mobile.unregisterDevice();
      expect(h.phone.client?.publishedOn(PROXY)).toMatchObject([{ data: { os: 'ios' } }]);
    },
  );

  it.each(['android', 'Android', 'amazon-fireos'])('counts %s as Android', (platform) => {
    expect(makeMobile(platform).mobile.getDeviceOS()).toBe('android');
  });

  // Unlike registration, unregistering has no platform check, so the plug-in is asked on iOS as
  // well. A failure is logged and completes just like a success, so a caller waiting on `done` is
  // not held up by it.
  it.each([
    ['succeeds', (push: FakePush) => push.answerUnregistration(), 'log Device Unregistered'],
    [
      'fails',
      (push: FakePush) => push.failUnregistration('x'),
      'log Unable to unregister device: x',
    ],
  ])(
    'without a stored token only the plug-in is asked; done follows when it %s',
    async (_n, answer, line) => {
      const h = makeMobile('ios');
      const done = vi.fn();
      h.mobile.unregisterDevice(done);
      expect(h.logger.lines).toContain('log Skipping unregistering device.');
      expect(h.phone.client?.published).toEqual([]);
      answer(h.push);
      await vi.waitFor(() => expect(done).toHaveBeenCalledOnce());
      expect(h.logger.lines).toContain(line);
    },
  );

  it('without a pub/sub client never completes', async () => {
    const h = makeMobile();
    h.store.set(DEVICE_TOKEN_KEY, 'tok-1');
    h.phone.client = undefined;
    const done = vi.fn();
    h.mobile.unregisterDevice(done);
    // Lets pending promise reactions run first, so that a `done` called from one would be noticed
    // by the next check.
    await Promise.resolve();
    expect(done).not.toHaveBeenCalled();
    expect(h.push.unregisterCalls).toBe(0);
    expect(h.logger.lines).toContain('log PubNub is undefined!');
  });
});

describe('MervantoPhoneMobile notifications', () => {
  const offer = { type: 'OFFER', data: { id: 'c1', from: 'bob', from_id: 'u2' } };

  // Text is parsed and an object is passed on as it is, so both deliveries reach the phone as
  // equal payloads, in order of arrival.
  it('takes JSON text and an object alike', () => {
    const h = makeMobile();
    h.push.deliverNotification({ additionalData: { data: JSON.stringify(offer) } });
    h.push.deliverNotification({ additionalData: { data: offer } });
    expect(h.phone.pushes).toEqual([offer, offer]);
  });

  // The two cases fail at different steps, the first on the missing `additionalData`, the second
  // in `JSON.parse`, and end in the same catch. Only the start of the log line is compared, since
  // the parser's error text depends on the engine.
  it.each([
    ['no additional data', {}],
    ['text that does not parse', { additionalData: { data: '{oops' } }],
  ])('logs and drops a notification with %s', (_name, notification) => {
    const h = makeMobile();
    h.push.deliverNotification(notification);
    expect(h.phone.pushes).toEqual([]);
    expect(h.logger.lines.some((l) => l.startsWith('log Unable to process Notification'))).toBe(
      true,
    );
  });

  it('shows plug-in errors as "GCM Error: " and the message', () => {
    const h = makeMobile();
    h.push.deliverError({ message: 'MISSING_SENDER' });
    expect(h.alerts).toEqual(['GCM Error: MISSING_SENDER']);
  });
});
