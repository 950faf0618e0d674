// A user's phone service as the app builds it, over the real pubnub adapter, against a relay
// service on loopback: for the tests and benchmarks that run calls end to end.
import { EventBus } from '../mervantoPhone/bus.ts';
import { PHONE_EVENTS } from '../mervantoPhone/events.ts';
import { MervantoPhone } from '../mervantoPhone/MervantoPhone.ts';
import { fetchExitPublish } from '../platform/exit-publish.ts';
import { unavailableKeepAwake } from '../platform/keep-awake.ts';
import { createMemoryLogger } from './logger.ts';
import { memoryDeviceSecrets } from './device-secrets.ts';
import { createPubNubFactory } from '../platform/pubsub-pubnub.ts';
import { LocalStore, MemoryStorage } from '../platform/store.ts';
import { LOCAL_PROXY_USER_ID } from '../../protocol/local-service.ts';
import { systemTimers } from '../../protocol/timers.ts';

export interface RelayPhoneOptions {
  readonly username: string;
  readonly proxyName: string;
  readonly publishKey: string;
  readonly subscribeKey: string;
  /** The broker's host and port. */
  readonly origin: string;
  readonly loginPassPhrase: string;
  /** The network token of the user's login, when the service checks it. */
  readonly networkToken?: string;
}

/** An event the phone service raised, with the time it came. */
export interface FiredEvent {
  readonly name: string;
  readonly at: number;
  readonly payload: unknown;
}

/** Starts the user's session; the phone goes online by itself. */
export function startRelayPhone(options: RelayPhoneOptions) {
  const logger = createMemoryLogger();
  const bus = new EventBus(logger);
  const events: FiredEvent[] = [];
  for (const name of Object.values(PHONE_EVENTS)) {
    bus.on(name, (payload) => events.push({ name, at: Date.now(), payload }));
  }
  const { networkToken } = options;
  const phone = new MervantoPhone({
    config: {
      proxyName: options.proxyName,
      proxyUserId: LOCAL_PROXY_USER_ID,
      domain: 'localhost',
      appId: 'tessarova',
      language: 'pt',
      APIVERSION: '0.4',
      APPNAME: 'TessarovaPhone-Android',
      APPVERSION: '1.1.0',
      publishKey: options.publishKey,
      subscribeKey: options.subscribeKey,
      loginPassPhrase: options.loginPassPhrase,
      pubsubOrigin: options.origin,
      pubsubTls: false,
    },
    store: new LocalStore(new MemoryStorage(), logger),
    bus,
    timers: systemTimers,
    logger,
    pubsub: createPubNubFactory(logger),
    deviceSecrets: memoryDeviceSecrets(),
    ...(networkToken ? { networkToken: () => networkToken } : {}),
    keepAwake: unavailableKeepAwake,
    exitPublish: fetchExitPublish((input, init) => fetch(input, init)),
  });
  phone.initUserSession(options.username);
  phone.init(true);
  return { phone, bus, events };
}
