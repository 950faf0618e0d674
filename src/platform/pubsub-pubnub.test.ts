/*
 * Drives the PubNub client against a fake SDK that records its calls, and checks both what reaches
 * the SDK and what the phone service hears back. Calls go from the factory's deferred client, once
 * loading has settled, to the adapter and on to the fake; SDK events go the other way, through the
 * fake's listener to handlers that write one string per report into a shared list. Logger, list
 * and handlers are made anew before each test, while the static reference to the newest fake
 * carries over. A test therefore has to subscribe and let the loading finish before it reads that
 * reference. The suites cover normal traffic, recovery on fake timers, and loading of the SDK.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../test-support/logger.ts';
import type { MemoryLogger } from '../test-support/logger.ts';
import type { PubSubHandlers, PubSubSettings } from './pubsub.ts';
import { createPubNubFactory } from './pubsub-pubnub.ts';
import { pubNubClientMaker } from './pubsub-pubnub-client.ts';
import type { PubNubListener, PubNubSdk, PubNubSdkConfig, PubNubStatus } from './pubsub-pubnub.ts';

class FakeSdk implements PubNubSdk {
  /**
   * The instance made last, subclasses included, since the constructor below sets it. It is the
   * only way to reach the SDK object, which is built inside the maker some promise steps after the
   * first client call.
   */
  static last: FakeSdk;
  /**
   * Tags the policy instead of building a real one, so the configuration test can compare it as
   * plain data: { linear: { delay: 2, maximumRetry: 3 } }.
   */
  static LinearRetryPolicy = (policy: { delay: number; maximumRetry: number }) => ({
    linear: policy,
  });
  listener: PubNubListener = {};
  subscribed: string[] = [];
  calls: string[] = [];
  /**
   * Status and response handed to the publish callback. It is read at each publish, so replacing
   * it changes later publishes only.
   */
  publishAnswer: [PubNubStatus, unknown] = [{ error: false } as PubNubStatus, { timetoken: '17' }];
  constructor(readonly config: PubNubSdkConfig) {
    FakeSdk.last = this;
  }
  addListener(listener: PubNubListener) {
    this.listener = listener;
  }
  subscribe({ channels }: { channels: string[] }) {
    this.calls.push(`subscribe ${channels.join(',')}`);
    // The set keeps a repeated subscribe from listing a channel twice: 'proxy' and 'u1' subscribed
    // twice stay two entries here, while `calls` gets two lines.
    this.subscribed = [...new Set([...this.subscribed, ...channels])];
  }
  unsubscribe({ channels }: { channels: string[] }) {
    this.calls.push(`unsubscribe ${channels.join(',')}`);
    this.subscribed = this.subscribed.filter((c) => !channels.includes(c));
  }
  publish(
    _: { channel: string; message: unknown },
    callback: (s: PubNubStatus, r: unknown) => void,
  ) {
    // Answers before publish returns, so tests can read the results without waiting. Publishes are
    // not entered in `calls`.
    callback(...this.publishAnswer);
  }
  /**
   * An instance field, so each fake has a mock of its own and a subclass can replace it with one
   * that rejects.
   */
  setState = vi.fn((_: { channels: string[]; state: Record<string, string> }) =>
    Promise.resolve({}),
  );
  reconnect() {
    this.calls.push('reconnect');
  }
  disconnect(isOffline?: boolean) {
    // The argument is part of the record, which tells 'disconnect true' from a call without it,
    // 'disconnect undefined'.
    this.calls.push(`disconnect ${isOffline}`);
  }
  /** The answer to the next time requests: the service is up or not. */
  serviceUp = false;
  time() {
    this.calls.push('time');
    return this.serviceUp ? Promise.resolve({ timetoken: '1' }) : Promise.reject(new Error('down'));
  }
  getSubscribedChannels() {
    return this.subscribed;
  }
  /**
   * Plays an SDK event. The listener runs within this call, so reports can be checked on the next
   * line; without a status listener nothing happens.
   */
  status(status: PubNubStatus) {
    this.listener.status?.(status);
  }
}

