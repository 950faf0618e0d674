// The pub/sub client over the official PubNub SDK, as the phone service gets it: the SDK
// and its adapter load when a login starts or when the phone service first uses its
// client, not at start-up; the client is made and subscribed after the screen that asked
// for it has been drawn, each step in a task of its own.
import { type Logger, errorText } from '../../protocol/log.ts';
import { afterNextPaint, nextTask } from './next-task.ts';
import type { PubNubClientMaker, PubNubSdkConstructor } from './pubsub-pubnub-client.ts';
import type {
  PubSubClient,
  PubSubFactory,
  PubSubSettings,
  PublishResult,
  SubscribeRequest,
} from './pubsub.ts';

export type {
  PubNubListener,
  PubNubSdk,
  PubNubSdkConfig,
  PubNubSdkConstructor,
  PubNubStatus,
} from './pubsub-pubnub-client.ts';

/** Loads what makes a client: the SDK and its adapter, fetched together on first use. */
export type PubNubLoader = () => Promise<PubNubClientMaker>;

// What the phone service hears when the SDK's code could not be fetched.
const SDK_MISSING = 'PNNetworkIssuesCategory';

/** When the client's start-up steps run. */
export interface StartPacing {
  /** Before the first step: the screen that wants the client has been drawn. */
  afterPaint(): Promise<void>;
  /** Between two steps. */
  nextTask(): Promise<void>;
}

const browserPacing: StartPacing = { afterPaint: afterNextPaint, nextTask };

const fetchPubNub: PubNubLoader = async () => {
  const [sdk, adapter, network] = await Promise.all([
    import('pubnub'),
    import('./pubsub-pubnub-client.ts'),
    import('./network-status.ts'),
  ]);
  return adapter.pubNubClientMaker(
    sdk.default as unknown as PubNubSdkConstructor,
    undefined,
    network.capacitorNetworkStatus,
  );
};

let pubNubLoading: Promise<PubNubClientMaker> | null = null;

/** Fetches and runs the SDK's code once, ahead of its use (as a login starts). */
export const preloadPubNub: PubNubLoader = () => {
  pubNubLoading ??= fetchPubNub().catch((error: unknown) => {
    // The next use fetches again.
    pubNubLoading = null;
    throw error;
  });
  return pubNubLoading;
};

export function createPubNubFactory(
  logger: Logger,
  load: PubNubLoader = preloadPubNub,
  pacing: StartPacing = browserPacing,
): PubSubFactory {
  return (settings) => new DeferredPubNubClient(load, settings, logger, pacing);
}

interface PendingCall {
  run(client: PubSubClient): void;
  /** The answer the call gets when the SDK could not be made. */
  fail(reason: string): void;
}

/**
 * Takes calls at once and hands them, in order, to the real client once the SDK is there.
 * When the SDK cannot be loaded or made, the waiting calls fail as on a network loss and
 * the next call tries again.
 */
export class DeferredPubNubClient implements PubSubClient {
  private client: PubSubClient | null = null;
  private pending: PendingCall[] = [];
  private loading = false;

  constructor(
    private readonly load: PubNubLoader,
    private readonly settings: PubSubSettings,
    private readonly logger: Logger,
    private readonly pacing: StartPacing,
  ) {}

  subscribe(request: SubscribeRequest): void {
    this.call({
      run: (client) => client.subscribe(request),
      fail: (reason) => request.handlers.error({ category: SDK_MISSING, error: reason }),
    });
  }

  publish(channel: string, message: unknown, confirm?: (result: PublishResult) => void): void {
    this.call({
      run: (client) => client.publish(channel, message, confirm),
      fail: () => confirm?.({ error: true, response: SDK_MISSING }),
    });
  }

  unsubscribe(channels: readonly string[]): void {
    this.call({ run: (client) => client.unsubscribe(channels), fail: () => undefined });
  }

  /** Before the SDK is there, nothing was lost yet. */
  reconnectNow(): void {
    this.client?.reconnectNow();
  }

  private call(pending: PendingCall): void {
    if (this.client) {
      pending.run(this.client);
      return;
    }
    this.pending.push(pending);
    if (!this.loading) this.start();
  }

  private start(): void {
    this.loading = true;
    const { pacing } = this;
    // Loading, making the client and subscribing each run in a task of their own.
    pacing
      .afterPaint()
      .then(() => this.load())
      .then(async (make) => {
        await pacing.nextTask();
        return make(this.settings, this.logger);
      })
      .then(async (client) => {
        await pacing.nextTask();
        return client;
      })
      .then(
        (client) => {
          this.client = client;
          this.settle((pending) => pending.run(client));
        },
        (error: unknown) => {
          const reason = errorText(error);
          this.logger.error('[PubSub] SDK not ready:', reason);
          this.settle((pending) => pending.fail(reason));
        },
      );
  }

  private settle(each: (pending: PendingCall) => void): void {
    this.loading = false;
    const waiting = this.pending;
    this.pending = [];
    for (const pending of waiting) {
      try {
        each(pending);
      } catch (error) {
        // One failing caller must not hold back the calls queued after it.
        this.logger.error('[PubSub] Queued call failed:', errorText(error));
      }
    }
  }
}
