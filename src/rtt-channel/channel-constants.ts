// Fixed values of the BrowserChannel protocol, version 8, as the real-time-text server
// expects them.

export const CHANNEL_PROTOCOL_VERSION = 8;
/** The version a server speaks when its "c" array names none. */
export const CHANNEL_DEFAULT_SERVER_VERSION = 6;
/** The open request id is drawn from 0 to this, inclusive. */
export const OPEN_REQUEST_ID_MAX = 99999;
export const MAX_MAPS_PER_POST = 1000;

export const FORWARD_TIMEOUT_BASE_MS = 10000;
export const FORWARD_TIMEOUT_RANDOM_MS = 10000;
/** Test, open and back-channel requests: longer than the server's 30 s no-op interval. */
export const LONG_REQUEST_TIMEOUT_MS = 45000;

export const RETRY_DELAY_BASE_MS = 5000;
/** The random share of a retry delay is a whole number from 0 to this minus one. */
export const RETRY_DELAY_RANDOM_MS = 10000;
export const FORWARD_RETRIES_MAX = 2;
export const BACK_CHANNEL_RETRIES_MAX = 3;

export const STALE_BACK_CHANNEL_MS = 3000;
export const DEAD_BACK_CHANNEL_OUTSTANDING_BYTES = 37500;
export const DEAD_BACK_CHANNEL_WAIT_MS = 6000;

export const STAGE2_STREAMING_MARKER = '11111';
/** Forward replies of servers at version 7 or below. */
export const OLD_FORWARD_REPLY_MARKER = 'y2f%';

export const RECONNECT_DELAY_MS = 3000;
export const RECONNECT_AFTER_UNKNOWN_SESSION_MS = 0;

// A blocked prefix from the first test stage asks for a reachability probe.
export const BLOCKED_PROBE_TIMEOUT_MS = 5000;
export const BLOCKED_PROBE_TRIES = 3;
export const BLOCKED_PROBE_PAUSE_MS = 2000;

export const ChannelError = {
  OK: 0,
  REQUEST_FAILED: 2,
  LOGGING_OUT: 4,
  NO_DATA: 5,
  UNKNOWN_SESSION_ID: 6,
  STOP: 7,
  NETWORK: 8,
  BLOCKED: 9,
  BAD_DATA: 10,
  BAD_RESPONSE: 11,
} as const;
export type ChannelError = (typeof ChannelError)[keyof typeof ChannelError];

export const CHANNEL_ERROR_MESSAGES: Readonly<Record<ChannelError, string>> = {
  0: 'Ok',
  2: 'Request failed',
  4: 'User is logging out',
  5: 'No data from server',
  6: 'Unknown session ID',
  7: 'Stopped by server',
  8: 'General network error',
  9: 'Blocked by a network administrator',
  10: 'Got bad data from the server',
  11: 'Got a bad response from the server',
};

/** The close reason when the client itself closed the channel. */
export const CLOSED_BY_CLIENT_REASON = 'Closed';

/** The status of a request whose network token ("auth") the server refused. */
export const REFUSED_STATUS = 403;

/** The server's reply body for a session it does not know. */
export const UNKNOWN_SID_TEXT = 'Unknown SID';
