// The proxy as a client of the broker through the `pubnub` SDK, like any other party:
// it listens on the proxy channel and feeds the call router one message at a time.
import PubNub from 'pubnub';
import { LOCAL_PROXY_USER_ID } from '../../protocol/local-service.ts';
import { proxyChannelName, type ProxyMessage } from '../../protocol/signalling.ts';
import type { Logger } from '../../protocol/log.ts';
import { CallRouter, type CallRouterOptions } from './call-router.ts';
import type { Party } from './calls.ts';
import { matchUsers, type Occupant } from './directory.ts';
import { speaksForAccount } from './verified-sender.ts';

/** The proxy's identity on the network. */
export const PROXY_USER_ID = LOCAL_PROXY_USER_ID;
/** The simulated interpreter's user id: a UUID text, as the app takes only those. */
export const INTERPRETER_USER_ID = '1a7e5f00-0021-4021-8021-000000000021';

export interface RelayProxyOptions extends Omit<
  CallRouterOptions,
  'send' | 'findUsers' | 'interpreter'
> {
  publishKey: string;
  subscribeKey: string;
  proxyName: string;
  /** The service secret the proxy shows the broker as its `auth`. */
  authKey?: string;
  /**
   * The user name of the account that owns a publisher's uuid. When given, a message is
   * taken only when the sender it names is that account.
   */
  accountOf?: (publisher: string) => string | null;
  logger: Logger;
}

export class RelayProxy {
  readonly router: CallRouter;
  /** Settles once the proxy listens on its channel. */
  readonly connected: Promise<void>;
  private client: PubNub | undefined;
  private inbox: Promise<void> = Promise.resolve();
  private readonly outboxes = new Map<string, Promise<unknown>>();
  private markConnected: () => void = () => {};

  constructor(private readonly options: RelayProxyOptions) {
    this.connected = new Promise((resolve) => {
      this.markConnected = resolve;
    });
    this.router = new CallRouter({
      ...options,
      interpreter: { name: 'interprete', userId: INTERPRETER_USER_ID },
      send: (channel, message) => this.send(channel, message),
      findUsers: (address) => this.findUsers(address),
    });
  }

  get channel(): string {
    return proxyChannelName(this.options.proxyName);
  }

  /** Connects to the broker at `origin` (host and port, plain HTTP). */
  start(origin: string): void {
    const client = new PubNub({
      userId: PROXY_USER_ID,
      publishKey: this.options.publishKey,
      subscribeKey: this.options.subscribeKey,
      origin,
      ssl: false,
      restore: true,
      keepAlive: true,
      ...(this.options.authKey ? { authKey: this.options.authKey } : {}),
    });
    this.client = client;
    client.addListener({
      status: (status) => {
        if (this.client !== client) return;
        if (status.category === 'PNConnectedCategory') this.markConnected();
        else if (status.error) this.options.logger.warn('[proxy] network:', status.category);
      },
      message: (event) => {
        if (event.channel !== this.channel && event.channel !== PROXY_USER_ID) return;
        if (!this.fromItsAccount(event.message, event.publisher)) {
          this.options.logger.warn('[proxy] message in the name of another account ignored');
          return;
        }
        this.inbox = this.inbox
          .then(() => this.router.handle(event.message, event.publisher))
          .catch((error: unknown) => {
            this.options.logger.error('[proxy] message failed:', (error as Error).message);
          });
      },
    });
    // Its own id too: a caller's chat to a console's interpreter comes there.
    client.subscribe({ channels: [this.channel, PROXY_USER_ID] });
    // Before any new message: the calls a previous run left are taken up or ended.
    this.router.resume();
  }

  async stop(): Promise<void> {
    this.router.stop();
    const client = this.client;
    this.client = undefined;
    if (!client) return;
    await Promise.allSettled(this.outboxes.values());
    client.destroy(true);
  }

  private fromItsAccount(message: unknown, publisher: string | undefined): boolean {
    const { accountOf } = this.options;
    if (!accountOf) return true;
    const account = publisher ? accountOf(publisher) : null;
    return account !== null && speaksForAccount(message, account);
  }

  private async findUsers(address: string): Promise<Party[]> {
    if (!this.client) return [];
    try {
      const answer = await this.client.hereNow({
        channels: [this.options.proxyName],
        includeUUIDs: true,
        includeState: true,
      });
      const occupants = answer.channels[this.options.proxyName]?.occupants ?? [];
      return matchUsers(address, occupants as Occupant[]);
    } catch (error) {
      this.options.logger.error('[proxy] presence lookup failed:', (error as Error).message);
      return [];
    }
  }

  // One publish at a time per channel, so that each party sees the proxy's messages in
  // the order they were sent.
  private send(channel: string, message: ProxyMessage): void {
    const client = this.client;
    if (!client) return;
    const previous = this.outboxes.get(channel) ?? Promise.resolve();
    const next = previous
      .then(() => client.publish({ channel, message: message as unknown as PubNub.Payload }))
      .catch((error: unknown) => {
        this.options.logger.warn('[proxy] publish failed:', message.type, (error as Error).message);
      });
    this.outboxes.set(channel, next);
    void next.then(() => {
      if (this.outboxes.get(channel) === next) this.outboxes.delete(channel);
    });
  }
}
