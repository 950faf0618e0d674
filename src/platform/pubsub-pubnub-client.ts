// The pub/sub client over the official PubNub SDK. The SDK reports connection changes as
// status events for the whole client; they are turned into per-channel reports here. A
// subscription lost to the network is tried again for as long as the client lives.
import { type Logger, errorText } from '../../protocol/log.ts';
import type {
  PubSubClient,
  PubSubErrorReport,
  PubSubHandlers,
  PubSubSettings,
  PublishResult,
  SubscribeRequest,
} from './pubsub.ts';
import type { NetworkStatus } from './network-status.ts';
import { ReconnectLoop } from './pubsub-reconnect.ts';
import { systemTimers, type Timers } from '../../protocol/timers.ts';

/** The part of the SDK that the adapter uses, so that tests can stand in for it. */
export interface PubNubSdk {
  addListener(listener: PubNubListener): void;
  subscribe(parameters: { channels: string[] }): void;
  unsubscribe(parameters: { channels: string[] }): void;
  publish(
    parameters: { channel: string; message: unknown },
    callback: (status: PubNubStatus, response: unknown) => void,
  ): void;
  setState(parameters: { channels: string[]; state: Record<string, string> }): Promise<unknown>;
  reconnect(): void;
  /** `isOffline`: the loss is reported as an unexpected one. */
  disconnect(isOffline?: boolean): void;
  getSubscribedChannels(): string[];
  /** The service's time: the cheapest request that proves it answers. */
  time(): Promise<unknown>;
}

export interface PubNubListener {
  message?: (event: { channel: string; message: unknown; publisher?: string }) => void;
  status?: (event: PubNubStatus) => void;
}

export interface PubNubStatus {
  category?: string;
  operation?: string;
  error?: unknown;
  affectedChannels?: string[];
}

/** The SDK's configuration fields that the adapter sets. */
export interface PubNubSdkConfig {
  userId: string;
  publishKey: string;
  subscribeKey: string;
  ssl: boolean;
  origin: string;
  restore: boolean;
  presenceTimeout: number;
  keepAlive: boolean;
  keepAliveSettings: { keepAliveMsecs: number };
  authKey?: string;
  /** Off: the SDK would tear itself down on the browser's "offline"; reconnection is ours. */
  listenToBrowserNetworkEvents: boolean;
  retryConfiguration?: unknown;
}

export interface PubNubSdkConstructor {
  new (config: PubNubSdkConfig): PubNubSdk;
  LinearRetryPolicy?: (policy: { delay: number; maximumRetry: number }) => unknown;
}

// The SDK's own subscribe retries back off for about two minutes before it reports a lost
// network; a few short ones let the header turn red within seconds.
export const SUBSCRIBE_RETRY_DELAY_S = 2;
export const SUBSCRIBE_MAX_RETRIES = 3;

const CONNECTED = 'PNConnectedCategory';
const ACCESS_DENIED = 'PNAccessDeniedCategory';
const RECONNECTED = 'PNReconnectedCategory';
const DISCONNECTED = new Set(['PNDisconnectedCategory', 'PNDisconnectedUnexpectedlyCategory']);
const FAILED = new Set([
  'PNConnectionErrorCategory',
  'PNAccessDeniedCategory',
  'PNBadRequestCategory',
  'PNNetworkIssuesCategory',
  'PNTimeoutCategory',
  'PNMalformedResponseCategory',
  'PNServerErrorCategory',
  'PNValidationErrorCategory',
  'PNUnknownCategory',
]);
// A refusal of the request itself, which no retry mends.
const NOT_RETRIED = new Set([
  'PNAccessDeniedCategory',
  'PNBadRequestCategory',
  'PNValidationErrorCategory',
]);
// Heartbeat answers concern presence, not the subscription.
const HEARTBEAT_OPERATION = 'PNHeartbeatOperation';
export class PubNubClient implements PubSubClient {
  private readonly handlersByChannel = new Map<string, PubSubHandlers>();
  /** The presence state last announced on each channel, announced again after a loss. */
  private readonly stateByChannel = new Map<string, Record<string, string>>();
  private readonly retries: ReconnectLoop;
  private stopWatchingNetwork: (() => void) | undefined;

