// The real-time-text channel on the relay service's fastify instance: "/channel/test" and
// "/channel/bind", answered by the channel server and its document server, and the same
// documents over a WebSocket at "/channel/socket".
import { mkdirSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Logger } from '../../protocol/log.ts';
import { systemTimers, type Timers } from '../../protocol/timers.ts';
import { RTT_CHANNEL_PATH } from '../../protocol/text-socket.ts';
import { relayLogger } from '../log.ts';
import type { ChannelFaultSwitch } from './browserchannel-faults.ts';
import { MAX_BODY_BYTES } from './browserchannel-framing.ts';
import {
  BrowserChannelServer,
  type ChannelQuery,
  type ChannelReply,
} from './browserchannel-server.ts';
import { batchPerTurn, DocumentServer, type DocumentAccess } from './document-server.ts';
import { registerRttSocket, type WatchSession } from './socket-route.ts';
import { AccountSessions } from './account-sessions.ts';
import { EditBudget, type EditLimits } from './edit-budget.ts';
import type {
  DocumentSessionHost,
  ReplyStream,
  RttChannelSettings,
} from './browserchannel-session.ts';

export interface RttChannelOptions {
  /** The document server that every channel session opens a session on. */
  readonly server: DocumentSessionHost;
  readonly settings?: Partial<RttChannelSettings>;
  /** Tests only: a fault switch that breaks requests on demand. */
  readonly faults?: ChannelFaultSwitch;
  /** The account behind a request's network token; when given, every request is checked. */
  readonly identify?: (auth: string | undefined) => string | null;
  /** Ends a socket or channel session when the login session it was opened with ends. */
  readonly watchSession?: WatchSession;
  /** Text sockets and channel sessions one account may hold open at once. */
  readonly sessionsPerAccount?: number;
  readonly logger?: Logger;
  readonly timers?: Timers;
}

const REPLY_HEADERS = {
  'content-type': 'text/plain; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
} as const;

const FORM_TYPE = 'application/x-www-form-urlencoded';

export async function registerRttChannel(
  app: FastifyInstance,
  options: RttChannelOptions,
): Promise<BrowserChannelServer> {
  const logger = options.logger ?? relayLogger;
  const hung = new Set<ServerResponse>();
  const accountSessions =
    options.sessionsPerAccount !== undefined
      ? new AccountSessions(options.sessionsPerAccount)
      : undefined;
  const channel = new BrowserChannelServer({
    documents: options.server,
    logger,
    timers: options.timers,
    settings: options.settings,
    faults: options.faults,
    ...(options.identify ? { identify: options.identify } : {}),
    ...(options.watchSession ? { watchSession: options.watchSession } : {}),
    ...(accountSessions ? { accountSessions } : {}),
  });

  await app.register(
    async (scope) => {
      scope.addContentTypeParser(
        FORM_TYPE,
        { parseAs: 'string', bodyLimit: MAX_BODY_BYTES },
        (_request, body, done) => done(null, body),
      );
      scope.setErrorHandler((error: { statusCode?: number; code?: string }, _request, reply) => {
        const status = error.statusCode ?? 500;
        if (status >= 500) logger.error('[rtt] channel request failed:', error);
        // The client treats every refusal of its request alike; keep the text short.
        const body = error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'Body too large' : 'Bad request';
        void reply
          .code(status >= 500 ? 500 : 400)
          .headers(REPLY_HEADERS)
          .send(status >= 500 ? 'Server error' : body);
      });
      scope.get('/test', (request, reply) =>
        answer(channel, hung, reply, channel.test(query(request))),
      );
      scope.get('/bind', (request, reply) =>
        answer(channel, hung, reply, channel.bind('GET', query(request), '')),
      );
      scope.post('/bind', (request, reply) => {
        const body = typeof request.body === 'string' ? request.body : '';
        answer(channel, hung, reply, channel.bind('POST', query(request), body));
      });
    },
    { prefix: RTT_CHANNEL_PATH },
  );
  await registerRttSocket(app, RTT_CHANNEL_PATH, {
    documents: options.server,
    logger,
    timers: options.timers ?? systemTimers,
    ...(options.identify ? { identify: options.identify } : {}),
    ...(options.watchSession ? { watchSession: options.watchSession } : {}),
    ...(accountSessions ? { accountSessions } : {}),
  });
  // Back channels stay open for minutes: end them before the server waits for its connections.
  app.addHook('preClose', (done) => {
    channel.close();
    for (const raw of hung) raw.destroy();
    done();
  });
  return channel;
}

/** The data directory value that keeps the documents in memory. */
const IN_MEMORY = ':memory:';
export const RTT_DATABASE_FILE = 'rtt-documents.sqlite';