const settings: PubSubSettings = {
  userId: 'u1',
  publishKey: 'pub',
  subscribeKey: 'sub',
  keepAliveSeconds: 30,
  presenceHeartbeatSeconds: 90,
  ssl: true,
  restore: false,
  origin: 'relay.example:8080',
};

let logger: MemoryLogger;
let reports: string[];
let handlers: PubSubHandlers;

beforeEach(() => {
  logger = createMemoryLogger();
  reports = [];
  handlers = {
    // The publisher is added only when given: 'message u1 {"type":"OFFER"} by proxy', otherwise
    // the string ends after the JSON.
    message: (m, c, p) => reports.push(`message ${c} ${JSON.stringify(m)}${p ? ` by ${p}` : ''}`),
    connected: (c) => reports.push(`connected ${c}`),
    disconnected: (c) => reports.push(`disconnected ${c}`),
    reconnected: (c) => reports.push(`reconnected ${c}`),
    error: (r) => reports.push(`error ${r.category}`),
  };
});

/**
 * Gives a loader as the factory expects it. Passing a subclass lets a test make one SDK operation
 * fail; no instance is made until the maker runs with the settings.
 */
const loadFake =
  (Sdk: typeof FakeSdk = FakeSdk) =>
  () =>
    Promise.resolve(pubNubClientMaker(Sdk));

/** No page to draw here: every start-up step follows at once. */
const atOnce = { afterPaint: () => Promise.resolve(), nextTask: () => Promise.resolve() };

/** Lets the SDK's loading and every answer already due run. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Gives a client whose queued subscribe has already reached the SDK. It needs real timers, because
 * `settled` waits on setImmediate, which fake timers replace too.
 */
async function subscribed() {
  const client = createPubNubFactory(logger, loadFake(), atOnce)(settings);
  client.subscribe({ channels: ['proxy', 'u1'], handlers, state: { username: 'ana' } });
  await settled();
  return { client, sdk: FakeSdk.last };
}

