// The pub/sub broker's core, free of HTTP: publish, long-poll subscribe with timetoken
// cursors, presence with its events on "<channel>-pnpres".
import type { Timers, TimerHandle } from '../../protocol/timers.ts';
import { ChannelLog, type LoggedEnvelope, type SubscribeEnvelope } from './channel-log.ts';
import {
  PRESENCE_SUFFIX,
  PresenceRegistry,
  type Occupant,
  type PresenceEvent,
  type PresenceStateStore,
} from './presence.ts';
import { TimetokenClock } from './timetoken.ts';

/** The SDK warns at 100 messages in one response; stay well below. */
export const MAX_MESSAGES_PER_POLL = 50;
/** How long published messages are kept for subscribers that are between polls. */
export const RETENTION_MS = 5 * 60 * 1000;
export const PRESENCE_SWEEP_MS = 1000;

export interface PollResult {
  cursor: string;
  /** The envelopes of the answer, read back from the body's texts on demand. */
  readonly messages: SubscribeEnvelope[];
  /** The subscribe response body. */
  body: string;
}

export interface PollRequest {
  channels: readonly string[];
  /** Null for the first subscribe, answered at once with the current cursor. */
  since: bigint | null;
  /** The subscriber; none means no presence is tracked. */
  uuid?: string;
  /** The presence timeout the subscriber announced. */
  presenceTimeoutMs?: number;
}

export interface PublishRequest {
  channel: string;
  message: unknown;
  publisher: string;
  meta?: unknown;
  customMessageType?: string;
  signal?: boolean;
}

interface Waiter {
  channels: readonly string[];
  since: bigint;
  timer: TimerHandle;
  uuid?: string;
  answer: (result: PollResult) => void;
}

export interface BrokerOptions {
  subscribeKey: string;
  pollTimeoutMs: number;
  timers: Timers;
  presenceStore?: PresenceStateStore;
  /** Total bytes of the message log; the oldest envelopes go first past it. */
  logMaxBytes?: number;
}

export class Broker {
  private readonly clock: TimetokenClock;
  private readonly log: ChannelLog;
  private readonly waiters = new Map<string, Set<Waiter>>();
  readonly presence: PresenceRegistry;
  private readonly sweeper: TimerHandle;

  constructor(private readonly options: BrokerOptions) {
    this.clock = new TimetokenClock(options.timers);
    this.log = new ChannelLog(options.logMaxBytes);
    this.presence = new PresenceRegistry(
      () => options.timers.now(),
      (channel, event) => this.announcePresence(channel, event),
      options.presenceStore,
    );
    this.sweeper = options.timers.setInterval(() => this.sweep(), PRESENCE_SWEEP_MS);
  }

  cursor(): string {
    return this.clock.cursor().toString();
  }

  publish(request: PublishRequest): string {
    const timetoken = this.clock.next();
    const envelope: SubscribeEnvelope = {
      a: '1',
      f: 0,
      i: request.publisher,
      p: { t: timetoken.toString(), r: 1 },
      k: this.options.subscribeKey,
      c: request.channel,
      d: request.message,
    };
    if (request.meta !== undefined) envelope.u = request.meta;
    if (request.customMessageType) envelope.cmt = request.customMessageType;
    if (request.signal) envelope.e = 1;
    this.deliver(request.channel, { timetoken, json: JSON.stringify(envelope) });
    return timetoken.toString();
  }

  /** Answers now when there is news, else when a message comes or the hold time ends. */
  poll(request: PollRequest, answer: (result: PollResult) => void): () => void {
    const { channels, since, uuid } = request;
    // The first subscribe's cursor comes before the client's own join, so it sees it.
    const cursor = this.cursor();
    if (uuid) this.presence.touch(uuid, channels, request.presenceTimeoutMs);
    if (since === null) {
      answer(emptyResult(cursor));
      return () => {};
    }
    const ready = this.collect(channels, since);
    if (ready) {
      answer(ready);
      return () => {};
    }
    const waiter: Waiter = {
      channels,
      since,
      answer,
      timer: this.options.timers.setTimeout(
        () => this.release(waiter, emptyResult(this.cursor())),
        this.options.pollTimeoutMs,
      ),
    };
    if (uuid) {
      waiter.uuid = uuid;
      this.presence.hold(uuid, channels, true);
    }
    for (const channel of channels) {
      let set = this.waiters.get(channel);
      if (!set) {
        set = new Set();
        this.waiters.set(channel, set);
      }
      set.add(waiter);
    }
    return () => this.release(waiter, null);
  }

  occupants(channel: string): Occupant[] {
    return this.presence.occupants(channel);
  }

  /** Bytes the message log holds now. */
  logBytes(): number {
    return this.log.size;
  }

  /** Answers every held poll with no news and stops the presence sweep. */
  close(): void {
    this.options.timers.clearInterval(this.sweeper);
    const all = new Set<Waiter>();
    for (const set of this.waiters.values()) for (const waiter of set) all.add(waiter);
    for (const waiter of all) this.release(waiter, emptyResult(this.cursor()));
  }

  private deliver(channel: string, entry: LoggedEnvelope): void {
    this.log.append(channel, entry);
    const waiting = this.waiters.get(channel);
    if (!waiting) return;
    for (const waiter of [...waiting]) {
      const result = this.collect(waiter.channels, waiter.since);
      if (result) this.release(waiter, result);
    }
  }

  private collect(channels: readonly string[], since: bigint): PollResult | null {
    const found = this.log.since(channels, since, MAX_MESSAGES_PER_POLL);
    if (found.length === 0) return null;
    // A full batch resumes after its last message; otherwise everything up to now is seen.
    const cursor =
      found.length === MAX_MESSAGES_PER_POLL
        ? (found[found.length - 1] as LoggedEnvelope).timetoken.toString()
        : this.cursor();
    const texts = found.map((entry) => entry.json);
    return {
      cursor,
      get messages() {
        return texts.map((text) => JSON.parse(text) as SubscribeEnvelope);
      },
      body: responseBody(cursor, texts.join(',')),
    };
  }

  private release(waiter: Waiter, result: PollResult | null): void {
    let held = false;
    for (const channel of waiter.channels) {
      const set = this.waiters.get(channel);
      if (set?.delete(waiter)) held = true;
      if (set?.size === 0) this.waiters.delete(channel);
    }
    if (!held) return;
    this.options.timers.clearTimeout(waiter.timer);
    if (waiter.uuid) this.presence.hold(waiter.uuid, waiter.channels, false);
    if (result) waiter.answer(result);
  }

  private announcePresence(channel: string, event: PresenceEvent): void {
    const presenceChannel = channel + PRESENCE_SUFFIX;
    const timetoken = this.clock.next();
    const envelope: SubscribeEnvelope = {
      a: '1',
      f: 0,
      p: { t: timetoken.toString(), r: 1 },
      k: this.options.subscribeKey,
      c: presenceChannel,
      d: event,
    };
    this.deliver(presenceChannel, { timetoken, json: JSON.stringify(envelope) });
  }

  private sweep(): void {
    this.presence.sweep();
    const oldest = BigInt(this.options.timers.now() - RETENTION_MS) * 10_000n;
    this.log.forgetUpTo(oldest);
  }
}

function responseBody(cursor: string, messages: string): string {
  return `{"t":{"t":"${cursor}","r":1},"m":[${messages}]}`;
}

function emptyResult(cursor: string): PollResult {
  return { cursor, messages: [], body: responseBody(cursor, '') };
}
