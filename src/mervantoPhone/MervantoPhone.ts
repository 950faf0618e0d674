// The phone service: the user's identity on the pub/sub network, the one client and its
// connection state, the conversations, the dispatch of received signalling messages,
// dialling, the intake of incoming-call pushes, the app version and the keep-awake switch.
// Screens hear from it only through broadcast events.
import type { AppConfig } from '../config.ts';
import type { KeepAwake } from '../platform/keep-awake.ts';
import { type Logger, errorText } from '../../protocol/log.ts';
import type {
  PubSubClient,
  PubSubErrorReport,
  PubSubFactory,
  PubSubHandlers,
} from '../platform/pubsub.ts';
import type { KeyValueStore } from '../platform/store.ts';
import type { Timers } from '../../protocol/timers.ts';
import type { EventBus } from './bus.ts';
import { CallHistoryStore } from './call-history.ts';
import type { CallDirection, CallHistoryEntry } from './call-history.ts';
import { CurrentCall } from './current-call.ts';
import { CONNECTION_STATE, PHONE_EVENTS } from './events.ts';
import type {
  ConnectionState,
  DebugEvent,
  PhoneEventKey,
  PhoneEventName,
  PhoneEventPayloads,
} from './events.ts';
import { SIGNAL, proxyChannelName } from '../../protocol/signalling.ts';
import type { Envelope, SentConversationType } from '../../protocol/signalling.ts';
import { InboundSignals } from './inbound.ts';
import { ConversationRegistry } from './registry.ts';
import { RememberedLoginStore } from './remembered-login.ts';
import type { RememberedLogin } from './remembered-login.ts';
import type { Talk, TalkHost } from './talk.ts';
import { readUserId, writeUserId } from './user-ids.ts';

/** An incoming-call push that comes while offline is tried again this often. */
export const PUSH_POLL_INTERVAL_MS = 200;
export const PUBSUB_KEEP_ALIVE_SECONDS = 30;
export const PRESENCE_HEARTBEAT_SECONDS = 90;

export const APP_VERSION_NAMESPACE = 'MervantoPhoneAppVersion';
export const APP_VERSION_KEY = 'AppVersion';
export const PUBNUB_UNDEFINED = 'PubNub is undefined!';

export type PhoneConfig = Pick<
  AppConfig,
  | 'proxyName'
  | 'domain'
  | 'appId'
  | 'language'
  | 'APIVERSION'
  | 'APPNAME'
  | 'APPVERSION'
  | 'publishKey'
  | 'subscribeKey'
  | 'loginPassPhrase'
  | 'pubsubOrigin'
  | 'pubsubTls'
>;

export interface MervantoPhoneDeps {
  readonly config: PhoneConfig;
  readonly store: KeyValueStore;
  readonly bus: EventBus;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly pubsub: PubSubFactory;
  readonly keepAwake: KeepAwake;
  /** The session's network token, shown to the pub/sub network; none from a hosted server. */
  readonly networkToken?: () => string | null;
  /** Fresh user and conversation ids. */
  readonly newId?: () => string;
  readonly crypto?: Crypto;
  /** Key derivation iterations of newly remembered logins. */
  readonly loginKdfIterations?: number;
  /** The home screen shows that call (dialling or offered): its PINGs are answered too. */
  readonly isPresentedCall?: (talk: Talk) => boolean;
}

export class MervantoPhone implements TalkHost {
  readonly state = CONNECTION_STATE;
  readonly cb = PHONE_EVENTS;
  readonly APIVERSION: string;
  readonly APPNAME: string;
  APPVERSION: string;

  private readonly _user = { name: '', id: '' };
  private _connected = false;
  private _trying = false;
  private _pubnub: PubSubClient | undefined;
  /** The channels of the current subscription, to leave them at disconnect. */
  private _channels: string[] = [];
  private readonly registry: ConversationRegistry;
  private readonly currentCall: CurrentCall;
  private readonly inbound: InboundSignals;
  private readonly history: CallHistoryStore;
  private readonly login: RememberedLoginStore;
  private readonly newId: () => string;

  constructor(private readonly deps: MervantoPhoneDeps) {
    this.APIVERSION = deps.config.APIVERSION;
    this.APPNAME = deps.config.APPNAME;
    this.APPVERSION = deps.config.APPVERSION;
    this.newId = deps.newId ?? (() => globalThis.crypto.randomUUID());
    this.registry = new ConversationRegistry({
      store: deps.store,
      timers: deps.timers,
      logger: deps.logger,
      newId: this.newId,
      host: this,
      announce: (talk) => this.emit('status', talk),
    });
    this.currentCall = new CurrentCall(deps.isPresentedCall);
    this.inbound = new InboundSignals({
      registry: this.registry,
      currentCall: this.currentCall,
      logger: deps.logger,
      emit: (key, payload) => this.emit(key, payload),
      addCallHistory: (username, direction, details) =>
        this.history.addCallHistory(username, direction, details),
      addMissedCall: (username, details) => this.history.addMissedCall(username, details),
    });
    this.history = new CallHistoryStore({
      store: deps.store,
      logger: deps.logger,
      timers: deps.timers,
      userName: () => this._user.name,
    });
    this.login = new RememberedLoginStore({
      store: deps.store,
      logger: deps.logger,
      passPhrase: deps.config.loginPassPhrase,
      ...(deps.crypto ? { crypto: deps.crypto } : {}),
      ...(deps.loginKdfIterations ? { iterations: deps.loginKdfIterations } : {}),
    });
  }

