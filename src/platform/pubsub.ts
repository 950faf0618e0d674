// The publish/subscribe client as the phone service uses it: one client per user identity,
// subscribing to channels with per-channel connection reports, publishing JSON messages.

/** Settings of a client, fixed when it is made. */
export interface PubSubSettings {
  /** The identity on the network: the user id. */
  readonly userId: string;
  readonly publishKey: string;
  readonly subscribeKey: string;
  /** How often the connection is kept alive, in seconds. */
  readonly keepAliveSeconds: number;
  /** How long the network counts the client present without a heartbeat, in seconds. */
  readonly presenceHeartbeatSeconds: number;
  readonly ssl: boolean;
  /** Catch up on messages missed while away. */
  readonly restore: boolean;
  /** Host (and port) of the network. */
  readonly origin: string;
  /** The session's network token, sent as `auth` on every request; none when not given. */
  readonly authKey?: string;
}

/** What the network reports about a failed subscription; holds no key. */
export interface PubSubErrorReport {
  readonly category: string;
  readonly operation?: string;
  readonly error?: unknown;
}

/** Called by the client for the channels of one subscription. */
export interface PubSubHandlers {
  /** `publisher`: the sender's identity as the network vouches for it; none when not given. */
  message(message: unknown, channel: string, publisher?: string): void;
  connected(channel: string): void;
  disconnected(channel: string): void;
  reconnected(channel: string): void;
  error(report: PubSubErrorReport): void;
}

export type PresenceState = Record<string, string>;

export interface SubscribeRequest {
  /** Channels in the order their reports should come. */
  readonly channels: readonly string[];
  readonly handlers: PubSubHandlers;
  /** Presence state announced on each of the channels. */
  readonly state: PresenceState;
}

export interface PublishResult {
  /** True when the network did not take the message. */
  readonly error: boolean;
  /** The network's answer (a time token) or its error category. */
  readonly response: unknown;
}

export interface PubSubClient {
  subscribe(request: SubscribeRequest): void;
  /** Publishes; `confirm` runs once the network has answered, success or not. */
  publish(channel: string, message: unknown, confirm?: (result: PublishResult) => void): void;
  /** Leaves the channels; their handlers report nothing more. */
  unsubscribe(channels: readonly string[]): void;
  /** A sign that the network may be back: a lost subscription is tried again at once. */
  reconnectNow(): void;
}

export type PubSubFactory = (settings: PubSubSettings) => PubSubClient;
