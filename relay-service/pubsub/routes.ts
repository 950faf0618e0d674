// The broker's HTTP face: the part of the PubNub REST protocol that the `pubnub` SDK uses.
// Every answer is JSON with open CORS; a bad key, a bad URL, a refused caller or an
// oversize message gets the status and body the SDK expects, never a crash.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { inflateSync } from 'node:zlib';
import { SIGNAL, isRecord } from '../../protocol/signalling.ts';
import type { Logger } from '../../protocol/log.ts';
import { parseBoundedJson } from '../limits/json-limits.ts';
import type { RelayLimits } from '../limits/limit-settings.ts';
import type { PublishLimits } from '../limits/publish-limits.ts';
import { ThrottledLog } from '../limits/throttled-log.ts';
import type { NetworkCaller, PubSubGate } from './access.ts';
import type { Broker, PollResult } from './broker.ts';
import { isPresenceChannel, StateNotStored } from './presence.ts';
import {
  BadRequestUrl,
  decodeChannels,
  decodePiece,
  isValidName,
  jsonQuery,
  splitUrl,
  type RequestUrl,
} from './request-url.ts';
import {
  FORBIDDEN,
  MAX_MESSAGE_BYTES,
  hereNowAnswer,
  presenceOk,
  publishAnswer,
  serviceError,
} from './responses.ts';
import { parseTimetoken } from './timetoken.ts';
import type { SessionWatch } from '../accounts/session-ends.ts';

/**
 * The optional members switch features off when absent: without publishLimits every publish is
 * admitted, without holdRefusal a 429 goes out at once, and without sessions a held poll is not
 * tied to its login.
 */
export interface PubSubRoutesOptions {
  broker: Broker;
  publishKey: string;
  subscribeKey: string;
  /** Who may do what; every request but `time` passes it. */
  gate: PubSubGate;
  logger: Logger;
  /**
   * jsonMaxDepth bounds the nesting of messages, meta and state alike; stateMaxBytes applies to
   * each channel's state by itself.
   */
  limits: Pick<RelayLimits, 'jsonMaxDepth' | 'stateMaxBytes'>;
  publishLimits?: PublishLimits;
  now?: () => number;
  /** Waited before a refusal for too many publishes is sent, so a flood slows down. */
  holdRefusal?: () => Promise<void>;
  /** Where a held long-poll learns that its login session ended. */
  sessions?: SessionWatch;
}

/** Path prefixes the broker answers; the dev server forwards the same ones. */
export const PUBSUB_PREFIXES = ['/time', '/v2/subscribe', '/v2/presence', '/publish', '/signal'];

// Room for a deflated or URL-encoded message just over the limit, so it gets a 413.
const MAX_POST_BYTES = 4 * MAX_MESSAGE_BYTES;
/** Presence timeouts the broker accepts from a client, in seconds. */
const MAX_PRESENCE_TIMEOUT_S = 3600;

/**
 * Bodies are sent as finished strings, which Fastify would label as plain text if no type were
 * set.
 */
const JSON_TYPE = 'application/json; charset=UTF-8';

/**
 * Sets up body parsing, headers and error handling on the given instance, then the routes. Apart
 * from `time` and the preflights, each route goes through `handle`, which settles who is calling
 * before the route's own checks run.
 */