  /** `network`: the device's network status, watched while a channel is subscribed. */
  constructor(
    private readonly sdk: PubNubSdk,
    private readonly logger: Logger,
    timers: Timers = systemTimers,
    private readonly network?: NetworkStatus,
  ) {
    this.retries = new ReconnectLoop(
      { reconnect: () => this.sdk.reconnect(), checkService: () => this.sdk.time() },
      timers,
    );
    sdk.addListener({
      message: (event) => this.onMessage(event),
      status: (event) => this.onStatus(event),
    });
  }

  subscribe(request: SubscribeRequest): void {
    const channels = [...request.channels];
    const held = this.sdk.getSubscribedChannels();
    const already = channels.every((channel) => held.includes(channel));
    this.stopWatchingNetwork ??= this.network?.onChange((connected) => {
      if (connected) this.reconnectNow();
      else this.networkLost();
    });
    for (const channel of channels) this.handlersByChannel.set(channel, request.handlers);
    try {
      this.sdk.subscribe({ channels });
      // The SDK ignores a subscribe to channels it already holds, also after its loop has
      // failed; a reconnect restarts that loop.
      if (already) this.sdk.reconnect();
    } catch (error) {
      this.logger.error('[PubSub] Subscribe Error:', errorText(error));
      request.handlers.error({ category: 'PNValidationErrorCategory', error: errorText(error) });
      return;
    }
    for (const channel of channels) this.stateByChannel.set(channel, { ...request.state });
    this.announceState(channels, request.state);
  }

  /** The network may be back (online, resume): a lost subscription is tried at once. */
  reconnectNow(): void {
    this.retries.now();
  }

  /** The SDK reports the loss of its subscription, and the tries start. */
  private networkLost(): void {
    try {
      this.sdk.disconnect(true);
    } catch (error) {
      this.logger.warn('[PubSub] Disconnect Error:', errorText(error));
    }
  }

  publish(channel: string, message: unknown, confirm?: (result: PublishResult) => void): void {
    const answer = (result: PublishResult) => {
      if (result.error) this.logger.warn('[PubSub] Publish Error:', channel, result.response);
      confirm?.(result);
    };
    try {
      this.sdk.publish({ channel, message }, (status, response) => {
        answer(
          status.error
            ? { error: true, response: status.category ?? 'PNUnknownCategory' }
            : { error: false, response },
        );
      });
    } catch (error) {
      answer({ error: true, response: errorText(error) });
    }
  }

  unsubscribe(channels: readonly string[]): void {
    for (const channel of channels) {
      this.handlersByChannel.delete(channel);
      this.stateByChannel.delete(channel);
    }
    if (this.handlersByChannel.size === 0) {
      this.retries.stop();
      this.stopWatchingNetwork?.();
      this.stopWatchingNetwork = undefined;
    }
    try {
      this.sdk.unsubscribe({ channels: [...channels] });
    } catch (error) {
      this.logger.error('[PubSub] Unsubscribe Error:', errorText(error));
    }
  }

  private onMessage(event: { channel: string; message: unknown; publisher?: string }): void {
    const publisher = typeof event.publisher === 'string' ? event.publisher : undefined;
    this.handlersByChannel.get(event.channel)?.message(event.message, event.channel, publisher);
  }

