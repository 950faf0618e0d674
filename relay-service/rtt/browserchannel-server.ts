// The real-time-text server's channel end: the connection test, and "/bind" for opening,
// forward POSTs, back channels and termination. Free of HTTP details; the fastify plugin
// turns its replies into responses.
import type { Logger } from '../../protocol/log.ts';
import { systemTimers, type TimerHandle, type Timers } from '../../protocol/timers.ts';
import type { ChannelFaultSwitch, FaultTarget } from './browserchannel-faults.ts';
import { parseMapsBody } from './browserchannel-framing.ts';
import {
  BindSession,
  defaultRttChannelSettings,
  type DocumentSessionHost,
  type ReplyStream,
  type RttChannelSettings,
} from './browserchannel-session.ts';

export type ChannelReply =
  | { readonly kind: 'text'; readonly status: number; readonly body: string }
  | {
      readonly kind: 'stream';
      readonly start: (stream: ReplyStream) => void;
      readonly closed: (stream: ReplyStream) => void;
    }
  /** No reply at all, until the client gives up. */
  | { readonly kind: 'hang' };

export type ChannelQuery = Readonly<Record<string, unknown>>;

export interface BrowserChannelServerOptions {
  readonly documents: DocumentSessionHost;
  readonly logger: Logger;
  readonly timers?: Timers;
  readonly settings?: Partial<RttChannelSettings>;
  readonly faults?: ChannelFaultSwitch;
  /**
   * The account behind a request's `auth` (the network token), or null when it is refused.
   * When given, every "/bind" request must carry the token of the account that opened it.
   */
  readonly identify?: (auth: string | undefined) => string | null;
  /** Calls `close` when the login session behind `auth` ends; gives back the unwatch. */
  readonly watchSession?: (auth: string | undefined, close: () => void) => () => void;
}

/** The reply to a request whose network token is missing, unknown or not the session's. */
export const REFUSED_BODY = 'Forbidden';

/** The client takes this body of a 400 reply as "the server does not know the session". */
export const UNKNOWN_SID_BODY = 'Unknown SID';
export const STAGE1_REPLY = '[null,null]';
export const STAGE2_FIRST_PART = '11111';
export const STAGE2_SECOND_PART = '2';

const AID_PATTERN = /^(-1|\d{1,15})$/;

export class BrowserChannelServer implements FaultTarget {
  readonly settings: RttChannelSettings;
  private readonly sessions = new Map<string, BindSession>();
  /** The account that opened each session, when requests are checked. */
  private readonly owners = new Map<string, string>();
  private readonly testTimers = new Set<TimerHandle>();
  private readonly timers: Timers;

