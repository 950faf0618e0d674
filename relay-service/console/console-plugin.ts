// The relay centre's console on the service: its page at /console/ (built with the app) and
// the interpreters' WebSocket. A socket signs in with its first message; an account without
// the interpreter role, or an interpreter already signed in elsewhere, is closed at once.
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import {
  CONSOLE_CLOSE,
  CONSOLE_SOCKET_PATH,
  MAX_CONSOLE_MESSAGE_CHARS,
  readConsoleMessage,
} from '../../protocol/console.ts';
import type { Logger } from '../../protocol/log.ts';
import type { Timers } from '../../protocol/timers.ts';
import type { ConsoleAuth } from './console-auth.ts';
import { SocketHeartbeat, type PingedSocket } from './socket-heartbeat.ts';
import type { ConsoleSocket, InterpreterDesk } from '../interpreters/interpreter-desk.ts';

/** A socket that has not signed in by then is closed. */
export const CONSOLE_HELLO_TIMEOUT_MS = 10_000;

export interface ConsolePluginOptions {
  readonly auth: ConsoleAuth;
  readonly desk: InterpreterDesk;
  readonly timers: Timers;
  readonly logger: Logger;
}

interface PluginSocket extends ConsoleSocket, PingedSocket {
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): void;
  on(event: 'close' | 'error' | 'pong', listener: () => void): void;
}

export async function consolePlugin(app: FastifyInstance, options: ConsolePluginOptions) {
  const { auth, desk, timers, logger } = options;
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, { options: { maxPayload: MAX_CONSOLE_MESSAGE_CHARS } });
  }
  // The pages are folders of the build: their address ends with "/".
  for (const page of ['/console', '/telefone']) {
    app.get(page, (_request, reply) => reply.redirect(`${page}/`));
  }

  app.get(CONSOLE_SOCKET_PATH, { websocket: true }, (raw) => {
    const socket = raw as unknown as PluginSocket;
    let signedIn: string | null = null;
    const heartbeat = new SocketHeartbeat(socket, timers);
    socket.on('pong', () => heartbeat.alive());
    const helloTimer = timers.setTimeout(
      () => socket.close(CONSOLE_CLOSE.REFUSED, 'no sign-in'),
      CONSOLE_HELLO_TIMEOUT_MS,
    );
    socket.on('message', (data, isBinary) => {
      heartbeat.alive();
      const message = isBinary ? null : readConsoleMessage(String(data));
      if (!message) {
        logger.warn('[console] unreadable message ignored');
        return;
      }
      if (signedIn === null) {
        timers.clearTimeout(helloTimer);
        const profile =
          message.type === 'hello' ? auth.withRole(message.token, 'interpreter') : null;
        if (!profile) return socket.close(CONSOLE_CLOSE.REFUSED, 'not an interpreter');
        if (!desk.signIn(profile, socket)) {
          return socket.close(CONSOLE_CLOSE.SECOND_PAGE, 'signed in elsewhere');
        }
        signedIn = profile.username;
        return;
      }
      desk.receive(signedIn, message);
    });
    socket.on('error', () => logger.warn('[console] socket error'));
    socket.on('close', () => {
      timers.clearTimeout(helloTimer);
      heartbeat.stop();
      if (signedIn !== null) desk.signOut(signedIn, socket);
    });
  });
}