export async function pubsubRoutes(app: FastifyInstance, options: PubSubRoutesOptions) {
  const { broker, publishKey, subscribeKey, gate, logger, limits, publishLimits } = options;
  const refusals = new ThrottledLog(logger, options.now ?? Date.now);
  const json = (name: string, query: URLSearchParams) =>
    jsonQuery(query, name, limits.jsonMaxDepth);

  // Publish bodies may come deflated; they are read as bytes and parsed by hand.
  app.removeAllContentTypeParsers();
  // The "*" parser accepts any content type, where Fastify would otherwise answer 415 to an
  // unknown one. It leaves the bytes untouched, so that bodyText can inflate them before anything
  // tries to read JSON.
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: MAX_POST_BYTES },
    (_r, body, done) => done(null, body),
  );

  // This hook runs before the body is read and before the handler, so refusals carry the headers
  // too. A browser would otherwise hide them from the page.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Cache-Control', 'no-cache');
  });

  // Gets what `handle` rethrows and what Fastify raises itself. A body over the parser's limit
  // keeps its 413, while an error without a status counts as 500, is logged and goes out as 400.
  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    const status = error.statusCode ?? 500;
    // Whatever a request could still break is its own fault: it gets a 400, never a 500
    // (a 5xx also stops the SDK's subscribe loop for good).
    if (status >= 500) refusals.warn('[pubsub] request refused:', error.message);
    const answer = status >= 500 ? 400 : status;
    return send(reply, answer, serviceError(answer, 'Invalid Arguments'));
  });

  for (const prefix of PUBSUB_PREFIXES) {
    app.options(`${prefix}/*`, async (request, reply) => {
      const asked = request.headers['access-control-request-headers'];
      // The requested header names are echoed back, so a client may send whichever it asked for;
      // "*" stands in when it named none.
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET,POST,PATCH,DELETE,OPTIONS')
        .header('Access-Control-Allow-Headers', typeof asked === 'string' ? asked : '*')
        .header('Access-Control-Max-Age', '86400');
      return reply.send();
    });
  }

  // Wraps a route with the shared steps: split the URL, identify the caller, run the route, and
  // turn known errors into answers. Routes can therefore throw BadRequestUrl at any depth and
  // count on a 400.
  const handle =
    (
      answer: (
        request: FastifyRequest,
        reply: FastifyReply,
        url: RequestUrl,
        caller: NetworkCaller,
      ) => unknown,
    ) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        // The raw URL is needed because the router's wildcard parameter arrives already decoded,
        // and an encoded "/" in a channel name would then look like a separator.
        const url = splitUrl(request.raw.url ?? request.url);
        // A malformed uuid throws here and gives a 400 before the gate is asked.
        const caller = gate.caller(url.query.get('auth'), optionalUuid(url.query));
        if (!caller) return send(reply, 403, FORBIDDEN);
        // The await keeps a rejected promise inside this try; returned without it, an async
        // route's error would skip the catch below.
        return await answer(request, reply, url, caller);
      } catch (error) {
        if (error instanceof StateNotStored) {
          // Sent directly rather than thrown, because the error handler would turn a 503 into a
          // 400 and the client would not learn that a retry can help.
          return send(reply, 503, serviceError(503, 'State not stored, try again'));
        }
        if (!(error instanceof BadRequestUrl)) throw error;
        refusals.warn('[pubsub] bad request:', error.message);
        return send(reply, 400, serviceError(400, error.message || 'Invalid Arguments'));
      }
    };

  // The cursor is written into the text as it is, so its digits reach the client without passing
  // through a double.
  app.get('/time/*', async (_request, reply) => sendText(reply, 200, `[${broker.cursor()}]`));

  app.get(
    '/v2/subscribe/*',
    handle((_request, reply, { segments, query }, caller) => {
      // For "/v2/subscribe/KEY/a,b/0" the segments are "v2", "subscribe", KEY, "a,b" and "0"; the
      // first two are fixed by the route.
      const [, , key, rawChannels] = segments;
      if (key !== subscribeKey) return send(reply, 403, FORBIDDEN);
      const channels = decodeChannels(rawChannels);
      // A lone "," passes decodeChannels as an empty list, which leaves nothing to subscribe to.
      if (channels.length === 0) throw new BadRequestUrl('no channels');
      if (!gate.maySubscribe(caller, channels)) return send(reply, 403, FORBIDDEN);
      const uuid = optionalUuid(query);
      const tt = query.get('tt');
      const since = tt === null || tt === '' || tt === '0' ? null : parseTimetoken(tt);
      // A null cursor has two causes. An absent, empty or "0" tt is a first subscribe, while "abc"
      // is one that parseTimetoken could not read, and only that is refused.
      if (since === null && tt !== null && tt !== '' && tt !== '0') {
        throw new BadRequestUrl('bad timetoken');
      }
      // State is applied before the poll starts, so a bad state gives a 400 and no poll is left
      // behind in the broker.
      if (uuid) applyState(caller, channels, json('state', query));
      const presenceTimeoutMs = presenceTimeout(query);
      return new Promise<unknown>((resolve) => {
        // Starts as a no-op because the broker may answer during the poll call itself, before a
        // watch exists, and the callback calls it regardless.
        let unwatch = () => {};
        const cancel = broker.poll(
          {
            channels,
            since,
            ...(uuid ? { uuid } : {}),
            ...(presenceTimeoutMs ? { presenceTimeoutMs } : {}),
          },
          (result: PollResult) => {
            // The watch ends with the answer, so a later logout finds nothing left to refuse.
            unwatch();
            resolve(sendText(reply, 200, result.body));
          },
        );
        // A poll held across a logout is answered as refused, and is given nothing more.
        if (!caller.proxy && options.sessions && !reply.sent) {
          unwatch = options.sessions.watch(caller.session, () => {
            // The poll is cancelled before the refusal is sent, so no message can be delivered to
            // it in between.
            cancel();
            if (!reply.sent) resolve(send(reply, 403, FORBIDDEN));
          });
        }
        // A client that went away holds nothing: its poll is dropped unanswered.
        reply.raw.on('close', () => {
          // The close event also follows a normal answer; reply.sent then keeps an already
          // answered poll from being cancelled.
          unwatch();
          if (!reply.sent) cancel();
        });
      });
    }),
  );

  // Publishes and signals pass the same checks in the same order; the flag only travels on to the
  // broker.
  const publish = (signal: boolean) =>
    handle(async (request, reply, { segments, query }, caller) => {
      // In "/publish/PUB/SUB/0/room/0/MESSAGE" the two "0" pieces are skipped, and whatever
      // follows the second belongs to the message.
      const [, pub, sub, , rawChannel, , ...rest] = segments;
      if (pub !== publishKey || sub !== subscribeKey) return send(reply, 403, FORBIDDEN);
      // A missing channel becomes an empty name, which isValidName refuses with a 400.
      const channel = decodePiece(rawChannel ?? '');
      if (!isValidName(channel) || isPresenceChannel(channel)) {
        throw new BadRequestUrl('bad channel');
      }
      if (!gate.mayPublish(caller, channel)) return send(reply, 403, FORBIDDEN);
      // A raw "/" inside the message has split it into several pieces. They are joined again
      // before decoding, so "a/b" and "a%2Fb" give the same text.
      const text = request.method === 'POST' ? bodyText(request) : decodePiece(rest.join('/'));
      // The limit counts UTF-8 bytes of the decoded text, not characters: 32,768 pass and 32,769
      // do not. Null means that inflating already went over.
      if (text === null || Buffer.byteLength(text) > MAX_MESSAGE_BYTES) {
        return sendText(reply, 413, publishAnswer(false, 'Message Too Large', broker.cursor()));
      }
      let message: unknown;
      try {
        message = parseBoundedJson(text, limits.jsonMaxDepth);
      } catch (error) {
        refusals.warn('[pubsub] publish refused:', (error as Error).message);
        return sendText(reply, 400, publishAnswer(false, 'Invalid JSON', broker.cursor()));
      }
      // This check looks at the content, so it has to wait until the message is parsed.
      if (!gate.mayCarry(caller, channel, message)) {
        refusals.warn("[pubsub] publish refused: a user spoke as the proxy on another's channel");
        return send(reply, 403, FORBIDDEN);
      }
      // Keeping a call alive or ending it is never refused.
      const type = isRecord(message) ? message.type : undefined;
      const limited = type !== SIGNAL.PONG && type !== SIGNAL.HANGUP;
      // A call that is not limited, or a server without limits, falls through to ok. A refusal is
      // an object and therefore truthy, so it survives the "||". Exempt messages never reach admit
      // and are not counted there.
      const admitted = (limited && publishLimits?.admit(caller, request.ip)) || { ok: true };
      if (!admitted.ok) {
        refusals.warn('[pubsub] publishes refused: too many');
        // Only the refused request waits here; the handler yields while it does, so others go on
        // being served.
        await options.holdRefusal?.();
        reply.header('Retry-After', String(admitted.retryAfterS));
        return send(reply, 429, serviceError(429, 'Too Many Requests'));
      }
      // Read before the publish, so a malformed meta gives a 400 and no subscriber sees the
      // message.
      const meta = json('meta', query);
      const customMessageType = query.get('custom_message_type');
      const timetoken = broker.publish({
        channel,
        message,
        // Subscribers see the uuid that was checked, never one the message claims.
        publisher: caller.uuid,
        ...(meta !== undefined ? { meta } : {}),
        ...(customMessageType ? { customMessageType } : {}),
        signal,
      });
      return sendText(reply, 200, publishAnswer(true, 'Sent', timetoken));
    });

  // A GET carries the message in its path and a POST in its body; signals are accepted by GET
  // only.
  app.get('/publish/*', publish(false));
  app.post('/publish/*', publish(false));
  app.get('/signal/*', publish(true));

  // The shape of the path picks the request: nothing after the key lists every channel, a channel
  // list alone lists those, and a further word names an action. Each branch asks the gate for the
  // permission it needs.
  app.get(
    '/v2/presence/*',
    handle((_request, reply, { segments, query }, caller) => {
      // For "/v2/presence/sub-key/KEY/channel/a/uuid/x/data" kind is "channel", rawChannels is "a"
      // and rest holds "uuid", "x" and "data".
      const [, , , key, kind, rawChannels, ...rest] = segments;
      if (key !== subscribeKey) return send(reply, 403, FORBIDDEN);
      // Only an exact "1" changes the defaults, which are to list uuids and to leave state out.
      const hereNowOptions = {
        includeUuids: query.get('disable_uuids') !== '1',
        includeState: query.get('state') === '1',
      };
      if (kind === undefined) {
        if (!gate.mayReadPresence(caller)) return send(reply, 403, FORBIDDEN);
        const all = new Map(broker.presence.channels().map((c) => [c, broker.occupants(c)]));
        return send(reply, 200, hereNowAnswer(all, false, hereNowOptions));
      }
      if (kind !== 'channel') throw new BadRequestUrl('unknown presence request');
      const channels = decodeChannels(rawChannels);
      const [action, rawUuid, tail] = rest;
      if (action === undefined) {
        if (!gate.mayReadPresence(caller)) return send(reply, 403, FORBIDDEN);
        // decodeChannels has removed duplicates, so "a,a" counts as one channel and gets the flat
        // answer.
        const found = new Map(channels.map((c) => [c, broker.occupants(c)]));
        return send(reply, 200, hereNowAnswer(found, channels.length === 1, hereNowOptions));
      }
      if (action === 'heartbeat' || action === 'leave') {
        const uuid = requiredUuid(query);
        // Leaving is handled ahead of the subscribe check, so a caller who may not subscribe to a
        // channel can still leave it.
        if (action === 'leave') {
          broker.presence.leave(uuid, channels);
          return send(reply, 200, presenceOk({ action: 'leave' }));
        }
        if (!gate.maySubscribe(caller, channels)) return send(reply, 403, FORBIDDEN);
        // State goes first: if it is malformed or cannot be stored, this throws and the heartbeat
        // does not count as presence.
        applyState(caller, channels, json('state', query));
        broker.presence.touch(uuid, channels, presenceTimeout(query));
        return send(reply, 200, presenceOk());
      }
      if (action === 'uuid' && rawUuid !== undefined) {
        const uuid = decodePiece(rawUuid);
        if (tail === 'data') {
          const state = json('state', query);
          // Here the query value is the state itself, given to every listed channel, whereas a
          // heartbeat sends a map from channel to state.
          if (!isRecord(state)) throw new BadRequestUrl('bad state');
          checkStateSize(state);
          // A client sets its own state only.
          if (uuid !== requiredUuid(query)) return send(reply, 403, FORBIDDEN);
          if (!gate.maySubscribe(caller, channels)) return send(reply, 403, FORBIDDEN);
          // What ownState returns is both stored and sent back, so the client sees what was kept
          // even where it differs from what it sent.
          const stored = gate.ownState(caller, state);
          broker.presence.setState(uuid, channels, stored);
          return send(reply, 200, presenceOk({ payload: stored }));
        }
        if (tail === undefined) {
          if (!gate.mayReadPresence(caller, uuid)) return send(reply, 403, FORBIDDEN);
          // A channel without state gives an empty object. One channel is answered with its bare
          // state, several with an object keyed by channel name.
          const states = channels.map((c) => [c, broker.presence.stateOf(uuid, c) ?? {}] as const);
          const payload = states.length === 1 ? states[0]?.[1] : Object.fromEntries(states);
          return send(reply, 200, presenceOk({ uuid, payload }));
        }
      }
      // Reached by an unknown action such as "dance", and by "uuid" with a missing uuid or an
      // unknown tail.
      throw new BadRequestUrl('unknown presence request');
    }),
  );

  // Takes a map from channel name to state and goes by the request's channels, so entries for
  // others are ignored. For channels a and b, {"a":{"x":1},"c":{}} sets only a.
  function applyState(caller: NetworkCaller, channels: readonly string[], byChannel: unknown) {
    if (byChannel === undefined) return;
    if (!isRecord(byChannel)) throw new BadRequestUrl('bad state');
    // Every state is checked before any is kept.
    const states = channels.flatMap((channel) => {
      const state = byChannel[channel];
      return isRecord(state) ? [[channel, state] as const] : [];
    });
    // A separate pass, so that an oversize state on the second channel does not leave the first
    // one already changed.
    for (const [, state] of states) checkStateSize(state);
    for (const [channel, state] of states) {
      // Stored under the uuid that the gate settled on, not one read again from the query.
      broker.presence.setState(caller.uuid, [channel], gate.ownState(caller, state));
    }
  }

  // Measures the state serialised again, in UTF-8 bytes, so spacing in the query does not count. A
  // state of exactly the limit passes.
  function checkStateSize(state: Record<string, unknown>): void {
    if (Buffer.byteLength(JSON.stringify(state)) > limits.stateMaxBytes) {
      throw new BadRequestUrl('state too large');
    }
  }
}