describe('PubNub adapter', () => {
  it('makes the SDK with the identity, keys, TLS, origin, restore off, heartbeat, keep-alive and short retries', async () => {
    await subscribed();
    // Seconds become milliseconds for the keep-alive (30 to 30_000), while the presence timeout
    // stays in seconds. A further key with a defined value would fail the comparison.
    expect(FakeSdk.last.config).toEqual({
      userId: 'u1',
      publishKey: 'pub',
      subscribeKey: 'sub',
      ssl: true,
      origin: 'relay.example:8080',
      restore: false,
      presenceTimeout: 90,
      keepAlive: true,
      keepAliveSettings: { keepAliveMsecs: 30_000 },
      listenToBrowserNetworkEvents: false,
      retryConfiguration: { linear: { delay: 2, maximumRetry: 3 } },
    });
  });

  it('subscribes and announces the presence state on the channels', async () => {
    const { sdk } = await subscribed();
    expect(sdk.calls).toEqual(['subscribe proxy,u1']);
    expect(sdk.setState).toHaveBeenCalledWith({
      channels: ['proxy', 'u1'],
      state: { username: 'ana' },
    });
  });

  // Each row is a status and the reports it must cause. Affected channels that were not subscribed
  // are left out ('other'), and a status without a channel list counts for both subscribed ones.
  // An access refusal in `error` takes precedence over the category around it, so it is reported
  // as a refusal and not as a loss. A refused heartbeat and a changed subscription report nothing.
  it.each([
    [
      { category: 'PNConnectedCategory', affectedChannels: ['proxy', 'u1'] },
      ['connected proxy', 'connected u1'],
    ],
    [{ category: 'PNConnectedCategory', affectedChannels: ['u1', 'other'] }, ['connected u1']],
    [{ category: 'PNReconnectedCategory' }, ['reconnected proxy', 'reconnected u1']],
    [{ category: 'PNDisconnectedUnexpectedlyCategory' }, ['disconnected proxy', 'disconnected u1']],
    [{ category: 'PNConnectionErrorCategory' }, ['error PNConnectionErrorCategory']],
    [{ category: 'PNAccessDeniedCategory' }, ['error PNAccessDeniedCategory']],
    [{ category: 'PNAccessDeniedCategory', operation: 'PNHeartbeatOperation' }, []],
    [
      { category: 'PNDisconnectedUnexpectedlyCategory', error: 'PNAccessDeniedCategory' },
      ['error PNAccessDeniedCategory'],
    ],
    [
      { category: 'PNConnectionErrorCategory', error: 'PNAccessDeniedCategory' },
      ['error PNAccessDeniedCategory'],
    ],
    [{ category: 'PNSubscriptionChangedCategory', affectedChannels: ['proxy'] }, []],
  ])('maps the status %j to %j', async (status, expected) => {
    const { sdk } = await subscribed();
    sdk.status(status);
    expect(reports).toEqual(expected);
  });

  it('delivers messages of subscribed channels only, with their publisher, and nothing after unsubscribe', async () => {
    const { client, sdk } = await subscribed();
    sdk.listener.message?.({ channel: 'u1', message: { type: 'OFFER' }, publisher: 'proxy' });
    // The fake passes on whatever it is given, so dropping this message, and the one after
    // unsubscribe, is up to the adapter.
    sdk.listener.message?.({ channel: 'elsewhere', message: 1 });
    client.unsubscribe(['proxy', 'u1']);
    sdk.listener.message?.({ channel: 'u1', message: 2 });
    sdk.status({ category: 'PNDisconnectedCategory' });
    expect(reports).toEqual(['message u1 {"type":"OFFER"} by proxy']);
    expect(sdk.calls.at(-1)).toBe('unsubscribe proxy,u1');
  });

  it('restarts a failed loop when subscribing again to the channels it holds', async () => {
    const { client, sdk } = await subscribed();
    client.subscribe({ channels: ['proxy', 'u1'], handlers, state: {} });
    // The second subscribe runs at once, as the client exists by now. Subscribing to channels
    // already held is followed by a reconnect, in that order.
    expect(sdk.calls).toEqual(['subscribe proxy,u1', 'subscribe proxy,u1', 'reconnect']);
  });

  it('confirms publishes with success or the error category', async () => {
    const { client, sdk } = await subscribed();
    const results: unknown[] = [];
    client.publish('proxy', { type: 'X' }, (r) => results.push(r));
    sdk.publishAnswer = [
      { error: true, category: 'PNNetworkIssuesCategory' } as PubNubStatus,
      null,
    ];
    client.publish('proxy', { type: 'X' }, (r) => results.push(r));
    // Without a confirm callback the publish must still go through without throwing, and the
    // results stay at two.
    client.publish('proxy', { type: 'X' });
    expect(results).toEqual([
      { error: false, response: { timetoken: '17' } },
      { error: true, response: 'PNNetworkIssuesCategory' },
    ]);
  });

  it('logs a refused presence state and never the keys', async () => {
    class RefusingSdk extends FakeSdk {
      override setState = vi.fn(() => Promise.reject(new Error('denied')));
    }
    const client = createPubNubFactory(logger, loadFake(RefusingSdk), atOnce)(settings);
    client.subscribe({ channels: ['u1'], handlers, state: {} });
    await settled();
    expect(logger.lines.join()).toContain('Presence State Error');
    // The test keys are the words 'pub' and 'sub'. The word boundary lets 'subscribe' pass, and
    // the match is case-sensitive, so a '[PubSub]' prefix does not trip it.
    expect(logger.lines.join()).not.toMatch(/pub\b|sub\b/);
  });
});

