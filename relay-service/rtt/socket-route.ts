// The document protocol over a WebSocket at "/channel/socket": one document session per
// socket, one message a text frame each way. The socket carries the network token as
// "auth", checked as on the channel, and its session reads and writes what that account may. A keep-alive frame goes out when the socket has
// been quiet, so the app can tell a dead socket from a quiet one.
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { Logger } from '../../protocol/log.ts';
import type { Timers } from '../../protocol/timers.ts';
import {
  SOCKET_KEEPALIVE_FRAME,
  SOCKET_KEEPALIVE_INTERVAL_MS,
  SOCKET_PATH,
} from '../../protocol/text-socket.ts';
import type { DocumentSessionHost } from './browserchannel-session.ts';

/** The largest frame a client may send: one op of the largest size, with room for JSON. */
export const MAX_SOCKET_FRAME_BYTES = 256 * 1024;
const POLICY_VIOLATION = 1008;

interface PluginSocket {
  readonly bufferedAmount?: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): void;
  on(event: 'close' | 'error', listener: () => void): void;
}

export interface RttSocketOptions {
  readonly documents: DocumentSessionHost;
  /** The account behind the socket's `auth` (the network token), null when refused. */
  readonly identify?: (auth: string | undefined) => string | null;
  /** Calls `close` when the login session behind `auth` ends; gives back the unwatch. */
  readonly watchSession?: WatchSession;
  readonly logger: Logger;
  readonly timers: Timers;
}

export type WatchSession = (auth: string | undefined, close: () => void) => () => void;

/** Registers the socket under `prefix` (the channel's path). */
export async function registerRttSocket(
  app: FastifyInstance,
  prefix: string,
  options: RttSocketOptions,
): Promise<void> {
  const { documents, logger, timers, identify } = options;
  // One WebSocket plugin per server: another endpoint may have registered it already.
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, { options: { maxPayload: MAX_SOCKET_FRAME_BYTES } });
  }
  app.get(`${prefix}${SOCKET_PATH}`, { websocket: true }, (raw, request) => {
    const socket = raw as unknown as PluginSocket;
    const auth = (request.query as Record<string, unknown> | undefined)?.auth;
    const reader = identify ? identify(typeof auth === 'string' ? auth : undefined) : undefined;
    if (reader === null) {
      socket.close(POLICY_VIOLATION, 'Forbidden');
      return;
    }
    // One timer per socket, not one per message: it looks whether anything went out since.
    let sentSince = false;
    const keepAlive = timers.setInterval(() => {
      if (!sentSince) socket.send(SOCKET_KEEPALIVE_FRAME);
      sentSince = false;
    }, SOCKET_KEEPALIVE_INTERVAL_MS);
    let ended = false;
    const session = documents.openSession((message) => {
      if (ended) return;
      socket.send(JSON.stringify(message));
      sentSince = true;
    }, reader);
    // A logout ends the socket at once: nothing more is read from it or sent to it.
    const unwatch = options.watchSession?.(typeof auth === 'string' ? auth : undefined, () => {
      ended = true;
      session.close();
      socket.close(POLICY_VIOLATION, 'Session ended');
    });
    socket.on('message', (data, isBinary) => {
      if (ended) return;
      const bytes = Buffer.isBuffer(data) ? data.length : MAX_SOCKET_FRAME_BYTES + 1;
      if (isBinary || bytes > MAX_SOCKET_FRAME_BYTES) {
        logger.warn('[rtt] socket frame refused');
        socket.close(POLICY_VIOLATION, 'Bad frame');
        return;
      }
      session.receive(String(data));
    });
    socket.on('error', () => logger.warn('[rtt] socket error'));
    socket.on('close', () => {
      timers.clearInterval(keepAlive);
      unwatch?.();
      if (!ended) session.close();
    });
  });
}
