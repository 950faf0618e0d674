// The caps that keep one client from using up what the others need. Each is a setting
// (the table in the top-level README); tests set small ones to reach them in seconds.

export interface RelayLimits {
  /** Total bytes of published messages the broker keeps for subscribers between polls. */
  readonly logMaxBytes: number;
  /** Largest presence state of one client on one channel, in bytes of its JSON. */
  readonly stateMaxBytes: number;
  /** Deepest nesting of arrays and objects accepted in any JSON from a client. */
  readonly jsonMaxDepth: number;
  /** Publishes per second of one client (its uuid), and the burst above that rate. */
  readonly publishPerSecond: number;
  readonly publishBurst: number;
  /** Publishes per second from one network address, and the burst above that rate. */
  readonly addressPublishPerSecond: number;
  readonly addressPublishBurst: number;
  /** Requests per second from one network address over every route, and the burst above. */
  readonly addressRequestsPerSecond: number;
  readonly addressRequestBurst: number;
  /** How long a refusal for too many requests or publishes is held before it is sent. */
  readonly addressRefusalDelayMs: number;
  /** Calls of one account that may be live at once (ringing, queued or connected). */
  readonly callsPerAccount: number;
  /** INVITEs one account may send per minute. */
  readonly invitesPerMinute: number;
  /** Live calls of the whole service. */
  readonly maxLiveCalls: number;
  /** Live text calls of the whole service; a new one past it is refused as "busy". */
  readonly maxTextCalls: number;
  /** Largest text of one real-time-text document, in bytes. */
  readonly documentMaxBytes: number;
  /** A media socket that has not joined a session within this time is closed. */
  readonly mediaJoinTimeoutMs: number;
  /** Failed logins per client address before the delays begin (per user name: see settings). */
  readonly loginAddressMaxFailures: number;
  /** The first delay after the free failures; each further failure doubles it. */
  readonly loginDelayMs: number;
  readonly loginMaxDelayMs: number;
  /** Password hashes computed at once; the others wait in a queue of bounded length. */
  readonly hashConcurrency: number;
  readonly hashQueueLength: number;
  /** Live tokens kept per user; the oldest goes when a login would exceed it. */
  readonly tokensPerUser: number;
  /** Time for a request's headers and whole body to arrive; a slower one is cut off. */
  readonly requestTimeoutMs: number;
  /** Open connections from one network address; a new one past it is closed at once. */
  readonly connectionsPerAddress: number;
  /** Client uuids one account may use on the broker; a new one past it ends the oldest. */
  readonly uuidsPerAccount: number;
  /** Presence states one account keeps over all its uuids and channels. */
  readonly presenceStatesPerAccount: number;
  /** Text sockets and channel sessions one account holds open at once. */
  readonly textSocketsPerAccount: number;
  /** Edits per second of one text socket or channel session, and the burst above. */
  readonly editsPerSecond: number;
  readonly editBurst: number;
  /** Bytes of edits per second of one text socket or channel session, and the burst above. */
  readonly editBytesPerSecond: number;
  readonly editByteBurst: number;
}

export const defaultLimits: RelayLimits = {
  logMaxBytes: 64 * 1024 * 1024,
  stateMaxBytes: 2048,
  jsonMaxDepth: 32,
  publishPerSecond: 20,
  publishBurst: 100,
  addressPublishPerSecond: 200,
  addressPublishBurst: 1000,
  addressRequestsPerSecond: 100,
  addressRequestBurst: 500,
  addressRefusalDelayMs: 1000,
  callsPerAccount: 4,
  invitesPerMinute: 30,
  maxLiveCalls: 10_000,
  maxTextCalls: 1500,
  documentMaxBytes: 1024 * 1024,
  mediaJoinTimeoutMs: 10_000,
  loginAddressMaxFailures: 20,
  loginDelayMs: 1000,
  loginMaxDelayMs: 60_000,
  hashConcurrency: 2,
  hashQueueLength: 32,
  tokensPerUser: 20,
  requestTimeoutMs: 10_000,
  connectionsPerAddress: 256,
  uuidsPerAccount: 10,
  presenceStatesPerAccount: 20,
  textSocketsPerAccount: 16,
  editsPerSecond: 50,
  editBurst: 200,
  editBytesPerSecond: 16 * 1024,
  editByteBurst: 256 * 1024,
};