  // --- user session -------------------------------------------------------------------

  initUserSession(username: string): void {
    this._user.name = username;
    this._user.id = readUserId(this.deps.store, username) ?? this.newId();
    writeUserId(this.deps.store, username, this._user.id);
  }

  getUsername(): string {
    return this._user.name;
  }

  getUserId(): string {
    return this._user.id;
  }

  getProxy(): string {
    return proxyChannelName(this.deps.config.proxyName);
  }

  // --- connection ---------------------------------------------------------------------

  init(autoconnect = false): void {
    if (this.isOnline()) return;
    if (!this._pubnub) {
      const authKey = this.deps.networkToken?.() ?? null;
      try {
        this._pubnub = this.deps.pubsub({
          userId: this._user.id,
          publishKey: this.deps.config.publishKey,
          subscribeKey: this.deps.config.subscribeKey,
          keepAliveSeconds: PUBSUB_KEEP_ALIVE_SECONDS,
          presenceHeartbeatSeconds: PRESENCE_HEARTBEAT_SECONDS,
          ssl: this.deps.config.pubsubTls,
          restore: false,
          origin: this.deps.config.pubsubOrigin,
          ...(authKey !== null ? { authKey } : {}),
        });
      } catch (error) {
        this.deps.logger.error('[MervantoPhone] Pub/sub client not made:', errorText(error));
        return;
      }
    }
    if (autoconnect === true) this.connect();
  }

  connect(): void {
    if (this.isOnline()) return;
    const client = this._pubnub;
    if (!client) {
      this.deps.logger.warn('[MervantoPhone] connect before init: no pub/sub client');
      return;
    }
    const { config } = this.deps;
    const userChannel = this._user.id;
    this._channels = [config.proxyName, userChannel];
    client.subscribe({
      channels: this._channels,
      handlers: this.connectionHandlers(client, userChannel),
      state: {
        username: this._user.name,
        appid: config.appId,
        proxy: config.proxyName,
        apiversion: config.APIVERSION,
        language: config.language,
        domain: config.domain,
      },
    });
  }

  disconnect(): void {
    const client = this._pubnub;
    if (client) {
      const channels = this._channels.length
        ? this._channels
        : [this.deps.config.proxyName, this._user.id];
      this._pubnub = undefined;
      this._channels = [];
      try {
        client.unsubscribe(channels);
      } catch (error) {
        this.deps.logger.error('[MervantoPhone] Unsubscribe failed:', errorText(error));
      }
    }
    this._connected = false;
    this._trying = false;
  }

  /** The network may be back (online, resume): a lost subscription is tried at once. */
  reconnectNow(): void {
    this._pubnub?.reconnectNow();
  }

  isOnline(): boolean {
    return this._connected && !this._trying;
  }

  getCurrentState(): ConnectionState {
    if (this._connected) return CONNECTION_STATE.online;
    if (this._trying) return CONNECTION_STATE.trying;
    return CONNECTION_STATE.offline;
  }

  /** Gives the client to the reply, or the error "PubNub is undefined!" without one. */
  getPubNub<R>(reply: (client: PubSubClient | undefined, error: Error | undefined) => R): R {
    return this._pubnub
      ? reply(this._pubnub, undefined)
      : reply(undefined, new Error(PUBNUB_UNDEFINED));
  }

  /** Reports of a client that was dropped (disconnect) are not heard any more. */
  private connectionHandlers(client: PubSubClient, userChannel: string): PubSubHandlers {
    const current = () => this._pubnub === client;
    return {
      message: (message) => {
        if (current()) this.got_message(message);
      },
      connected: (channel) => {
        if (!current()) return;
        // Only the user channel counts; the proxy broadcast channel alone is not online.
        if (channel === userChannel) {
          this._connected = true;
          this._trying = false;
        }
        this.emit('online', channel);
      },
      disconnected: (channel) => {
        if (!current()) return;
        this._connected = false;
        this._trying = false;
        this.emit('offline', channel);
      },
      reconnected: (channel) => {
        if (!current()) return;
        this._connected = true;
        this._trying = false;
        this.emit('online', channel);
      },
      error: (report: PubSubErrorReport) => {
        if (!current()) return;
        this._connected = false;
        this._trying = false;
        this.emit('error', report);
      },
    };
  }

  // --- signalling ---------------------------------------------------------------------

