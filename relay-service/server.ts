// The local relay service in one fastify instance: the built app, the account server,
// the pub/sub broker, the proxy (a client of that broker) and the plugins of the other
// stand-ins. Listening on port 0 gives tests a private instance.
import { answerClientError } from './client-errors.ts';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parse as parseQueryString } from 'node:querystring';
import type { Logger } from '../protocol/log.ts';
import { systemTimers, type Timers } from '../protocol/timers.ts';
import { RTT_CHANNEL_PATH } from '../protocol/text-socket.ts';
import { LoginLimiter } from './accounts/login-limiter.ts';
import { NetworkTokens } from './accounts/network-tokens.ts';
import { BoundedWork } from './limits/bounded-work.ts';
import { helpForms } from './accounts/help-forms.ts';
import { accountRoutes } from './accounts/routes.ts';
import { RememberedLogins } from './accounts/remembered-logins.ts';
import { CallHistoryLog } from './history/call-history-log.ts';
import { historyRoutes } from './history/routes.ts';
import { readSeedFile, seedUsers, type SeedUser } from './accounts/seed.ts';
import { SessionEnds } from './accounts/session-ends.ts';
import { TokenStore } from './accounts/token-store.ts';
import { UserStore } from './accounts/user-store.ts';
import { isAppAddress, registerAppFiles, sendAppPage } from './app-files.ts';
import { openDatabase, type RelayDatabase } from './database.ts';
import { relayLogger, requestLogOptions } from './log.ts';
import { registerMedia } from './media/media-plugin.ts';
import { issuedTokenVerifier } from './media/media-tokens.ts';
import { voiceRoutes } from './media/voice-routes.ts';
import { VoiceService } from './media/voice-service.ts';
import { CallLimits } from './proxy/call-limits.ts';
import { CallStore } from './proxy/call-store.ts';
import { LocalConferences } from './proxy/conferences.ts';
import { DeviceStore } from './proxy/device-store.ts';
import { InterpreterTypist } from './proxy/interpreter-typist.ts';
import { PROXY_USER_ID, RelayProxy } from './proxy/relay-proxy.ts';
import { LoopDelayGauge, TextCapacity } from './proxy/text-capacity.ts';
import { NetworkAccess, OPEN_GATE, type PubSubGate } from './pubsub/access.ts';
import { Broker } from './pubsub/broker.ts';
import { NetworkUuids } from './pubsub/network-uuids.ts';
import { SqlitePresenceStates } from './pubsub/presence-store.ts';
import { MAX_MESSAGE_BYTES } from './pubsub/responses.ts';
import { PUBSUB_PREFIXES, pubsubRoutes } from './pubsub/routes.ts';
import { guardAddresses } from './limits/address-guard.ts';
import { capConnectionsPerAddress } from './limits/connection-guard.ts';
import { PublishLimits } from './limits/publish-limits.ts';
import { throttleWarnings } from './limits/throttled-log.ts';
import { registerRttService } from './rtt/plugin.ts';
import { registerSecurityHeaders } from './security-headers.ts';
import { ConsoleAuth } from './console/console-auth.ts';
import { consolePlugin } from './console/console-plugin.ts';
import { InterpreterDesk } from './interpreters/interpreter-desk.ts';
import { KeptPlaces } from './interpreters/kept-places.ts';
import { MinutesLedger } from './interpreters/minutes-ledger.ts';
import { TelephoneExchange } from './telephone/telephone-exchange.ts';
import { telephonePlugin } from './telephone/telephone-plugin.ts';
import type { RelaySettings } from './settings.ts';
import { metricsRoute } from './metrics/metrics-route.ts';
import { ServiceMetrics } from './metrics/service-metrics.ts';
import { AccountDirectory } from './staff/account-directory.ts';
import { AUDIT_ACTION, AuditLog, SYSTEM_ACTOR } from './staff/audit-log.ts';
import type { LiveOperations } from './staff/live-operations.ts';
import { PasswordRequests } from './staff/password-requests.ts';
import { STAFF_API_PREFIX, staffRoutes } from './staff/staff-routes.ts';

/**
 * The service's shared pieces, as `app.relay`, for `main.ts` and the tests. Each plugin is
 * given what it uses as its registration options.
 */
