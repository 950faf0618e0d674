// The local video service's endpoint: a WebSocket per party at the media path, each message
// handed to the session rooms. Registered on the relay service's fastify instance.
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { Logger } from '../../protocol/log.ts';
import { MAX_MEDIA_MESSAGE_CHARS, MEDIA_SIGNAL_PATH } from '../../protocol/media.ts';
import { systemTimers, type Timers } from '../../protocol/timers.ts';
import { defaultLimits } from '../limits/limit-settings.ts';
import { jsonDepth } from '../limits/json-limits.ts';
import { relayLogger } from '../log.ts';
import { CLOSE_NO_JOIN, CLOSE_REFUSED, MediaRooms } from './media-rooms.ts';
import type { TokenVerifier } from './media-tokens.ts';

export interface MediaSettings {
  /** How a party's token is checked against the session it names. */
  readonly verifyToken: TokenVerifier;
  readonly logger?: Logger;
  /** A socket that has not joined a session by then is closed. */
  readonly joinTimeoutMs?: number;
  /** Deepest JSON nesting of a message; deeper ones are refused as bad. */
  readonly jsonMaxDepth?: number;
  readonly timers?: Timers;
  /** Calls `close` when the login session behind `auth` ends; gives back the unwatch. */
  readonly watchSession?: (auth: string | undefined, close: () => void) => () => void;
}

/** What a socket of the WebSocket plugin offers us. */
interface PluginSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): void;
  on(event: 'close' | 'error', listener: () => void): void;
}

export async function registerMedia(
  app: FastifyInstance,
  settings: MediaSettings,
): Promise<MediaRooms> {
  const logger = settings.logger ?? relayLogger;
  const rooms = new MediaRooms(settings.verifyToken, logger);
  // One WebSocket plugin per server: another endpoint may have registered it already.
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, { options: { maxPayload: MAX_MEDIA_MESSAGE_CHARS * 4 } });
  }
  const timers = settings.timers ?? systemTimers;
  const joinTimeoutMs = settings.joinTimeoutMs ?? defaultLimits.mediaJoinTimeoutMs;
  const maxDepth = settings.jsonMaxDepth ?? defaultLimits.jsonMaxDepth;
  app.get(MEDIA_SIGNAL_PATH, { websocket: true }, (raw, request) => {
    const socket = raw as unknown as PluginSocket;
    const auth = (request.query as { auth?: unknown } | undefined)?.auth;
    const link = rooms.attach(socket, typeof auth === 'string' ? auth : undefined);
    // A logout takes the party out of its session at once, before the socket has closed.
    const unwatch = settings.watchSession?.(typeof auth === 'string' ? auth : undefined, () => {
      link.closed();
      socket.close(CLOSE_REFUSED, 'session ended');
    });
    // An open socket costs memory: one that never joins is not kept.
    const joinTimer = timers.setTimeout(() => {
      if (!link.joined()) socket.close(CLOSE_NO_JOIN, 'join timeout');
    }, joinTimeoutMs);
    socket.on('message', (data, isBinary) => {
      const text = isBinary ? undefined : String(data);
      link.receive(text !== undefined && jsonDepth(text) <= maxDepth ? text : undefined);
    });
    socket.on('error', () => logger.warn('[media] socket error'));
    socket.on('close', () => {
      timers.clearTimeout(joinTimer);
      unwatch?.();
      link.closed();
    });
  });
  return rooms;
}