  /** The sending step of every conversation message. */
  transmit(
    channel: string | undefined,
    type: SentConversationType,
    data: object | undefined,
    talk: Talk,
  ): void {
    if (!channel || !type || !data) return;
    const body: Record<string, unknown> = {
      ...data,
      from: this._user.name,
      from_id: this._user.id,
      id: talk.id,
      to: talk.username,
    };
    if (talk.userid !== undefined) body.to_id = talk.userid;
    const envelope: Envelope<SentConversationType> = {
      type,
      version: this.APIVERSION,
      useragent: this.getUserAgent(),
      data: body,
    };
    const client = this._pubnub;
    if (!client) {
      this.deps.logger.warn('[MervantoPhone] No pub/sub client;', type, 'not sent');
      return;
    }
    this.emit('debug', { scope: 'OUTBOUND', data: envelope } satisfies DebugEvent);
    client.publish(channel, envelope);
  }

  /** The dispatch of one received message. Bad input is logged, never thrown. */
  got_message(message: unknown): void {
    this.inbound.got_message(message);
  }

  /** Places a call: a new conversation every time, INVITE to the proxy, an outgoing entry. */
  dial(address: string, callType: string): Talk {
    const talk = this.registry.get_conversation_by_address(address);
    talk.dialed = true;
    this.transmit(this.getProxy(), SIGNAL.INVITE, { type: callType }, talk);
    this.history.addCallHistory(address, 'outgoing', { id: talk.id, type: callType });
    return talk;
  }

  /** Turns an offered call away as busy; the history keeps it as a missed call. */
  refuseAsBusy(talk: Talk): void {
    talk.reject();
    this.inbound.logMissed(talk, talk.payload ?? {});
  }

  /** Takes in an incoming-call push (the parsed payload, or its JSON text) once online. */
  incomingCallNotification(message: unknown): void {
    if (!this.isOnline()) {
      this.deps.timers.setTimeout(
        () => this.incomingCallNotification(message),
        PUSH_POLL_INTERVAL_MS,
      );
      return;
    }
    this.inbound.takeInPush(message);
  }

  getConversation(id: string, reply: (error: Error | undefined, talk?: Talk) => void): void {
    this.registry.getConversation(id, reply);
  }

  close_conversation(id: string): void {
    this.currentCall.release({ id });
    this.registry.close_conversation(id);
  }

  /** The app holds this call from now on: its PINGs are answered with PONG. */
  holdCall(talk: Talk): void {
    this.currentCall.hold(talk);
  }

  /** The call's screen has left it; a later PING for it is answered with CANCEL. */
  releaseCall(talk: Pick<Talk, 'id'>): void {
    this.currentCall.release(talk);
  }

  /** The call the app holds, if any. */
  heldCall(): Talk | undefined {
    return this.currentCall.get();
  }

  // --- app version --------------------------------------------------------------------

  setAppVersion(version: string): void {
    if (typeof version !== 'string' || version === '') return;
    this.deps.store.set(APP_VERSION_KEY, version, APP_VERSION_NAMESPACE);
    this.APPVERSION = version;
  }

  getAppVersion(): string {
    const stored = this.deps.store.get<unknown>(APP_VERSION_KEY, APP_VERSION_NAMESPACE);
    this.APPVERSION = typeof stored === 'string' ? stored : '';
    return this.APPVERSION;
  }

  getUserAgent(): string {
    return `${this.APPNAME}/${this.APPVERSION}`;
  }

  // --- keep-awake ---------------------------------------------------------------------

  keepAwake(): void {
    this.deps.logger.log('App must stay awake!');
    this.askKeepAwake(() => this.deps.keepAwake.keepAwake());
  }

  allowSleepAgain(): void {
    this.deps.logger.log('App can now sleep again...');
    this.askKeepAwake(() => this.deps.keepAwake.allowSleep());
  }

  private askKeepAwake(ask: () => Promise<void>): void {
    const failed = (error: unknown) =>
      this.deps.logger.warn('[MervantoPhone] Keep-awake failed:', errorText(error));
    try {
      ask().catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  // --- stores -------------------------------------------------------------------------

  addCallHistory(username: string, direction: CallDirection): void {
    this.history.addCallHistory(username, direction);
  }

  removeCallHistory(index: number): CallHistoryEntry[] {
    return this.history.removeCallHistory(index);
  }

  getCallHistory(): CallHistoryEntry[] {
    return this.history.getCallHistory();
  }

  countUnseenMissedCalls(): number {
    return this.history.countUnseenMissedCalls();
  }

  markMissedCallsSeen(): void {
    this.history.markMissedCallsSeen();
  }

  newestMissedCall(): CallHistoryEntry | undefined {
    return this.history.newestMissedCall();
  }

  closeMissedCallBanner(): void {
    this.history.closeMissedCallBanner();
  }

  storeUserLogin(username: string, password: string, rememberMe: boolean): Promise<void> {
    return this.login.storeUserLogin(username, password, rememberMe);
  }

  retrieveUserLogin(): Promise<RememberedLogin | null> {
    return this.login.retrieveUserLogin();
  }

  private emit<K extends PhoneEventKey>(key: K, payload: PhoneEventPayloads[K]): void {
    // The bus's entry for the event of `key` is PhoneEventPayloads[key]; the type checker
    // cannot follow a key through the table to its event's name.
    const bus = this.deps.bus as unknown as EventBus<Record<PhoneEventName, unknown>>;
    bus.emit(PHONE_EVENTS[key], payload);
  }
}