export interface RttServiceOptions {
  /** The relay service's data directory, or ":memory:". */
  readonly dataDir: string;
  readonly logger?: Logger;
  readonly timers?: Timers;
  /** Hands the document server to those that edit documents in process (the interpreter). */
  readonly onDocuments?: (documents: DocumentServer) => void;
  /** Who may open the channel, and which documents each account may read and write. */
  readonly identify?: (auth: string | undefined) => string | null;
  readonly watchSession?: WatchSession;
  readonly sessionsPerAccount?: number;
  /** How fast each text socket or channel session may edit. */
  readonly editLimits?: EditLimits;
  readonly access?: DocumentAccess;
  /** Largest text of one document, in bytes. */
  readonly maxDocumentBytes?: number;
  /** The text type's identifier, which a creation may name instead of "text". */
  readonly textTypeUri?: string;
  /** Told how long each edit took from taken to stored. */
  readonly onEditStored?: (latencyMs: number) => void;
}

/** The whole real-time-text server: a document server in the data directory, on the channel. */
export async function registerRttService(
  app: FastifyInstance,
  options: RttServiceOptions,
): Promise<BrowserChannelServer> {
  const logger = options.logger ?? relayLogger;
  const timers = options.timers ?? systemTimers;
  let store = IN_MEMORY;
  if (options.dataDir !== IN_MEMORY) {
    mkdirSync(options.dataDir, { recursive: true });
    store = join(options.dataDir, RTT_DATABASE_FILE);
  }
  // Its clients send each edit at once; a chain of them that crosses another writer's op is
  // refused and sent again by the client, so nothing is lost while several could write.
  // The ops of one turn of the event loop are written in one transaction, on a thread of
  // its own so the event loop never waits for the disk, and acknowledged once written.
  const documents = new DocumentServer({
    store,
    logger,
    oneWriter: true,
    batchWrites: batchPerTurn,
    writerThread: true,
    ...(options.onEditStored ? { onOpWritten: options.onEditStored } : {}),
    ...(options.timers ? { now: () => (options.timers as Timers).now() } : {}),
    ...(options.access ? { access: options.access } : {}),
    ...(options.maxDocumentBytes !== undefined
      ? { maxDocumentBytes: options.maxDocumentBytes }
      : {}),
    ...(options.textTypeUri !== undefined ? { textTypeUri: options.textTypeUri } : {}),
    ...(options.editLimits
      ? { editBudget: new EditBudget(() => timers.now(), options.editLimits) }
      : {}),
  });
  options.onDocuments?.(documents);
  app.addHook('onClose', (_instance, done) => {
    documents.close();
    done();
  });
  return registerRttChannel(app, {
    server: documents,
    logger,
    timers: options.timers,
    ...(options.identify ? { identify: options.identify } : {}),
    ...(options.watchSession ? { watchSession: options.watchSession } : {}),
    ...(options.sessionsPerAccount !== undefined
      ? { sessionsPerAccount: options.sessionsPerAccount }
      : {}),
  });
}

function query(request: FastifyRequest): ChannelQuery {
  return (request.query ?? {}) as ChannelQuery;
}

function answer(
  channel: BrowserChannelServer,
  hung: Set<ServerResponse>,
  reply: FastifyReply,
  result: ChannelReply,
): void {
  if (result.kind === 'text') {
    void reply.code(result.status).headers(REPLY_HEADERS).send(result.body);
    return;
  }
  reply.hijack();
  const raw = reply.raw;
  if (result.kind === 'hang') {
    // Held until the client gives up, or the service shuts down.
    hung.add(raw);
    raw.on('close', () => hung.delete(raw));
    return;
  }
  raw.writeHead(200, REPLY_HEADERS);
  // A back channel may have nothing to say for a while; the client should know it is open.
  raw.flushHeaders();
  const stream = channel.holdingReplies ? new HeldReplyStream(raw) : new LiveReplyStream(raw);
  raw.on('close', () => result.closed(stream));
  result.start(stream);
}

/** Writes each chunk as it comes. */
class LiveReplyStream implements ReplyStream {
  constructor(protected readonly raw: ServerResponse) {}

  write(text: string): void {
    if (this.open) this.raw.write(text);
  }

  end(): void {
    if (this.open) this.raw.end();
  }

  destroy(): void {
    this.raw.destroy();
  }

  protected get open(): boolean {
    return !this.raw.writableEnded && !this.raw.destroyed;
  }
}

/** Keeps every chunk until the reply ends, then writes the reply whole. */
class HeldReplyStream extends LiveReplyStream {
  private held = '';

  override write(text: string): void {
    this.held += text;
  }

  override end(): void {
    if (!this.open) return;
    this.raw.end(this.held);
  }
}
