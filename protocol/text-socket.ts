// Where the real-time-text server is, and the document protocol over one WebSocket beside
// its channel: where the socket is and the server's keep-alive, which the client reads to
// tell a dead socket from a quiet one.

/** The path of the local relay service's real-time-text channel, on its own origin. */
export const RTT_CHANNEL_PATH = '/channel';

/** The path of the socket below the real-time-text channel URL. */
export const SOCKET_PATH = '/socket';
/** The frame the server sends when it has had nothing to say for a while. */
export const SOCKET_KEEPALIVE_FRAME = 'noop';
/** The server's interval between keep-alive frames. */
export const SOCKET_KEEPALIVE_INTERVAL_MS = 20_000;