describe('PubNub adapter after a lost subscription', () => {
  beforeEach(() => {
    // Must come before the client is made, so that its retry timers are set on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Gives a client that has just lost its subscription, with the clock at the moment of the loss.
  // Advancing by 0 ms runs the promise steps of the loading. Calls and presence announcements are
  // cleared, so tests see only what follows the loss; `reports` keeps the two 'disconnected'
  // lines.
  async function lost() {
    const client = createPubNubFactory(logger, loadFake(), atOnce)(settings);
    client.subscribe({ channels: ['proxy', 'u1'], handlers, state: { username: 'ana' } });
    await vi.advanceTimersByTimeAsync(0);
    const sdk = FakeSdk.last;
    sdk.status({
      category: 'PNDisconnectedUnexpectedlyCategory',
      error: 'PNNetworkIssuesCategory',
    });
    sdk.calls.length = 0;
    sdk.setState.mockClear();
    return { client, sdk };
  }

  /** Times (ms after the loss) of the full reconnects within the span. */
  async function reconnectTimes(sdk: FakeSdk, spanMs: number): Promise<number[]> {
    const times: number[] = [];
    // Walks the clock in 100 ms steps and notes the end of each step in which a reconnect was
    // recorded; 'time' calls are not counted. The failure sent after every step reaches a loop
    // that is already running and must not restart it, or the back-off would begin again each
    // time.
    for (let at = 100; at <= spanMs; at += 100) {
      const before = sdk.calls.filter((c) => c === 'reconnect').length;
      await vi.advanceTimersByTimeAsync(100);
      if (sdk.calls.filter((c) => c === 'reconnect').length > before) times.push(at);
      // Each try fails again, as the SDK reports it.
      sdk.status({ category: 'PNConnectionErrorCategory', error: 'PNNetworkIssuesCategory' });
    }
    return times;
  }

  it('reconnects after 1 s, then twice as far apart up to 15 s, reporting only the loss', async () => {
    const { sdk } = await lost();
    // The delays are 1, 2, 4 and 8 s, then 15 s because 16 is over the cap; added up they give 1,
    // 3, 7, 15, 30, 45 and 60 s. The service stays down, so its checks add no reconnects.
    expect(await reconnectTimes(sdk, 61_000)).toEqual([
      1000, 3000, 7000, 15_000, 30_000, 45_000, 60_000,
    ]);
    expect(reports).toEqual(['disconnected proxy', 'disconnected u1']);
  });

  it('asks the service its time every second and reconnects as soon as it answers', async () => {
    const { sdk } = await lost();
    // At 20 s the last full reconnect was at 15 s and the next is due at 30 s. A reconnect at 22 s
    // can thus only come from the service check.
    await vi.advanceTimersByTimeAsync(20_000);
    sdk.calls.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(sdk.calls).toEqual(['time']);
    sdk.serviceUp = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(sdk.calls).toEqual(['time', 'time', 'reconnect']);
  });

  it('once connected again: the presence state announced again, no more tries, back-off reset', async () => {
    const { sdk } = await lost();
    await reconnectTimes(sdk, 8000);
    sdk.status({ category: 'PNConnectedCategory', affectedChannels: ['proxy', 'u1'] });
    expect(reports.slice(-2)).toEqual(['connected proxy', 'connected u1']);
    // The mock was cleared at the loss, so this announcement belongs to the return. It names 'u1'
    // alone, unlike the first one, which named both channels.
    expect(sdk.setState).toHaveBeenCalledWith({ channels: ['u1'], state: { username: 'ana' } });
    sdk.calls.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    // Neither 'time' nor 'reconnect' appears in a minute, so both the check interval and the
    // back-off timer have ended.
    expect(sdk.calls).toEqual([]);

    sdk.status({ category: 'PNDisconnectedUnexpectedlyCategory' });
    // Tries at 1, 3 and 7 s had brought the back-off to its fifth step. Had it been kept, the
    // first try now would come after 15 s instead of 1 s.
    expect(await reconnectTimes(sdk, 3000)).toEqual([1000, 3000]);
  });

  it('follows the device network: lost drops the subscription at once, back reconnects', async () => {
    // Holds the adapter's listener once it has registered, so the test can play network changes;
    // `watching` counts listeners not yet removed.
    let report: (connected: boolean) => void = () => undefined;
    let watching = 0;
    const network = {
      onChange: (listener: (connected: boolean) => void) => {
        report = listener;
        watching++;
        return () => void watching--;
      },
    };
    const load = () => Promise.resolve(pubNubClientMaker(FakeSdk, undefined, network));
    const client = createPubNubFactory(logger, load, atOnce)(settings);
    client.subscribe({ channels: ['u1'], handlers, state: {} });
    await vi.advanceTimersByTimeAsync(0);
    const sdk = FakeSdk.last;
    report(false);
    expect(sdk.calls.at(-1)).toBe('disconnect true');
    sdk.status({ category: 'PNDisconnectedUnexpectedlyCategory' });
    // No time passes between the loss and this sign, so the reconnect comes from the network
    // report and not from the 1 s timer.
    report(true);
    expect(sdk.calls.at(-1)).toBe('reconnect');
    client.unsubscribe(['u1']);
    expect(watching).toBe(0);
  });

  it('an online or resume sign reconnects at once while lost, and does nothing while connected', async () => {
    const { client, sdk } = await lost();
    client.reconnectNow();
    expect(sdk.calls).toEqual(['reconnect']);
    sdk.status({ category: 'PNConnectedCategory', affectedChannels: ['u1'] });
    sdk.calls.length = 0;
    // The connected status stopped the loop, and a stopped loop ignores the sign, so a working
    // subscription is not torn down.
    client.reconnectNow();
    expect(sdk.calls).toEqual([]);
  });

  it.each([
    [{ category: 'PNAccessDeniedCategory' }],
    [{ category: 'PNConnectionErrorCategory', error: 'PNAccessDeniedCategory' }],
    [{ category: 'PNDisconnectedCategory' }],
  ])(
    'a refusal or a disconnect of our own (%j) is reported and not tried again',
    async (status) => {
      const client = createPubNubFactory(logger, loadFake(), atOnce)(settings);
      client.subscribe({ channels: ['u1'], handlers, state: {} });
      await vi.advanceTimersByTimeAsync(0);
      FakeSdk.last.status(status);
      FakeSdk.last.calls.length = 0;
      // Long enough for many service checks and several reconnects if the loop had started, so an
      // empty list shows it did not.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(FakeSdk.last.calls).toEqual([]);
      expect(reports).toHaveLength(1);
    },
  );

  it('leaving the channels ends the tries', async () => {
    const { client, sdk } = await lost();
    client.unsubscribe(['proxy', 'u1']);
    // Removes the record of the unsubscribe itself; what remains to be seen is whether a timer
    // still fires.
    sdk.calls.length = 0;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sdk.calls).toEqual([]);
  });
});

describe('PubNub adapter before its SDK is loaded', () => {
  it('loads the SDK once, on first use, and passes the calls made meanwhile in order', async () => {
    // Set only when the loader is called, which happens a promise step after the first client
    // call. The test therefore settles before it calls this.
    let arrive: (Sdk: typeof FakeSdk) => void = () => undefined;
    const loadSdk = vi.fn(
      () =>
        new Promise<ReturnType<typeof pubNubClientMaker>>(
          (resolve) => (arrive = (Sdk) => resolve(pubNubClientMaker(Sdk))),
        ),
    );
    const client = createPubNubFactory(logger, loadSdk, atOnce)(settings);
    expect(loadSdk).not.toHaveBeenCalled();

    const results: unknown[] = [];
    client.subscribe({ channels: ['proxy', 'u1'], handlers, state: {} });
    client.publish('proxy', { type: 'X' }, (r) => results.push(r));
    // Three calls wait in the queue, but only the first starts the loading.
    client.unsubscribe(['proxy']);
    await settled();
    expect(loadSdk).toHaveBeenCalledTimes(1);
    expect(results).toEqual([]);

    arrive(FakeSdk);
    await settled();
    const sdk = FakeSdk.last;
    // The publish between these two leaves no entry in `calls`; its confirmation, checked next,
    // shows that it ran.
    expect(sdk.calls).toEqual(['subscribe proxy,u1', 'unsubscribe proxy']);
    expect(results).toEqual([{ error: false, response: { timetoken: '17' } }]);

    client.subscribe({ channels: ['u1'], handlers, state: {} });
    expect(sdk.calls.at(-1)).toBe('reconnect');
    expect(loadSdk).toHaveBeenCalledTimes(1);
  });

  it('loads after the asking screen is drawn, then makes the client and subscribes a task later each', async () => {
    const steps: string[] = [];
    const gates: (() => void)[] = [];
    // Each pacing step records its name and then waits until the test opens it, which makes the
    // order of the start-up visible one step at a time.
    const gate = (name: string) => () =>
      new Promise<void>((resolve) => {
        steps.push(name);
        gates.push(resolve);
      });
    const loadSdk = vi.fn(() => {
      steps.push('load');
      return Promise.resolve(pubNubClientMaker(FakeSdk));
    });
    const pacing = { afterPaint: gate('paint'), nextTask: gate('task') };
    const client = createPubNubFactory(logger, loadSdk, pacing)(settings);
    client.subscribe({ channels: ['u1'], handlers, state: {} });
    // The instance left by an earlier test, if there is one. Comparing against it shows exactly
    // when a new client is made.
    const before = FakeSdk.last;
    const step = async () => {
      gates.shift()?.();
      await settled();
    };
    await settled();
    expect(steps).toEqual(['paint']);
    await step();
    expect(steps).toEqual(['paint', 'load', 'task']);
    expect(FakeSdk.last).toBe(before);
    await step();
    expect(steps).toEqual(['paint', 'load', 'task', 'task']);
    expect(FakeSdk.last).not.toBe(before);
    // The SDK object exists, but the queued subscribe waits for one more task.
    expect(FakeSdk.last.calls).toEqual([]);
    await step();
    expect(FakeSdk.last.calls).toEqual(['subscribe u1']);
  });

  it('fails the waiting calls as a network loss when the SDK does not arrive, then tries again', async () => {
    const loadSdk = vi
      .fn<() => Promise<ReturnType<typeof pubNubClientMaker>>>()
      .mockRejectedValueOnce(new Error('chunk not fetched'))
      .mockResolvedValue(pubNubClientMaker(FakeSdk));
    const client = createPubNubFactory(logger, loadSdk, atOnce)(settings);
    const results: unknown[] = [];
    client.subscribe({ channels: ['proxy', 'u1'], handlers, state: {} });
    client.publish('proxy', { type: 'X' }, (r) => results.push(r));
    await settled();
    // One report for the whole request, not one per channel, as the failed call answers through
    // the error handler once.
    expect(reports).toEqual(['error PNNetworkIssuesCategory']);
    expect(results).toEqual([{ error: true, response: 'PNNetworkIssuesCategory' }]);
    expect(logger.lines.join()).toContain('chunk not fetched');

    client.subscribe({ channels: ['proxy', 'u1'], handlers, state: {} });
    await settled();
    expect(loadSdk).toHaveBeenCalledTimes(2);
    // The failed calls were taken off the queue, so the second load runs only the new subscribe
    // and does not replay the first.
    expect(FakeSdk.last.calls).toEqual(['subscribe proxy,u1']);
  });

  it('fails the waiting calls when the SDK refuses its settings', async () => {
    class RefusingSdk extends FakeSdk {
      constructor(config: PubNubSdkConfig) {
        super(config);
        // Thrown while the maker runs inside the promise chain, so it takes the same failure path
        // as an SDK that could not be loaded.
        throw new Error('Missing Subscribe Key');
      }
    }
    const client = createPubNubFactory(logger, loadFake(RefusingSdk), atOnce)(settings);
    client.subscribe({ channels: ['u1'], handlers, state: {} });
    await settled();
    expect(reports).toEqual(['error PNNetworkIssuesCategory']);
  });
});