/**
 * Absent and empty both mean no uuid; one that is present but invalid throws instead of being
 * ignored.
 */
function optionalUuid(query: URLSearchParams): string | undefined {
  const uuid = query.get('uuid');
  if (uuid === null || uuid === '') return undefined;
  if (!isValidName(uuid)) throw new BadRequestUrl('bad uuid');
  return uuid;
}

function requiredUuid(query: URLSearchParams): string {
  const uuid = optionalUuid(query);
  if (!uuid) throw new BadRequestUrl('no uuid');
  return uuid;
}

/**
 * "60" gives 60,000 ms. An absent value becomes 0, and 0, "1.5", "abc" and "3601" all give
 * undefined: an unusable timeout is dropped, not refused.
 */
function presenceTimeout(query: URLSearchParams): number | undefined {
  const seconds = Number(query.get('heartbeat') ?? '');
  return Number.isInteger(seconds) && seconds > 0 && seconds <= MAX_PRESENCE_TIMEOUT_S
    ? seconds * 1000
    : undefined;
}

/** The POST body as text, inflated when sent deflated; null when it is too large. */
function bodyText(request: FastifyRequest): string | null {
  // Without a body there is no buffer to read, so an empty one takes its place.
  const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
  if (request.headers['content-encoding'] !== 'deflate') return body.toString('utf8');
  try {
    // The cap stops a small body from expanding without bound in memory. It sits one byte above
    // the limit, so 32,769 bytes still come through and are refused by the caller's own check.
    return inflateSync(body, { maxOutputLength: MAX_MESSAGE_BYTES + 1 }).toString('utf8');
  } catch (error) {
    // Going over the cap leads to a 413 through null, while data that is not valid deflate is a
    // 400.
    if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') return null;
    throw new BadRequestUrl('bad deflated body');
  }
}

function send(reply: FastifyReply, status: number, body: unknown) {
  return sendText(reply, status, JSON.stringify(body));
}

function sendText(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type(JSON_TYPE).send(text);
}