  private onStatus(status: PubNubStatus): void {
    if (status.operation === HEARTBEAT_OPERATION) return;
    // The event engine reports a refused subscribe as a lost or failed connection with the
    // refusal as its cause; the refusal is what the phone service must hear.
    const refused = status.error === ACCESS_DENIED;
    const category = refused ? ACCESS_DENIED : (status.category ?? '');
    if (category === CONNECTED || category === RECONNECTED) {
      if (this.retries.active) this.announceStateAgain();
      this.retries.stop();
    }
    if (category === CONNECTED) {
      this.forChannels(status.affectedChannels, (handlers, channel) => handlers.connected(channel));
    } else if (category === RECONNECTED) {
      this.forChannels(undefined, (handlers, channel) => handlers.reconnected(channel));
    } else if (DISCONNECTED.has(category) || FAILED.has(category)) {
      this.onLoss(status, category);
    }
  }

  /** The first loss is reported; while retrying, a failed retry reports nothing more. */
  private onLoss(status: PubNubStatus, category: string): void {
    const reason = typeof status.error === 'string' ? status.error : category;
    const retried =
      category !== 'PNDisconnectedCategory' &&
      !NOT_RETRIED.has(reason) &&
      !NOT_RETRIED.has(category);
    if (!retried) this.retries.stop();
    else if (this.retries.active) return;
    if (DISCONNECTED.has(category)) {
      this.forChannels(undefined, (handlers, channel) => handlers.disconnected(channel));
    } else {
      const report: PubSubErrorReport = {
        category,
        ...(status.operation !== undefined ? { operation: status.operation } : {}),
        ...(status.error !== undefined ? { error: status.error } : {}),
      };
      for (const handlers of new Set(this.handlersByChannel.values())) handlers.error(report);
    }
    if (retried && this.handlersByChannel.size > 0) this.retries.start();
  }

  private announceState(channels: string[], state: Record<string, string>): void {
    this.sdk.setState({ channels, state: { ...state } }).catch((error: unknown) => {
      this.logger.warn('[PubSub] Presence State Error:', statusText(error));
    });
  }

  /** A restarted service may have lost the state: each channel's is announced again. */
  private announceStateAgain(): void {
    for (const [channel, state] of this.stateByChannel) this.announceState([channel], state);
  }

  /** Runs the report for the named channels that are subscribed here, else for all of them. */
  private forChannels(
    channels: string[] | undefined,
    report: (handlers: PubSubHandlers, channel: string) => void,
  ): void {
    const names = channels ?? [...this.handlersByChannel.keys()];
    for (const channel of names) {
      const handlers = this.handlersByChannel.get(channel);
      if (handlers) report(handlers, channel);
    }
  }
}

export type PubNubClientMaker = (settings: PubSubSettings, logger: Logger) => PubSubClient;

export function pubNubClientMaker(
  Sdk: PubNubSdkConstructor,
  timers: Timers = systemTimers,
  network?: NetworkStatus,
): PubNubClientMaker {
  const retryConfiguration = Sdk.LinearRetryPolicy?.({
    delay: SUBSCRIBE_RETRY_DELAY_S,
    maximumRetry: SUBSCRIBE_MAX_RETRIES,
  });
  return (settings, logger) =>
    new PubNubClient(
      new Sdk({ ...pubNubSdkConfig(settings), retryConfiguration }),
      logger,
      timers,
      network,
    );
}

export function pubNubSdkConfig(settings: PubSubSettings): PubNubSdkConfig {
  return {
    userId: settings.userId,
    publishKey: settings.publishKey,
    subscribeKey: settings.subscribeKey,
    ssl: settings.ssl,
    origin: settings.origin,
    restore: settings.restore,
    presenceTimeout: settings.presenceHeartbeatSeconds,
    keepAlive: true,
    keepAliveSettings: { keepAliveMsecs: settings.keepAliveSeconds * 1000 },
    listenToBrowserNetworkEvents: false,
    ...(settings.authKey ? { authKey: settings.authKey } : {}),
  };
}

function statusText(error: unknown): string {
  if (error && typeof error === 'object' && 'status' in error) {
    const status = (error as { status?: { category?: unknown } }).status;
    if (status?.category) return String(status.category);
  }
  return errorText(error);
}