  constructor(private readonly options: BrowserChannelServerOptions) {
    this.settings = { ...defaultRttChannelSettings, ...options.settings };
    this.timers = options.timers ?? systemTimers;
    options.faults?.attach(this);
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** True while a fault switch holds replies back; the plugin then writes them whole. */
  get holdingReplies(): boolean {
    return this.options.faults?.holdReplies ?? false;
  }

  test(query: ChannelQuery): ChannelReply {
    if (param(query, 'MODE') === 'init') return text(200, STAGE1_REPLY);
    if (param(query, 'TYPE') !== 'xmlhttp') return text(400, 'Unknown test');
    let timer: TimerHandle | undefined;
    return {
      kind: 'stream',
      start: (stream) => {
        stream.write(STAGE2_FIRST_PART);
        timer = this.timers.setTimeout(() => {
          this.testTimers.delete(timer as TimerHandle);
          stream.write(STAGE2_SECOND_PART);
          stream.end();
        }, this.settings.testStage2DelayMs);
        this.testTimers.add(timer);
      },
      closed: () => {
        this.timers.clearTimeout(timer);
        if (timer !== undefined) this.testTimers.delete(timer);
      },
    };
  }

  bind(method: string, query: ChannelQuery, body: string): ChannelReply {
    const sid = param(query, 'SID');
    if (sid !== undefined && this.sessions.has(sid) && !this.isOwner(sid, query)) {
      return text(403, REFUSED_BODY);
    }
    if (method === 'POST')
      return sid === undefined ? this.open(query, body) : this.forward(sid, query, body);
    if (sid === undefined) return text(400, 'Missing SID');
    const session = this.sessions.get(sid);
    if (!session) return text(400, UNKNOWN_SID_BODY);
    if (param(query, 'TYPE') === 'terminate') {
      session.end('terminated');
      return text(200, '');
    }
    if (param(query, 'RID') !== 'rpc') return text(400, 'Bad request');
    const acknowledged = readAid(query);
    if (acknowledged === undefined) return text(400, 'Bad AID');
    session.touch();
    const streaming = param(query, 'CI') === '0' && !this.holdingReplies;
    return {
      kind: 'stream',
      start: (stream) => session.attachBackChannel(stream, acknowledged, streaming),
      closed: (stream) => session.backChannelClosed(stream),
    };
  }

  /** Ends every session, as the service shuts down. */
  close(): void {
    for (const session of [...this.sessions.values()]) session.end('shutdown');
    for (const timer of this.testTimers) this.timers.clearTimeout(timer);
    this.testTimers.clear();
  }

  dropBackChannels(): number {
    return this.eachSession((session) => session.dropBackChannel());
  }

  forgetSessions(): number {
    return this.eachSession((session) => session.forget());
  }

  stopSessions(): number {
    return this.eachSession((session) => session.queue(['stop']));
  }

  private isOwner(sid: string, query: ChannelQuery): boolean {
    const { identify } = this.options;
    if (!identify) return true;
    const owner = this.owners.get(sid);
    return owner !== undefined && identify(param(query, 'auth')) === owner;
  }

  private open(query: ChannelQuery, body: string): ChannelReply {
    const reader = this.options.identify ? this.options.identify(param(query, 'auth')) : undefined;
    if (reader === null) return text(403, REFUSED_BODY);
    const parsed = parseMapsBody(body);
    if (!parsed.ok) return text(400, parsed.error);
    // The client has left its previous session for good.
    const previous = param(query, 'OSID');
    // Only its own: a session of another account is not ended by naming it.
    if (previous !== undefined && (reader === undefined || this.owners.get(previous) === reader)) {
      this.sessions.get(previous)?.end('replaced');
    }
    let unwatch = () => {};
    const session = new BindSession(
      {
        timers: this.timers,
        logger: this.options.logger,
        settings: this.settings,
        ended: (ended) => {
          unwatch();
          if (this.sessions.get(ended.sid) !== ended) return;
          this.sessions.delete(ended.sid);
          this.owners.delete(ended.sid);
        },
      },
      reader === undefined
        ? this.options.documents
        : { openSession: (send) => this.options.documents.openSession(send, reader) },
    );
    this.sessions.set(session.sid, session);
    if (reader !== undefined) this.owners.set(session.sid, reader);
    // A logout ends the channel session at once, its back channel and documents with it.
    const watch = this.options.watchSession;
    if (watch) unwatch = watch(param(query, 'auth'), () => session.end('login session ended'));
    this.options.logger.debug('[rtt] channel session opened');
    return text(200, session.open(parsed.maps));
  }

  private forward(sid: string, query: ChannelQuery, body: string): ChannelReply {
    const session = this.sessions.get(sid);
    if (!session) return text(400, UNKNOWN_SID_BODY);
    const fault = this.options.faults?.takeForwardFault();
    if (fault === 'fail') {
      session.touch();
      return text(500, 'Injected failure');
    }
    const parsed = parseMapsBody(body);
    if (!parsed.ok) return text(400, parsed.error);
    const acknowledged = readAid(query);
    if (acknowledged === undefined) return text(400, 'Bad AID');
    const reply = session.forward(parsed.maps, parsed.hasIds, acknowledged);
    // A hung POST has still been taken in: its retry must not apply the maps twice.
    return fault === 'hang' ? { kind: 'hang' } : text(200, reply);
  }

  private eachSession(act: (session: BindSession) => void): number {
    const sessions = [...this.sessions.values()];
    sessions.forEach(act);
    return sessions.length;
  }
}

function text(status: number, body: string): ChannelReply {
  return { kind: 'text', status, body };
}

function param(query: ChannelQuery, name: string): string | undefined {
  const value = query[name];
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return undefined;
}

function readAid(query: ChannelQuery): number | undefined {
  const aid = param(query, 'AID');
  if (aid === undefined) return -1;
  return AID_PATTERN.test(aid) ? Number(aid) : undefined;
}
