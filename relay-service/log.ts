// The relay service's log: one JSON line per entry (pino, which fastify speaks too), so an
// operator's tools read it. Request lines carry their request id and the path only: a
// query may hold a network token. Never pass it a token, password or key.
import { randomUUID } from 'node:crypto';
import { pino, stdTimeFunctions, type DestinationStream, type Logger as PinoLogger } from 'pino';
import type { Logger } from '../protocol/log.ts';

interface LoggedRequest {
  method: string;
  url?: string;
  ip?: string;
}

// What fastify's request lines show of a request: never its query or headers.
const serializers = {
  req: (request: LoggedRequest) => ({
    method: request.method,
    path: (request.url ?? '').split('?')[0],
    remoteAddress: request.ip,
  }),
  res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
};

/** The service's pino logger, writing to standard output or to the destination given. */
export function createRelayPino(destination?: DestinationStream): PinoLogger {
  const options = {
    level: process.env.RELAY_DEBUG === '1' ? 'debug' : 'info',
    base: { service: 'relay' },
    timestamp: stdTimeFunctions.isoTime,
    serializers,
  };
  return destination ? pino(options, destination) : pino(options);
}

export const relayPino: PinoLogger = createRelayPino();

/** One message text of the parts a caller gives; an error gives its message. */
export function logText(parts: readonly unknown[]): string {
  return parts
    .map((part) => {
      if (typeof part === 'string') return part;
      if (part instanceof Error) return part.message;
      try {
        return JSON.stringify(part) ?? String(part);
      } catch {
        return String(part);
      }
    })
    .join(' ');
}

export function pinoLogger(base: PinoLogger): Logger {
  return {
    log: (...parts) => base.info(logText(parts)),
    warn: (...parts) => base.warn(logText(parts)),
    error: (...parts) => base.error(logText(parts)),
    debug: (...parts) => base.debug(logText(parts)),
  };
}

export const relayLogger: Logger = pinoLogger(relayPino);

/** Each request's id in its log lines. */
export const requestLogOptions = { genReqId: () => randomUUID() };
