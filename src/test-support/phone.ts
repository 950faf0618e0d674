// A test driver for the phone service: starts it with in-memory fakes and lets a test act
// as the proxy or a peer (`proxy.send('OFFER', {...})`), then check what was published and
// which events fired. Timers are the system's, so Vitest's fake timers drive them.
import type { ExitPublish } from '../platform/exit-publish.ts';
import { createMemoryLogger } from './logger.ts';
import type { MemoryLogger } from './logger.ts';
import type { KeepAwake } from '../platform/keep-awake.ts';
import type { PubSubFactory } from '../platform/pubsub.ts';
import { createMemoryPubSub } from './pubsub.ts';
import { memoryDeviceSecrets } from './device-secrets.ts';
import type { DeviceSecrets } from '../platform/device-secrets.ts';
import type { MemoryPubSubClient, MemoryPubSubFactory } from './pubsub.ts';
import { LocalStore, MemoryStorage } from '../platform/store.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { EventBus } from '../mervantoPhone/bus.ts';
import { PHONE_EVENTS } from '../mervantoPhone/events.ts';
import { MervantoPhone } from '../mervantoPhone/MervantoPhone.ts';
import type { PhoneConfig } from '../mervantoPhone/MervantoPhone.ts';
import type { ReceivedType } from '../../protocol/signalling.ts';
import type { Talk } from '../mervantoPhone/talk.ts';

export const TEST_CONFIG: PhoneConfig = {
  proxyName: 'relay.test',
  proxyUserId: 'relay-proxy',
  domain: 'relay.test',
  appId: 'tessarova',
  language: 'pt',
  APIVERSION: '0.4',
  APPNAME: 'TessarovaPhone-Android',
  APPVERSION: '1.1.0',
  publishKey: 'pub-c-test',
  subscribeKey: 'sub-c-test',
  loginPassPhrase: 'testpassphrase',
  pubsubOrigin: 'localhost:8080',
  pubsubTls: false,
};

/** Deterministic UUID texts: test id n. */
export function testUuid(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

export interface FiredEvent {
  readonly name: string;
  readonly payload: unknown;
}

export interface RecordingKeepAwake extends KeepAwake {
  readonly calls: string[];
  fail: boolean;
}

export interface PhoneHarness {
  readonly phone: MervantoPhone;
  readonly storage: MemoryStorage;
  readonly store: LocalStore;
  readonly bus: EventBus;
  readonly logger: MemoryLogger;
  readonly pubsub: MemoryPubSubFactory;
  readonly keepAwake: RecordingKeepAwake;
  /** Every phone event raised, in order. */
  readonly events: FiredEvent[];
  /** The names of the events raised, in order. */
  eventNames(): string[];
  /** The newest pub/sub client; fails when none was made. */
  client(): MemoryPubSubClient;
  /** initUserSession, init(true) and the user channel's connected report. */
  login(username?: string): void;
  readonly proxy: {
    /**
     * Delivers a message on the user channel (or the broadcast channel), published by the
     * proxy; RINGING and MESSAGE by the peer their `from_id` names. `publisher` overrides.
     */
    send(
      type: ReceivedType | string,
      data: unknown,
      channel?: 'user' | 'broadcast',
      publisher?: string,
    ): void;
    /** Messages the app published on the proxy channel. */
    received(): Record<string, unknown>[];
    last(): Record<string, unknown> | undefined;
  };
  /** Messages the app published on a peer's user channel. */
  sentTo(channel: string): Record<string, unknown>[];
}

export interface HarnessOptions {
  readonly storage?: MemoryStorage;
  readonly config?: Partial<PhoneConfig>;
  /** In place of the in-memory client factory. */
  readonly pubsub?: PubSubFactory;
  /** The home screen's slot test (the home screen fixture passes its slot). */
  readonly isPresentedCall?: (talk: Talk) => boolean;
  /** The device's key store; one of its own when not given. */
  readonly deviceSecrets?: DeviceSecrets;
  readonly exitPublish?: ExitPublish;
}

export function startPhone(options: HarnessOptions = {}): PhoneHarness {
  const logger = createMemoryLogger();
  const storage = options.storage ?? new MemoryStorage();
  const store = new LocalStore(storage, logger);
  const bus = new EventBus(logger);
  const pubsub = createMemoryPubSub();
  const calls: string[] = [];
  const keepAwake: RecordingKeepAwake = {
    calls,
    fail: false,
    keepAwake() {
      calls.push('keepAwake');
      return this.fail ? Promise.reject(new Error('plug-in missing')) : Promise.resolve();
    },
    allowSleep() {
      calls.push('allowSleep');
      return this.fail ? Promise.reject(new Error('plug-in missing')) : Promise.resolve();
    },
  };
  let nextId = 1;
  const config = { ...TEST_CONFIG, ...options.config };
  const phone = new MervantoPhone({
    config,
    store,
    bus,
    timers: systemTimers,
    logger,
    pubsub: options.pubsub ?? pubsub.create,
    keepAwake,
    newId: () => testUuid(nextId++),
    deviceSecrets: options.deviceSecrets ?? memoryDeviceSecrets(),
    ...(options.isPresentedCall ? { isPresentedCall: options.isPresentedCall } : {}),
    ...(options.exitPublish ? { exitPublish: options.exitPublish } : {}),
  });
  const events: FiredEvent[] = [];
  for (const name of Object.values(PHONE_EVENTS)) {
    bus.on(name, (payload) => events.push({ name, payload }));
  }
  const client = () => {
    const last = pubsub.last;
    if (!last) throw new Error('no pub/sub client was made');
    return last;
  };
  const published = (channel: string) =>
    pubsub.clients.flatMap((c) => c.publishedOn(channel)) as Record<string, unknown>[];
  return {
    phone,
    storage,
    store,
    bus,
    logger,
    pubsub,
    keepAwake,
    events,
    eventNames: () => events.map((e) => e.name),
    client,
    login(username = 'ana') {
      phone.initUserSession(username);
      phone.init(true);
      client().reportConnected(phone.getUserId());
    },
    proxy: {
      send(type, data, channel = 'user', publisher) {
        const name = channel === 'user' ? phone.getUserId() : config.proxyName;
        const fromPeer = type === 'RINGING' || type === 'MESSAGE';
        const peer = (data as { from_id?: unknown } | null)?.from_id;
        const sender =
          publisher ?? (fromPeer && typeof peer === 'string' ? peer : config.proxyUserId);
        client().deliver(name, { type, version: '0.4', useragent: 'proxy/1', data }, sender);
      },
      received: () => published(phone.getProxy()),
      last: () => published(phone.getProxy()).at(-1),
    },
    sentTo: published,
  };
}
