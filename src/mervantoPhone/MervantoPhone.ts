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
import type { DeviceSecrets } from '../platform/device-secrets.ts';
import type { KeyValueStore } from '../platform/store.ts';
import type { ExitPublish } from '../platform/exit-publish.ts';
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
import { HANGUP_REASON_GONE, SIGNAL, proxyChannelName } from '../../protocol/signalling.ts';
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
  | 'proxyUserId'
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
  /** Seals the remembered login under the device's own key. */
  readonly deviceSecrets: DeviceSecrets;
  /** The home screen shows that call (dialling or offered): its PINGs are answered too. */
  readonly isPresentedCall?: (talk: Talk) => boolean;
  /** Publishes the last message of a page that is going away. */
  readonly exitPublish?: ExitPublish;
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
  /** The user channel was lost since it was last connected: its return asks about the call. */
  private _lineLost = false;
  /** HANGUPs and chat lines that could not leave while offline, sent once the line is back. */
  private _heldWhileOffline: { channel: string; envelope: Envelope<SentConversationType> }[] = [];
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
      proxyUserId: deps.config.proxyUserId,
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
      secrets: deps.deviceSecrets,
      passPhrase: deps.config.loginPassPhrase,
      ...(deps.crypto ? { crypto: deps.crypto } : {}),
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
      this._heldWhileOffline = [];
      this._lineLost = false;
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
      message: (message, _channel, publisher) => {
        if (current()) this.got_message(message, publisher);
      },
      connected: (channel) => {
        if (!current()) return;
        // Only the user channel counts; the proxy broadcast channel alone is not online.
        if (channel === userChannel) {
          this._connected = true;
          this._trying = false;
        }
        this.emit('online', channel);
        if (channel === userChannel) this.lineBack();
      },
      disconnected: (channel) => {
        if (!current()) return;
        this._connected = false;
        this._trying = false;
        this._lineLost = true;
        this.emit('offline', channel);
      },
      reconnected: (channel) => {
        if (!current()) return;
        this._connected = true;
        this._trying = false;
        this.emit('online', channel);
        this.lineBack();
      },
      error: (report: PubSubErrorReport) => {
        if (!current()) return;
        this._connected = false;
        this._trying = false;
        this._lineLost = true;
        this.emit('error', report);
      },
    };
  }

  /**
   * The line is back after a loss: HANGUPs that could not leave go now, and the proxy is
   * asked about the held call, which may have ended meanwhile (it answers with its end).
   */
  private lineBack(): void {
    if (!this._lineLost) return;
    this._lineLost = false;
    const client = this._pubnub;
    if (!client) return;
    this.sendHeld(client);
    this.currentCall.get()?.verify();
  }

  private sendHeld(client: PubSubClient): void {
    for (const { channel, envelope } of this._heldWhileOffline.splice(0)) {
      this.publishHeld(client, channel, envelope);
    }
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
    const envelope = this.envelopeOf(type, data, talk);
    const client = this._pubnub;
    if (!client) {
      this.deps.logger.warn('[MervantoPhone] No pub/sub client;', type, 'not sent');
      return;
    }
    this.emit('debug', { scope: 'OUTBOUND', data: envelope } satisfies DebugEvent);
    // A call left while offline would otherwise run on at the proxy for its whole grace,
    // and a chat line would be lost: both wait for the line, in the order they were made.
    if (type === SIGNAL.HANGUP || type === SIGNAL.MESSAGE) {
      this._heldWhileOffline.push({ channel, envelope });
      if (this.isOnline()) this.sendHeld(client);
      return;
    }
    client.publish(channel, envelope);
  }

  /** Publishes; a failure (the line broke before the loss was reported) waits for the line. */
  private publishHeld(
    client: PubSubClient,
    channel: string,
    envelope: Envelope<SentConversationType>,
  ): void {
    client.publish(channel, envelope, (result) => {
      if (!result.error || this._pubnub !== client) return;
      this._heldWhileOffline.push({ channel, envelope });
      this._lineLost = true;
    });
  }

  /** The page is going away: the held call's HANGUP leaves in a request that outlives it. */
  leaveOnPageExit(): void {
    const talk = this.currentCall.get();
    const exitPublish = this.deps.exitPublish;
    if (!talk || talk.closed || !exitPublish || !this._pubnub) return;
    const authKey = this.deps.networkToken?.() ?? null;
    exitPublish({
      origin: this.deps.config.pubsubOrigin,
      tls: this.deps.config.pubsubTls,
      publishKey: this.deps.config.publishKey,
      subscribeKey: this.deps.config.subscribeKey,
      uuid: this._user.id,
      ...(authKey !== null ? { authKey } : {}),
      channel: this.getProxy(),
      // Said as the proxy says a party it lost is gone: the other party is told it left.
      message: this.envelopeOf(SIGNAL.HANGUP, { reason: HANGUP_REASON_GONE }, talk),
    });
    this.currentCall.release(talk);
  }

  private envelopeOf(
    type: SentConversationType,
    data: object,
    talk: Talk,
  ): Envelope<SentConversationType> {
    const body: Record<string, unknown> = {
      ...data,
      from: this._user.name,
      from_id: this._user.id,
      id: talk.id,
      to: talk.username,
    };
    if (talk.userid !== undefined) body.to_id = talk.userid;
    return { type, version: this.APIVERSION, useragent: this.getUserAgent(), data: body };
  }

  /**
   * The dispatch of one received message; `publisher` is its sender as the network names
   * it. Bad input is logged, never thrown.
   */
  got_message(message: unknown, publisher?: string): void {
    this.inbound.got_message(message, publisher);
  }

  /**
   * Places a call: a new conversation every time, INVITE to the proxy, an outgoing entry.
   * `againOf` names a call lost to the user's own line that this one places again.
   */
  dial(address: string, callType: string, againOf?: string): Talk {
    const talk = this.registry.get_conversation_by_address(address);
    talk.dialed = true;
    const data = { type: callType, ...(againOf ? { again_of: againOf } : {}) };
    this.transmit(this.getProxy(), SIGNAL.INVITE, data, talk);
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

  /** How the proxy ended the call `id` (its HANGUP), when it ended before a screen heard it. */
  endOfCall(id: string): PhoneEventPayloads['ended'] | undefined {
    return this.currentCall.endOf(id);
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

  /** Remembers the login by the account server's remembered-login token. */
  rememberSession(username: string, rememberToken: string): Promise<void> {
    return this.login.rememberSession(username, rememberToken);
  }

  forgetRememberedLogin(): void {
    this.login.forget();
  }

  /** The remembered login's token as stored now, for its end on the server. */
  takeRememberToken(): Promise<string | null> {
    return this.login.takeRememberToken();
  }

  newestMissedCall(): CallHistoryEntry | undefined {
    return this.history.newestMissedCall();
  }

  closeMissedCallBanner(): void {
    this.history.closeMissedCallBanner();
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
