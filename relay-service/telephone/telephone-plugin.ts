// The telephone stand-in's WebSocket: one per page, speaking to the exchange.
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { Logger } from '../../protocol/log.ts';
import {
  MAX_TELEPHONE_MESSAGE_CHARS,
  TELEPHONE_SOCKET_PATH,
  readTelephoneMessage,
} from '../../protocol/telephone.ts';
import type { TelephoneExchange } from './telephone-exchange.ts';

export interface TelephonePluginOptions {
  readonly exchange: TelephoneExchange;
  readonly logger: Logger;
}

/**
 * The part of the websocket used here. The exchange is handed this same object for every message
 * and again on close, never a wrapper made per call.
 */
interface PluginSocket {
  send(text: string): void;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): void;
  on(event: 'close' | 'error', listener: () => void): void;
}

export async function telephonePlugin(app: FastifyInstance, options: TelephonePluginOptions) {
  const { exchange, logger } = options;
  // Fastify refuses to add a decorator twice, so an app that already has the websocket plugin
  // keeps it, along with its own payload limit.
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, { options: { maxPayload: MAX_TELEPHONE_MESSAGE_CHARS } });
  }
  app.get(TELEPHONE_SOCKET_PATH, { websocket: true }, (raw) => {
    const socket = raw as unknown as PluginSocket;
    socket.on('message', (data, isBinary) => {
      // A binary frame is not parsed but takes the same path as unreadable text: a warning, no
      // reply, and the socket stays open.
      const message = isBinary ? null : readTelephoneMessage(String(data));
      if (!message) {
        logger.warn('[telephone] unreadable message ignored');
        return;
      }
      switch (message.type) {
        case 'register': {
          // A refused number is answered with "taken" and the socket stays open, so the page can
          // send another register on it.
          const done = exchange.register(socket, message.number);
          const answer = done ? 'registered' : 'taken';
          return socket.send(JSON.stringify({ type: answer, number: message.number }));
        }
        case 'answer':
          return exchange.answer(socket);
        case 'hangup':
          return exchange.hangUpPhone(socket);
        case 'signal':
          return exchange.signalFromPhone(socket, message.signal, message.peer);
        default:
          // A message type added without a case here fails type checking.
          return message satisfies never;
      }
    });
    socket.on('error', () => logger.warn('[telephone] socket error'));
    // Runs for every closed socket, even one that never registered a number. The error listener
    // only logs, since ws emits close after an error.
    socket.on('close', () => exchange.unregister(socket));
  });
}
