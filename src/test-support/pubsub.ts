// An in-memory pub/sub client for tests: records what is published and subscribed, and lets
// the test deliver messages and connection reports as the network would.
import type {
  PubSubClient,
  PubSubErrorReport,
  PubSubFactory,
  PubSubHandlers,
  PubSubSettings,
  PublishResult,
  SubscribeRequest,
} from '../platform/pubsub.ts';

export interface PublishedMessage {
  readonly channel: string;
  readonly message: unknown;
}

export class MemoryPubSubClient implements PubSubClient {
  readonly published: PublishedMessage[] = [];
  /** Every subscribe call, in order. */
  readonly subscribeCalls: SubscribeRequest[] = [];
  /** Every unsubscribe call, in order. */
  readonly unsubscribeCalls: (readonly string[])[] = [];
  /** How often an immediate reconnect was asked for. */
  reconnectRequests = 0;
  /** When set, publishes are answered with this result; otherwise a success. */
  publishResult: PublishResult | null = null;
  /** Confirmations not yet given (when `holdConfirmations` is on). */
  readonly pendingConfirmations: (() => void)[] = [];
  holdConfirmations = false;
  private readonly handlersByChannel = new Map<string, PubSubHandlers>();

  constructor(readonly settings: PubSubSettings) {}

  subscribe(request: SubscribeRequest): void {
    this.subscribeCalls.push(request);
    for (const channel of request.channels) this.handlersByChannel.set(channel, request.handlers);
  }

  publish(channel: string, message: unknown, confirm?: (result: PublishResult) => void): void {
    // A copy, as the network sees the text of the message at the time of sending.
    this.published.push({ channel, message: JSON.parse(JSON.stringify(message)) as unknown });
    if (!confirm) return;
    const result = this.publishResult ?? { error: false, response: { timetoken: '1' } };
    if (this.holdConfirmations) this.pendingConfirmations.push(() => confirm(result));
    else confirm(result);
  }

  unsubscribe(channels: readonly string[]): void {
    this.unsubscribeCalls.push(channels);
    for (const channel of channels) this.handlersByChannel.delete(channel);
  }

  reconnectNow(): void {
    this.reconnectRequests++;
  }

  /** Channels currently subscribed. */
  get channels(): string[] {
    return [...this.handlersByChannel.keys()];
  }

  /**
   * Delivers a message on a channel as published by `publisher`; ignored when the channel
   * is not subscribed.
   */
  deliver(channel: string, message: unknown, publisher?: string): void {
    this.handlersByChannel.get(channel)?.message(message, channel, publisher);
  }

  reportConnected(channel: string): void {
    this.handlersByChannel.get(channel)?.connected(channel);
  }

  reportDisconnected(channel: string): void {
    this.handlersByChannel.get(channel)?.disconnected(channel);
  }

  reportReconnected(channel: string): void {
    this.handlersByChannel.get(channel)?.reconnected(channel);
  }

  /** Reports a subscription failure to the handlers of the given (or first) channel. */
  reportError(report: PubSubErrorReport, channel?: string): void {
    const handlers = channel
      ? this.handlersByChannel.get(channel)
      : this.handlersByChannel.values().next().value;
    handlers?.error(report);
  }

  /** The messages published on one channel. */
  publishedOn(channel: string): unknown[] {
    return this.published.filter((p) => p.channel === channel).map((p) => p.message);
  }
}

/** A factory that keeps every client it made; `last` is the newest. */
export interface MemoryPubSubFactory {
  readonly create: PubSubFactory;
  readonly clients: MemoryPubSubClient[];
  readonly last: MemoryPubSubClient | undefined;
}

export function createMemoryPubSub(): MemoryPubSubFactory {
  const clients: MemoryPubSubClient[] = [];
  return {
    create: (settings) => {
      const client = new MemoryPubSubClient(settings);
      clients.push(client);
      return client;
    },
    clients,
    get last() {
      return clients.at(-1);
    },
  };
}