export interface RelayContext {
  readonly settings: RelaySettings;
  readonly database: RelayDatabase;
  readonly users: UserStore;
  /** `networkTokens.verify(token)`: the account and session behind a network token. */
  readonly networkTokens: NetworkTokens;
  /** The account that owns each client uuid on the broker. */
  readonly networkUuids: NetworkUuids;
  /** What each login session holds open: ended at once with the session. */
  readonly sessionEnds: SessionEnds;
  /** Ends every session of the account, and all they hold open (a disabled account). */
  endSessionsOf(userId: string): void;
  readonly broker: Broker;
  readonly proxy: RelayProxy;
  /** Video and voice sessions of the calls, with their tokens. */
  readonly conferences: LocalConferences;
  readonly devices: DeviceStore;
  /** The demo users added to an empty database at this start (with their passwords). */
  readonly seeded: readonly SeedUser[];
  readonly audit: AuditLog;
  readonly metrics: ServiceMetrics;
  readonly logger: Logger;
  readonly timers: Timers;
}

declare module 'fastify' {
  interface FastifyInstance {
    relay: RelayContext;
  }
}

export interface RelayDependencies {
  logger?: Logger;
  timers?: Timers;
  /** Lets every client do anything on the broker (protocol tests, benchmark baselines). */
  openBroker?: boolean;
  /** Where fastify writes its request lines; none when not given. */
  requestLog?: FastifyBaseLogger;
}

// Room in the request line for a GET publish of the largest message, URL-encoded.
const MAX_HEADER_BYTES = 4 * MAX_MESSAGE_BYTES;
const MAX_PARSED_QUERY_CHARS = 4096;
const CONNECTIONS_CHECKING_INTERVAL_MS = 1000;
const API_PREFIXES = ['/auth', '/api', RTT_CHANNEL_PATH, '/media', '/metrics', ...PUBSUB_PREFIXES];
/** Roles whose sign-ins the audit log keeps. */
const STAFF_ROLES = new Set(['admin', 'interpreter']);