type Env = Readonly<Record<string, string | undefined>>;

/** A whole number of 0 or more from the environment; a value that does not parse is an error. */
export function wholeNumber(env: Env, name: string, fallback: number): number {
  const value = env[name]?.trim();
  if (!value) return fallback;
  const parsed = Number(value);
  if (!Number.isSafeInteger(parsed) || parsed < 0) {
    throw new Error(`${name} must be a whole number of 0 or more, not "${value}"`);
  }
  return parsed;
}

/** The environment variable of each limit. */
const NAMES: Record<keyof RelayLimits, string> = {
  logMaxBytes: 'RELAY_LOG_MAX_BYTES',
  stateMaxBytes: 'RELAY_STATE_MAX_BYTES',
  jsonMaxDepth: 'RELAY_JSON_MAX_DEPTH',
  publishPerSecond: 'RELAY_PUBLISH_PER_SECOND',
  publishBurst: 'RELAY_PUBLISH_BURST',
  addressPublishPerSecond: 'RELAY_ADDRESS_PUBLISH_PER_SECOND',
  addressPublishBurst: 'RELAY_ADDRESS_PUBLISH_BURST',
  addressRequestsPerSecond: 'RELAY_ADDRESS_REQUESTS_PER_SECOND',
  addressRequestBurst: 'RELAY_ADDRESS_REQUEST_BURST',
  addressRefusalDelayMs: 'RELAY_ADDRESS_REFUSAL_DELAY_MS',
  callsPerAccount: 'RELAY_CALLS_PER_ACCOUNT',
  invitesPerMinute: 'RELAY_INVITES_PER_MINUTE',
  maxLiveCalls: 'RELAY_MAX_LIVE_CALLS',
  maxTextCalls: 'RELAY_MAX_TEXT_CALLS',
  documentMaxBytes: 'RELAY_DOCUMENT_MAX_BYTES',
  mediaJoinTimeoutMs: 'RELAY_MEDIA_JOIN_TIMEOUT_MS',
  loginAddressMaxFailures: 'RELAY_LOGIN_ADDRESS_MAX_FAILURES',
  loginDelayMs: 'RELAY_LOGIN_DELAY_MS',
  loginMaxDelayMs: 'RELAY_LOGIN_MAX_DELAY_MS',
  hashConcurrency: 'RELAY_HASH_CONCURRENCY',
  hashQueueLength: 'RELAY_HASH_QUEUE_LENGTH',
  tokensPerUser: 'RELAY_TOKENS_PER_USER',
  requestTimeoutMs: 'RELAY_REQUEST_TIMEOUT_MS',
  connectionsPerAddress: 'RELAY_CONNECTIONS_PER_ADDRESS',
  uuidsPerAccount: 'RELAY_UUIDS_PER_ACCOUNT',
  presenceStatesPerAccount: 'RELAY_PRESENCE_STATES_PER_ACCOUNT',
  textSocketsPerAccount: 'RELAY_TEXT_SOCKETS_PER_ACCOUNT',
  editsPerSecond: 'RELAY_EDITS_PER_SECOND',
  editBurst: 'RELAY_EDIT_BURST',
  editBytesPerSecond: 'RELAY_EDIT_BYTES_PER_SECOND',
  editByteBurst: 'RELAY_EDIT_BYTE_BURST',
};

export function readLimits(env: Env): RelayLimits {
  const limits: { -readonly [K in keyof RelayLimits]: number } = { ...defaultLimits };
  for (const key of Object.keys(NAMES) as (keyof RelayLimits)[]) {
    limits[key] = wholeNumber(env, NAMES[key], defaultLimits[key]);
  }
  // A cap of 0 would refuse everything; those that must stay above 0 say so here.
  for (const key of [
    'hashConcurrency',
    'jsonMaxDepth',
    'tokensPerUser',
    'uuidsPerAccount',
    'textSocketsPerAccount',
  ] as const) {
    if (limits[key] < 1) throw new Error(`${NAMES[key]} must be 1 or more`);
  }
  return limits;
}
