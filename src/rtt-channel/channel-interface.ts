// What the document client needs of a message channel: the real-time-text transport offers
// it, and tests offer an in-memory one.

export const ChannelState = {
  CONNECTING: 0,
  OPEN: 1,
  CLOSING: 2,
  CLOSED: 3,
} as const;
export type ChannelState = (typeof ChannelState)[keyof typeof ChannelState];

/** One message of the client as it travels: a map of keys to text values. */
export type ChannelMap = Record<string, string>;

export interface ChannelListener {
  /** A session starts: when the channel is made and at every reconnection. */
  connecting(): void;
  /** The session has opened. */
  open(): void;
  /** One payload from the server, in the order of its arrays. */
  message(payload: unknown): void;
  /** The session failed; the channel becomes closing. A close always follows. */
  error(message: string, code: number): void;
  /** The channel is closed; `pending` were sent but not confirmed, `unsent` never left. */
  close(reason: string, pending: ChannelMap[], unsent: ChannelMap[]): void;
  /**
   * After a close: no new session will follow by itself (the server stopped the channel, or
   * reconnection is off). Never sent for the client's own close or a refused network token.
   */
  stopped(reason: string): void;
}

export interface MessageChannel {
  readonly readyState: ChannelState;
  /** Queues a structured message; dropped without notice while closing or closed. */
  send(message: unknown): void;
  close(): void;
  /** Adds a listener for any of the notifications; the returned function removes it. */
  listen(listener: Partial<ChannelListener>): () => void;
  /** A sign that the network is back: a reconnect waiting out its delay starts at once. */
  reconnectNow?(): void;
}