export async function buildRelayServer(
  settings: RelaySettings,
  dependencies: RelayDependencies = {},
): Promise<FastifyInstance> {
  const logger = dependencies.logger ?? relayLogger;
  const timers = dependencies.timers ?? systemTimers;
  const tls = settings.tlsCert !== '' && settings.tlsKey !== '';
  // A request's headers and body must arrive in time: a client that sends a body a byte at a
  // time would otherwise hold its connection for good. Checked every second, not every 30.
  const slowRequests = {
    headersTimeout: settings.limits.requestTimeoutMs,
    requestTimeout: settings.limits.requestTimeoutMs,
    connectionsCheckingInterval: CONNECTIONS_CHECKING_INTERVAL_MS,
  };
  const app = Fastify({
    ...(dependencies.requestLog
      ? { loggerInstance: dependencies.requestLog, ...requestLogOptions }
      : { logger: false }),
    requestTimeout: settings.limits.requestTimeoutMs,
    clientErrorHandler: answerClientError,
    // Only the channel and media routes read a parsed query, always a short one; the
    // broker reads its own from the raw URL. A long one is not worth parsing twice.
    querystringParser: (query) =>
      query.length > MAX_PARSED_QUERY_CHARS ? {} : parseQueryString(query),
    ...(tls
      ? {
          https: {
            cert: readFileSync(settings.tlsCert),
            key: readFileSync(settings.tlsKey),
            maxHeaderSize: MAX_HEADER_BYTES,
            ...slowRequests,
          },
        }
      : { http: { maxHeaderSize: MAX_HEADER_BYTES, ...slowRequests } }),
    // Held long-polls must not keep a closing server open.
    forceCloseConnections: true,
    frameworkErrors: (error, _request, reply) => {
      // Raised before any hook runs: the broker's CORS header is given here too.
      const answer = reply as unknown as FastifyReply;
      void answer
        .code(400)
        .header('Access-Control-Allow-Origin', '*')
        .send({ status: 400, error: true, message: error.message });
    },
  });

  const database = openDatabase(settings.dataDir);
  const users = new UserStore(database);
  const seeded = await seedUsers(users, readSeedFile(settings.seedFile));
  const networkTokens = new NetworkTokens(database, timers);
  const networkUuids = new NetworkUuids(database, settings.limits.uuidsPerAccount);
  const tokens = new TokenStore(
    database,
    timers,
    settings.tokenLifetimeMs,
    settings.limits.tokensPerUser,
  );
  // An ended session is refused at its next request and loses what it holds open now.
  const sessionEnds = new SessionEnds();
  sessionEnds.onEnd((sessions) => {
    networkTokens.forgetSessions(sessions);
    networkUuids.release(sessions);
  });
  tokens.onSessionsEnded((sessions) => sessionEnds.end(sessions));
  const watchSession = (auth: string | undefined, close: () => void) => {
    const session = networkTokens.verify(auth)?.session;
    return session === undefined ? () => {} : sessionEnds.watch(session, close);
  };
  const now = () => timers.now();
  const audit = new AuditLog(database, now);
  const directory = new AccountDirectory(database, now);
  const passwordRequests = new PasswordRequests(database, now);
  const operations: LiveOperations = {
    calls: () => proxy.router.snapshot(),
    interpreters: () =>
      desk.router.statuses().map(({ id, status }) => ({ name: id, state: status })),
    endCall: (callId) => proxy.router.endByStaff(callId),
  };
  const metrics = new ServiceMetrics(operations, now);
  const proxySecret = settings.proxySecret || randomBytes(32).toString('base64url');
  const checked = dependencies.openBroker !== true;
  const broker = new Broker({
    subscribeKey: settings.subscribeKey,
    pollTimeoutMs: settings.pollTimeoutMs,
    timers,
    presenceStore: new SqlitePresenceStates(database, () => timers.now(), logger),
    logMaxBytes: settings.limits.logMaxBytes,
  });
  // A uuid the account no longer holds is present nowhere: the proxy offers it no call.
  // A user is present only on its own channel and the broadcast channel.
  networkUuids.onDropped((uuids) => {
    for (const uuid of uuids) broker.presence.forget(uuid, [uuid, settings.proxyName]);
  });
  const voice = new VoiceService({
    logger,
    acceptsToken: (token) => conferences.isAudioToken(token),
  });
  // The voice line of a call ends with its conference, so the other party hears it drop.
  const conferences = new LocalConferences({ onClose: (callId) => voice.endConference(callId) });
  const devices = new DeviceStore(database, () => timers.now());
  const interpreterTypist = new InterpreterTypist({ timers, logger });
  // How late the event loop answers: past a limit, new text calls are refused.
  const loopDelay = new LoopDelayGauge();
  const holdRefusal = () =>
    new Promise<void>((resolve) =>
      timers.setTimeout(resolve, settings.limits.addressRefusalDelayMs),
    );
  // What a client's junk makes the stand-ins say is said once in a while, not once a message.
  const junkLogger = throttleWarnings(logger, () => timers.now());
  const telephones = new TelephoneExchange(junkLogger);
  // The user's conference audio joins the telephone leg of the same call.
  voice.useLineEvents({
    joined: (callId, connectionId) => telephones.lineJoined(callId, connectionId),
    left: (callId, connectionId) => telephones.lineLeft(callId, connectionId),
    signal: (callId, connectionId, signal) =>
      telephones.signalFromLine(callId, connectionId, signal),
  });
  telephones.useConferenceLines({
    signal: (callId, connectionId, signal) =>
      voice.tellLink(callId, connectionId, { kind: 'signal', signal }),
    closed: (callId, connectionId) => voice.tellLink(callId, connectionId, { kind: 'peer-closed' }),
  });
  const desk = new InterpreterDesk({
    timers,
    logger,
    wrapUpMs: settings.wrapUpMs,
    bot: settings.interpreterBot,
    legs: telephones,
  });
  const minutes = new MinutesLedger(database);
  const leftOver = minutes.countLeftOver();
  if (leftOver > 0) logger.log('[minutes] calls of the last run counted:', leftOver);
  const keptPlaces = new KeptPlaces(timers);
  const history = new CallHistoryLog(database);
  const proxy = new RelayProxy({
    publishKey: settings.publishKey,
    subscribeKey: settings.subscribeKey,
    proxyName: settings.proxyName,
    agentDelayMs: settings.agentDelayMs,
    offerTimeoutMs: settings.offerTimeoutMs,
    pingIntervalMs: settings.pingIntervalMs,
    // Shown also to an open broker, which ignores it: the address guard still knows the proxy.
    authKey: proxySecret,
    callGraceMs: settings.callGraceMs,
    ...(checked
      ? { accountOf: (publisher: string) => usernameOf(networkUuids.ownerOf(publisher)) }
      : {}),
    callLimits: new CallLimits(() => timers.now(), settings.limits),
    textCapacity: new TextCapacity(settings.limits.maxTextCalls, () => loopDelay.delayMs),
    conferences,
    devices,
    store: new CallStore(database, () => timers.now()),
    interpreterTypist,
    onOutcome: (outcome) => metrics.callEnded(outcome),
    interpreterCalls: {
      desk,
      interpreterChannel: PROXY_USER_ID,
      chatFromCaller: (callId, text) => desk.chatFromCaller(callId, text),
      emergencyNumbers: settings.emergencyNumbers,
      minutes,
      keepPlaceOf: (userId) => keptPlaces.keep(userId),
      backAtHead: (userId) => keptPlaces.take(userId),
    },
    displayNameOf: (username) => users.credentialsOf(username)?.profile.name,
    history,
    timers,
    logger: junkLogger,
  });
  desk.attach({
    connect: (callId, username) => proxy.router.connectInterpreter(callId, username),
    chat: (callId, text, time) => proxy.router.chatFromInterpreter(callId, text, time),
    hangUp: (callId) => proxy.router.hangUpByInterpreter(callId),
    interpreterLeft: (callId) => proxy.router.interpreterLeft(callId),
  });
  /** The user name behind a network token shown as `auth`, or null. */
  const accountOf = (auth: unknown) => networkTokens.verify(auth)?.username ?? null;
  const usernameOf = (userId: string | null) =>
    userId === null ? null : (users.profileById(userId)?.username ?? null);
  const gate: PubSubGate = checked
    ? new NetworkAccess({
        verifyToken: (token) => networkTokens.verify(token),
        proxySecret,
        proxyUuid: PROXY_USER_ID,
        broadcastChannel: settings.proxyName,
        proxyChannel: proxy.channel,
        uuids: networkUuids,
        usernameOf,
        inCallTogether: (first, second) => proxy.router.hasCallBetween(first, second),
      })
    : OPEN_GATE;
  const remembered = new RememberedLogins(database, timers);
  app.decorate('relay', {
    settings,
    database,
    users,
    networkTokens,
    networkUuids,
    sessionEnds,
    // A disabled or removed account keeps no session and no remembered login.
    endSessionsOf: (userId) => {
      tokens.revokeAll(userId);
      remembered.revokeAllOf(userId);
    },
    broker,
    proxy,
    conferences,
    devices,
    seeded,
    audit,
    metrics,
    logger,
    timers,
  } satisfies RelayContext);

  app.addHook('onResponse', async (request, reply) => {
    metrics.response(request.method, (request.raw.url ?? '').split('?')[0] ?? '', reply.statusCode);
  });

  capConnectionsPerAddress(app.server, settings.limits.connectionsPerAddress, logger, () =>
    timers.now(),
  );
  guardAddresses(app, timers, logger, {
    perSecond: settings.limits.addressRequestsPerSecond,
    burst: settings.limits.addressRequestBurst,
    refusalDelayMs: settings.limits.addressRefusalDelayMs,
    ownSecret: proxySecret,
  });
  await registerSecurityHeaders(app, { tls });
  const limiterSettings = {
    maxFailuresPerName: settings.loginMaxFailures,
    maxFailuresPerAddress: settings.limits.loginAddressMaxFailures,
    delayMs: settings.limits.loginDelayMs,
    maxDelayMs: settings.limits.loginMaxDelayMs,
    windowMs: settings.loginWindowMs,
  };
  const hashing = new BoundedWork(settings.limits.hashConcurrency, settings.limits.hashQueueLength);
  await app.register(accountRoutes, {
    users,
    tokens,
    networkTokens,
    remembered,
    limiter: new LoginLimiter(timers, limiterSettings, ({ kind, value }) =>
      audit.record(SYSTEM_ACTOR, AUDIT_ACTION.lockout, value, { kind }),
    ),
    hashing,
    holdBusyRefusal: holdRefusal,
    onSignedIn: (profile) => {
      if (STAFF_ROLES.has(profile.role)) {
        audit.record(profile.username, AUDIT_ACTION.staffSignIn, profile.username, {
          role: profile.role,
        });
      }
    },
    logger,
  });
  await app.register(helpForms, {
    signUp: settings.signUp,
    directory,
    passwordRequests,
    limiter: new LoginLimiter(timers, limiterSettings),
    hashing,
    logger,
  });
  await app.register(staffRoutes, {
    prefix: STAFF_API_PREFIX,
    tokens,
    directory,
    audit,
    passwordRequests,
    sessions: { endAll: (userId) => tokens.revokeAll(userId) },
    operations,
    hashing,
    now,
    logger,
  });
  await app.register(metricsRoute, { metrics, token: settings.metricsToken });
  await app.register(historyRoutes, {
    history,
    usernameOfToken: (token) => usernameOf(tokens.userOf(token)),
  });
  await app.register(pubsubRoutes, {
    broker,
    publishKey: settings.publishKey,
    subscribeKey: settings.subscribeKey,
    gate,
    logger,
    limits: settings.limits,
    publishLimits: new PublishLimits(() => timers.now(), settings.limits, [PROXY_USER_ID]),
    now: () => timers.now(),
    holdRefusal,
    sessions: sessionEnds,
  });
  // The other stand-ins register here, each as one plugin.
  await registerMedia(app, {
    // A party's token opens its session only with that party's network token.
    verifyToken: issuedTokenVerifier(
      (session, token, auth) =>
        conferences.isValid(session, token) && conferences.ownsVideoToken(token, accountOf(auth)),
    ),
    logger: junkLogger,
    joinTimeoutMs: settings.limits.mediaJoinTimeoutMs,
    jsonMaxDepth: settings.limits.jsonMaxDepth,
    timers,
    watchSession,
  });
  await registerRttService(app, {
    dataDir: settings.dataDir,
    logger: junkLogger,
    timers,
    onDocuments: (documents) => interpreterTypist.attach(documents),
    identify: (auth) => accountOf(auth),
    watchSession,
    sessionsPerAccount: settings.limits.textSocketsPerAccount,
    editLimits: settings.limits,
    access: {
      mayRead: (account, address) => conferences.mayRead(account, address.d),
      mayWrite: (account, address) => conferences.mayWrite(account, address.d),
    },
    maxDocumentBytes: settings.limits.documentMaxBytes,
    textTypeUri: settings.textTypeUri,
    onEditStored: (latencyMs) => metrics.textEdit(latencyMs),
  });
  await app.register(voiceRoutes, {
    service: voice,
    mayUse: (token, conferenceId, auth) =>
      typeof token === 'string' && conferences.opensAudio(token, conferenceId, accountOf(auth)),
  });

  await app.register(consolePlugin, {
    auth: new ConsoleAuth(tokens, users),
    desk,
    timers,
    logger: junkLogger,
  });

  await app.register(telephonePlugin, { exchange: telephones, logger: junkLogger });

  const servesApp = await registerAppFiles(app, settings);

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isApi = API_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
    // The app's own addresses ("/login", "/conf/...") load the app, which routes itself.
    if (servesApp && request.method === 'GET' && !isApi && isAppAddress(path)) {
      return sendAppPage(reply);
    }
    return reply.code(404).send({ message: 'Recurso não encontrado.' });
  });

  // Over TLS the proxy, which speaks plain HTTP, reaches the same routes on a loopback port
  // of its own: the certificate names the service's public address, not 127.0.0.1.
  let proxyDoor: Server | undefined;
  app.addHook('onListen', async () => {
    const { address, port } = app.server.address() as AddressInfo;
    const anyAddress = address === '0.0.0.0' || address === '::';
    let host = anyAddress ? '127.0.0.1' : address.includes(':') ? `[${address}]` : address;
    let proxyPort = port;
    if (tls) {
      const door = createServer((request, response) => app.routing(request, response));
      proxyDoor = door;
      await new Promise<void>((ready) => door.listen(0, '127.0.0.1', ready));
      host = '127.0.0.1';
      proxyPort = (door.address() as AddressInfo).port;
    }
    try {
      proxy.start(`${host}:${proxyPort}`);
    } catch (error) {
      // Fastify would swallow it here: say why no call will be answered.
      logger.error('[proxy] not started:', (error as Error).message);
    }
  });
  app.addHook('preClose', async () => {
    await proxy.stop();
    desk.router.stop();
    broker.close();
    proxyDoor?.closeAllConnections();
    proxyDoor?.close();
  });
  app.addHook('onClose', async () => {
    loopDelay.stop();
    database.close();
  });
  return app;
}
