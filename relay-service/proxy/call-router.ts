// The proxy's call logic: user-to-user calls routed by user name, calls to numbers and to
// the remote interpreter queued for a simulated interpreter, liveness PINGs, device
// registrations. Fed one message at a time; answers through `send`.
import {
  API_VERSION,
  CALL_TYPE,
  HANGUP_REASON_GONE,
  HANGUP_REASON_LOST,
  HANGUP_REASON_UNREACHABLE,
  HANGUP_REASON_STAFF,
  REJECT_CODE,
  SIGNAL,
  isRecord,
  readSentToProxy,
  type ConferenceRecord,
  type ConversationRef,
  type DeviceData,
  type IdentifyingData,
  type ProxyMessage,
  type ReceivedDataMap,
  type ReceivedType,
} from '../../protocol/signalling.ts';
import type { Logger } from '../../protocol/log.ts';
import type { Timers } from '../../protocol/timers.ts';
import { involves, isUserAddress, otherParty, sameName, userParties } from './calls.ts';
import type { Call, Party } from './calls.ts';
import { defaultLimits } from '../limits/limit-settings.ts';
import { CallLimits } from './call-limits.ts';
import { CallLiveness, DEFAULT_CALL_GRACE_MS } from './call-liveness.ts';
import { EndedCalls } from './ended-calls.ts';
import type { CallStore } from './call-store.ts';
import type { LocalConferences } from './conferences.ts';
import type { DeviceStore } from './device-store.ts';
import type { InterpreterTypist } from './interpreter-typist.ts';
import type { TextCapacity } from './text-capacity.ts';
import type { LiveCall } from '../staff/live-operations.ts';
import { PROXY_TEXT } from './texts.ts';
import type { InterpreterCalls } from './interpreter-calls.ts';
import { compareQueued, isEmergencyNumber } from '../interpreters/queue-order.ts';
import type { RoutedCall } from '../history/call-history-log.ts';

export const PROXY_USER_AGENT = 'MervantoRelay/1.0';
/** A relay call lost to the caller's own line goes ahead of the queue when placed again this soon. */
export const PLACE_AGAIN_AHEAD_MS = 5 * 60 * 1000;
/** Longest chat line passed on to an interpreter's console. */
const MAX_CHAT_CHARS = 2000;

export interface CallRouterOptions {
  /** Publishes on a channel; the router does not wait for it. */
  send: (channel: string, message: ProxyMessage) => void;
  /** The devices online under a user address. */
  findUsers: (address: string) => Promise<Party[]>;
  conferences: LocalConferences;
  devices: DeviceStore;
  timers: Timers;
  logger: Logger;
  interpreter: Party;
  /** Types the interpreter's side of a TEXT call taken from the queue. */
  interpreterTypist?: Pick<InterpreterTypist, 'start' | 'stop'>;
  /** Keeps the live calls across a restart; none in tests that do not need it. */
  store?: CallStore;
  agentDelayMs: number;
  offerTimeoutMs: number;
  pingIntervalMs: number;
  /** How long a running call is kept after a party's last sign of life. */
  callGraceMs?: number;
  /** The account's display name of a user name ("Ana Souza" for "ana"), when it has one. */
  displayNameOf?: (username: string) => string | undefined;
  /** Calls per account and of the whole service; the default caps when not given. */
  callLimits?: CallLimits;
  /** Keeps each party's record of a call once it ends; none in tests that do not need it. */
  history?: { record(call: RoutedCall): void };
  /** Whether one more text call fits; every one does when not given. */
  textCapacity?: Pick<TextCapacity, 'refusal'>;
  /** The interpreters of the console, their emergency numbers and the callers' minutes. */
  interpreterCalls?: InterpreterCalls;
  /** Told how each call ended up (the metrics count them). */
  onOutcome?: (outcome: CallOutcome) => void;
}

export interface CallOutcome {
  callType: string;
  /** "answered", "refused", "busy", "missed", "cancelled", "ended" or "ended-by-staff". */
  outcome: string;
  /** How long an interpreter call waited in the queue, when it was answered from it. */
  waitedMs?: number;
}

export class CallRouter {
  private readonly calls = new Map<string, Call>();
  private stopping = false;
  private readonly callLimits: CallLimits;
  private readonly ended: EndedCalls;

  constructor(private readonly options: CallRouterOptions) {
    this.callLimits =
      options.callLimits ?? new CallLimits(() => options.timers.now(), defaultLimits);
    this.ended = new EndedCalls(() => options.timers.now());
  }

  /** Handles one message from the proxy channel; `publisher` is the network's sender id. */
  async handle(raw: unknown, publisher?: string): Promise<void> {
    const type = isRecord(raw) ? raw.type : undefined;
    if (type === SIGNAL.DEVICE_REGISTER || type === SIGNAL.DEVICE_UNREGISTER) {
      this.onDevice(type, isRecord(raw) ? raw.data : undefined, publisher);
      return;
    }
    const message = readSentToProxy(raw);
    const sender = message && senderOf(message.data);
    if (!message || !sender) {
      this.options.logger.warn('[proxy] unreadable message ignored');
      return;
    }
    if (publisher !== undefined && publisher !== sender.userId) {
      this.options.logger.warn('[proxy] message whose sender is not its publisher ignored');
      return;
    }
    const { data } = message;
    const call = this.calls.get(data.id);
    // Whatever a party of a running call sends shows that its line works.
    call?.liveness?.seen(sender.userId);
    switch (message.type) {
      case SIGNAL.INVITE:
        if (call) this.options.logger.warn('[proxy] INVITE for a known call ignored:', data.id);
        else await this.onInvite(data, sender);
        return;
      case SIGNAL.ACCEPT:
        return call && this.onAccept(call, sender);
      case SIGNAL.REJECT:
        return call && this.onReject(call, sender);
      case SIGNAL.CANCEL:
        return call && this.onLeave(call, sender);
      case SIGNAL.HANGUP:
        // A closed page says it is gone, so the other party is told that it left.
        return call && this.onLeave(call, sender, data.reason === HANGUP_REASON_GONE);
      case SIGNAL.VERIFY:
        return this.onVerify(data.id, call, sender);
      case SIGNAL.PONG:
        return;
      case SIGNAL.MESSAGE:
        // Chat to an interpreter of the console comes here: its party's channel is this one.
        if (call?.byPeople && call.phase === 'connected' && call.caller.userId === sender.userId) {
          return this.options.interpreterCalls?.chatFromCaller(call.id, chatText(data));
        }
        this.options.logger.warn('[proxy] message type not handled here:', message.received);
        return;
      // RINGING goes user to user; it never belongs on the proxy channel.
      case SIGNAL.RINGING:
      case null:
        this.options.logger.warn('[proxy] message type not handled here:', message.received);
        return;
      default:
        return message.type satisfies never;
    }
  }

  /** Ends every call's timers; the stored calls stay for the next start. */
  stop(): void {
    // Nobody is told a new place in a queue that is going away: with a long queue that
    // would be a message for every pair of callers, and the service's stop would wait.
    this.stopping = true;
    for (const call of [...this.calls.values()]) this.end(call, { keepStored: true });
    this.stopping = false;
  }

  /**
   * Takes up the calls a previous run left: offers and queued calls go on; a running call
   * cannot (its video, voice and text grants were in memory), so both sides get HANGUP.
   */
  resume(): void {
    const store = this.options.store;
    if (!store) return;
    const { calls, dropped } = store.all();
    if (dropped > 0) this.options.logger.warn('[proxy] unreadable stored calls dropped:', dropped);
    for (const stored of calls) {
      const call: Call = { ...stored, conferences: new Map() };
      if (call.phase === 'connected') {
        this.hangUpBoth(call);
        store.remove(call.id);
      } else if (call.phase === 'offering') {
        this.calls.set(call.id, call);
        call.timer = this.options.timers.setTimeout(
          () => this.onOfferTimeout(call),
          this.options.offerTimeoutMs,
        );
      } else {
        this.enqueue(call);
      }
    }
    if (calls.length > 0)
      this.options.logger.log('[proxy] calls taken up after a restart:', calls.length);
  }

  private hangUpBoth(call: Call): void {
    const peer = call.answeredBy ?? this.options.interpreter;
    this.send(call.caller, SIGNAL.HANGUP, this.identify(call, peer, call.address));
    if (call.kind === 'user' && call.answeredBy) {
      this.send(call.answeredBy, SIGNAL.HANGUP, this.identify(call, call.caller, call.caller.name));
    }
  }

  liveCalls(): number {
    return this.calls.size;
  }

  /** Every call the router holds, queued ones first come first. */
  snapshot(): LiveCall[] {
    return [...this.calls.values()].map((call) => ({
      id: call.id,
      callType: call.callType,
      kind: call.kind,
      phase: call.phase,
      caller: call.caller.name,
      answeredBy:
        call.answeredBy === undefined
          ? null
          : call.answeredBy.userId === this.options.interpreter.userId
            ? PROXY_TEXT.interpreter
            : call.answeredBy.name,
      address: call.address,
      placedAt: call.placedAt ?? call.queuedAt ?? null,
      startedAt: call.startedAt ?? call.answeredAt ?? null,
    }));
  }

  /** Staff end a running call: each party gets HANGUP saying so. */
  endByStaff(callId: string): LiveCall | null {
    const call = this.calls.get(callId);
    if (!call || call.phase !== 'connected') return null;
    const [ended] = this.snapshot().filter((live) => live.id === callId);
    const told = { reason: HANGUP_REASON_STAFF };
    const peer = call.answeredBy ?? this.options.interpreter;
    this.send(call.caller, SIGNAL.HANGUP, { ...this.identify(call, peer, call.address), ...told });
    if (call.kind === 'user' && call.answeredBy) {
      this.send(call.answeredBy, SIGNAL.HANGUP, {
        ...this.identify(call, call.caller, call.caller.name),
        ...told,
      });
    }
    this.tellOutcome(call, 'ended-by-staff');
    // The interpreter of the console is told before the end would say the caller left.
    this.options.interpreterCalls?.desk.callEnded(call.id, 'ended-by-staff');
    this.end(call);
    return ended ?? null;
  }

  private tellOutcome(call: Call, outcome: string, waitedMs?: number): void {
    this.options.onOutcome?.({
      callType: call.callType,
      outcome,
      ...(waitedMs !== undefined ? { waitedMs } : {}),
    });
  }

  /** Whether the two users are caller and callee of a call that is offered or running. */
  hasCallBetween(first: string, second: string): boolean {
    if (sameName(first, second)) return false;
    for (const call of this.calls.values()) {
      if (call.kind !== 'user' || call.phase === 'queued') continue;
      if (involves(call, first) && involves(call, second)) return true;
    }
    return false;
  }

  private textCalls(): number {
    let count = 0;
    for (const call of this.calls.values()) if (call.callType === CALL_TYPE.TEXT) count++;
    return count;
  }

  // Counted by account, not by client uuid: an account may open as many uuids as it likes.
  private callsOf(account: string): number {
    let count = 0;
    for (const call of this.calls.values()) if (sameName(call.caller.name, account)) count++;
    return count;
  }

  private async onInvite(data: ConversationRef, caller: Party): Promise<void> {
    const address = typeof data.to === 'string' ? data.to.trim() : '';
    const callType =
      typeof data.type === 'string' && data.type !== '' ? data.type : CALL_TYPE.TOTAL;
    const reply = (code: number, message: string) => {
      this.options.onOutcome?.({
        callType,
        outcome: code === REJECT_CODE.BUSY_HERE ? 'busy' : 'refused',
      });
      this.send(caller, SIGNAL.REJECT, { id: data.id, code, message });
    };
    if (address === '') return reply(REJECT_CODE.NOT_FOUND, PROXY_TEXT.notFound);
    const refusal = this.callLimits.refusal(
      caller.name,
      this.callsOf(caller.name),
      this.calls.size,
    );
    if (refusal) return reply(REJECT_CODE.SERVER_INTERNAL_ERROR, refusal);
    if (callType === CALL_TYPE.TEXT) {
      const full = this.options.textCapacity?.refusal(this.textCalls());
      if (full) return reply(REJECT_CODE.SERVER_INTERNAL_ERROR, full);
    }
    const relayed = this.options.interpreterCalls;
    const emergency = relayed !== undefined && isEmergencyNumber(address, relayed.emergencyNumbers);
    if (
      relayed &&
      !isUserAddress(address) &&
      !emergency &&
      !relayed.minutes.hasMinutes(caller.name)
    ) {
      return reply(REJECT_CODE.SERVER_INTERNAL_ERROR, PROXY_TEXT.noMinutes);
    }
    const call: Call = {
      id: data.id,
      callType,
      caller,
      address,
      kind: isUserAddress(address) ? 'user' : 'interpreter',
      phase: 'queued',
      offeredTo: [],
      conferences: new Map(),
      placedAt: this.options.timers.now(),
      emergency,
      atHead: relayed?.backAtHead(caller.userId) ?? false,
    };
    if (call.kind === 'interpreter') {
      if (this.placedAgainSoon(data.again_of, caller)) call.ahead = true;
      return this.enqueue(call);
    }

    const found = await this.options.findUsers(address);
    // The directory was asked while other messages waited: the id may be taken by now.
    if (this.calls.has(data.id)) return;
    if (found.length === 0) return reply(REJECT_CODE.NOT_FOUND, PROXY_TEXT.notFound);
    const calleeName = (found[0] as Party).name;
    const busy =
      sameName(calleeName, caller.name) ||
      [...this.calls.values()].some((other) => involves(other, calleeName));
    if (busy) {
      // The callee learns of the call it could not take, so its history keeps a trace.
      if (!sameName(calleeName, caller.name)) {
        for (const device of found) this.send(device, SIGNAL.MISSED, this.callerFields(call));
      }
      return reply(REJECT_CODE.BUSY_HERE, PROXY_TEXT.busy);
    }

    call.phase = 'offering';
    call.offeredTo = found;
    this.calls.set(call.id, call);
    this.options.store?.save(call);
    for (const device of found) this.offer(call, device);
    call.timer = this.options.timers.setTimeout(
      () => this.onOfferTimeout(call),
      this.options.offerTimeoutMs,
    );
  }

  private enqueue(call: Call): void {
    call.queuedAt ??= this.options.timers.now();
    this.calls.set(call.id, call);
    const relayed = this.options.interpreterCalls;
    if (relayed && (call.byPeople || relayed.desk.takesCalls())) {
      call.byPeople = true;
      this.options.store?.save(call);
      this.moveQueue();
      relayed.desk.queued(waitingOf(call, this.options.displayNameOf));
      return;
    }
    this.options.store?.save(call);
    this.moveQueue();
    call.timer = this.options.timers.setTimeout(() => {
      call.timer = undefined;
      const interpreter = this.options.interpreter;
      const [conf] = this.options.conferences.open(call.id, 2, [call.caller.name, null]) as [
        ConferenceRecord,
      ];
      call.conferences.set(call.caller.userId, conf);
      call.phase = 'connected';
      call.answeredBy = interpreter;
      call.startedAt = this.options.timers.now();
      this.tellOutcome(
        call,
        'answered',
        call.placedAt === undefined ? undefined : call.startedAt - call.placedAt,
      );
      this.options.store?.save(call);
      this.send(call.caller, SIGNAL.DEQUEUE, {
        ...this.identify(call, interpreter, call.address),
        conf,
      });
      if (call.callType === CALL_TYPE.TEXT) this.options.interpreterTypist?.start(call.id, conf);
      this.startPinging(call);
      this.moveQueue();
    }, this.options.agentDelayMs);
  }

  /** The calls waiting for the interpreter: emergencies first, then first come first. */
  private queue(): Call[] {
    return [...this.calls.values()]
      .filter((call) => call.kind === 'interpreter' && call.phase === 'queued')
      .sort((a, b) => compareQueued(orderOf(a), orderOf(b)));
  }

  /** Whether `againOf` names a relay call of this caller lost to its own line a moment ago. */
  private placedAgainSoon(againOf: unknown, caller: Party): boolean {
    if (typeof againOf !== 'string') return false;
    const lost = this.ended.get(againOf);
    return (
      lost !== undefined &&
      lost.kind === 'interpreter' &&
      lost.callerId === caller.userId &&
      lost.lostParty === caller.userId &&
      this.options.timers.now() - lost.endedAt < PLACE_AGAIN_AHEAD_MS
    );
  }

  /** An interpreter of the console takes a queued call: the caller gets DEQUEUE. */
  connectInterpreter(callId: string, username: string): ConferenceRecord | null {
    const call = this.calls.get(callId);
    const relayed = this.options.interpreterCalls;
    if (!call || !relayed || call.phase !== 'queued' || !call.byPeople) return null;
    // The caller reaches the interpreter (chat, hang-up) through the proxy's channel.
    const interpreter: Party = { name: username, userId: relayed.interpreterChannel };
    const [callerConf, interpreterConf] = this.options.conferences.open(call.id, 2, [
      call.caller.name,
      interpreter.name,
    ]) as [ConferenceRecord, ConferenceRecord];
    call.conferences.set(call.caller.userId, callerConf);
    call.phase = 'connected';
    call.answeredBy = interpreter;
    call.answeredAt = this.options.timers.now();
    this.options.store?.save(call);
    this.options.interpreterCalls?.minutes.answered(call.id, call.caller.name, call.answeredAt);
    this.tellOutcome(
      call,
      'answered',
      call.queuedAt === undefined ? undefined : call.answeredAt - call.queuedAt,
    );
    this.send(call.caller, SIGNAL.DEQUEUE, {
      ...this.identify(call, interpreter, call.address),
      conf: callerConf,
    });
    this.startPinging(call);
    this.moveQueue();
    return interpreterConf;
  }

  /** A chat line of the interpreter, to the caller. */
  chatFromInterpreter(callId: string, text: string, time: string): void {
    const call = this.calls.get(callId);
    if (!call?.answeredBy || !call.byPeople) return;
    this.send(call.caller, SIGNAL.MESSAGE, {
      ...this.identify(call, call.answeredBy, call.address),
      msg: { userId: call.answeredBy.name, text, time },
    });
  }

  /** The interpreter ends the call: the caller gets HANGUP. */
  hangUpByInterpreter(callId: string): void {
    const call = this.calls.get(callId);
    if (!call?.answeredBy || call.kind !== 'interpreter') return;
    this.send(call.caller, SIGNAL.HANGUP, this.identify(call, call.answeredBy, call.address));
    this.tellOutcome(call, 'ended');
    this.end(call);
  }

  /**
   * The interpreter's page went away mid-call: the caller is told, and a new call it places
   * soon goes to the head of the queue.
   */
  interpreterLeft(callId: string): void {
    const call = this.calls.get(callId);
    if (!call?.answeredBy || call.kind !== 'interpreter') return;
    this.options.interpreterCalls?.keepPlaceOf(call.caller.userId);
    this.send(call.caller, SIGNAL.HANGUP, {
      ...this.identify(call, call.answeredBy, call.address),
      reason: HANGUP_REASON_GONE,
      gone: 'interpreter',
      message: PROXY_TEXT.interpreterLeft,
    });
    this.tellOutcome(call, 'ended');
    this.end(call);
  }

  /** A new ENQUEUE to each waiting caller whose place changed: it replaces the status line. */
  private moveQueue(): void {
    // The queue is found once: each caller's place is its index in it.
    this.queue().forEach((call, index) => this.tellQueuePosition(call, index + 1));
  }

  private tellQueuePosition(call: Call, position = this.queue().indexOf(call) + 1): void {
    if (position === 0 || position === call.queuePosition) return;
    call.queuePosition = position;
    this.send(call.caller, SIGNAL.ENQUEUE, {
      id: call.id,
      type: call.callType,
      message: PROXY_TEXT.queued(position),
      position,
    });
  }

  private offer(call: Call, device: Party): void {
    this.send(device, SIGNAL.OFFER, this.callerFields(call));
  }

  /** What the callee is told of the caller. */
  private callerFields(call: Call): IdentifyingData {
    return this.identify(call, call.caller, call.caller.name);
  }

  private onAccept(call: Call, sender: Party): void {
    const callee = call.offeredTo.find((device) => device.userId === sender.userId);
    if (call.phase !== 'offering' || !callee) return;
    this.options.timers.clearTimeout(call.timer);
    call.timer = undefined;
    call.phase = 'connected';
    call.answeredBy = callee;
    call.startedAt = this.options.timers.now();
    this.tellOutcome(call, 'answered');
    this.options.store?.save(call);
    this.cancelOtherDevices(call, callee);
    const owners = [call.caller.name, callee.name];
    const [callerConf, calleeConf] = this.options.conferences.open(call.id, 2, owners) as [
      ConferenceRecord,
      ConferenceRecord,
    ];
    call.conferences.set(call.caller.userId, callerConf);
    call.conferences.set(callee.userId, calleeConf);
    this.send(call.caller, SIGNAL.ACCEPT, {
      ...this.identify(call, callee, call.address),
      conf: callerConf,
    });
    this.send(callee, SIGNAL.ACCEPT, {
      ...this.identify(call, call.caller, call.caller.name),
      conf: calleeConf,
    });
    this.startPinging(call);
  }

  private onReject(call: Call, sender: Party): void {
    const device = call.offeredTo.find((party) => party.userId === sender.userId);
    if (call.phase !== 'offering' || !device) return;
    this.cancelOtherDevices(call, device);
    this.send(call.caller, SIGNAL.REJECT, {
      ...this.identify(call, device, call.address),
      code: REJECT_CODE.BUSY_HERE,
      message: PROXY_TEXT.busy,
    });
    this.tellOutcome(call, 'busy');
    this.end(call);
  }

  /** CANCEL or HANGUP: the caller gives up, or either party leaves a running call. */
  private onLeave(call: Call, sender: Party, gone = false): void {
    if (call.phase === 'connected') {
      const other = otherParty(call, sender.userId);
      if (!other) return;
      if (call.kind === 'user')
        this.send(other, SIGNAL.HANGUP, {
          ...this.identify(call, sender, sender.name),
          ...(gone ? { reason: HANGUP_REASON_GONE } : {}),
        });
      this.rememberEnd(call, new Map([[other.userId, undefined]]));
      this.tellOutcome(call, 'ended');
      this.end(call);
      return;
    }
    if (sender.userId !== call.caller.userId) return;
    // A caller who gives up while it rings leaves the callee a missed call, as a ring-out does.
    for (const device of call.offeredTo) this.send(device, SIGNAL.MISSED, this.callerFields(call));
    this.tellOutcome(call, 'cancelled');
    this.end(call);
  }

  private onVerify(id: string, call: Call | undefined, sender: Party): void {
    const device = call?.offeredTo.find((party) => party.userId === sender.userId);
    if (call && device && call.phase === 'offering') return this.offer(call, device);
    // A party of the call (the caller, or the callee in a running call) needs no answer.
    if (call && (call.caller.userId === sender.userId || otherParty(call, sender.userId))) return;
    // A party back from an outage during which its call ended learns how it ended.
    const ended = this.ended.get(id);
    if (ended?.hangupFor.has(sender.userId)) {
      const reason = ended.hangupFor.get(sender.userId);
      this.send(sender, SIGNAL.HANGUP, { id, ...(reason ? { reason } : {}) });
      return;
    }
    this.send(sender, SIGNAL.CANCEL, { id });
  }

  private onOfferTimeout(call: Call): void {
    if (call.phase !== 'offering') return;
    for (const device of call.offeredTo) this.send(device, SIGNAL.MISSED, this.callerFields(call));
    this.send(call.caller, SIGNAL.REJECT, {
      id: call.id,
      code: REJECT_CODE.REQUEST_TIMEOUT,
      message: PROXY_TEXT.noAnswer,
    });
    this.tellOutcome(call, 'missed');
    this.end(call);
  }

  private startPinging(call: Call): void {
    const parties = userParties(call);
    call.liveness = new CallLiveness(
      this.options.timers,
      this.options.callGraceMs ?? DEFAULT_CALL_GRACE_MS,
      parties.map((party) => party.userId),
      {
        down: (userId) => this.tellPeerLine(call, userId),
        back: (userId) => this.tellPeerLine(call, userId),
        lost: (userId) => this.onLost(call, userId),
      },
    );
    call.pinger = this.options.timers.setInterval(
      () => this.ping(call),
      this.options.pingIntervalMs,
    );
  }

  private ping(call: Call): void {
    if (call.answeredAt !== undefined) {
      this.options.interpreterCalls?.minutes.alive(call.id, this.options.timers.now());
    }
    for (const party of userParties(call)) this.pingParty(call, party);
  }

  /**
   * A PING says how the other party's line is: with `peer_silent_ms` while it is down, so
   * the party's screen can tell the user whose line it is and how long it has been waiting.
   */
  private pingParty(call: Call, party: Party): void {
    const peer = otherParty(call, party.userId) ?? this.options.interpreter;
    const shown = party === call.caller ? call.address : call.caller.name;
    // The app takes a PING's data as the call's payload: keep its conference record in it.
    const conf = call.conferences.get(party.userId);
    const liveness = call.liveness;
    const peerDown = liveness?.isDown(peer.userId) ?? false;
    this.send(party, SIGNAL.PING, {
      ...this.identify(call, peer, shown),
      ...(conf ? { conf } : {}),
      ...(peerDown && liveness ? { peer_silent_ms: liveness.silentMs(peer.userId) } : {}),
    });
  }

  /** The line of `userId` went down or came back: the other party hears it at once. */
  private tellPeerLine(call: Call, userId: string): void {
    const other = otherParty(call, userId);
    if (other && call.kind === 'user') this.pingParty(call, other);
  }

  private onLost(call: Call, userId: string): void {
    const lost = userParties(call).find((party) => party.userId === userId);
    if (!lost) return;
    this.options.logger.log('[proxy] call ended: a line did not come back', call.id);
    const other = otherParty(call, userId);
    const owed = new Map<string, string | undefined>([[userId, HANGUP_REASON_UNREACHABLE]]);
    // The lost party may hear it only once it is back: its HANGUP waits in its channel too.
    this.send(lost, SIGNAL.HANGUP, {
      ...this.identify(call, other ?? this.options.interpreter, lost.name),
      reason: HANGUP_REASON_UNREACHABLE,
    });
    if (other && call.kind === 'user') {
      this.send(other, SIGNAL.HANGUP, {
        ...this.identify(call, lost, lost.name),
        reason: HANGUP_REASON_LOST,
      });
      owed.set(other.userId, HANGUP_REASON_LOST);
    }
    this.rememberEnd(call, owed, userId);
    this.tellOutcome(call, 'ended');
    this.end(call);
  }

  private rememberEnd(
    call: Call,
    hangupFor: Map<string, string | undefined>,
    lostParty?: string,
  ): void {
    this.ended.remember({
      id: call.id,
      kind: call.kind,
      callerId: call.caller.userId,
      address: call.address,
      endedAt: this.options.timers.now(),
      hangupFor,
      ...(lostParty ? { lostParty } : {}),
    });
  }

  private onDevice(type: string, data: unknown, publisher?: string): void {
    const device = readDevice(data);
    if (!device || (publisher !== undefined && publisher !== device.userId)) {
      this.options.logger.warn('[proxy] unreadable device message ignored');
      return;
    }
    try {
      if (type === SIGNAL.DEVICE_REGISTER) this.options.devices.register(device);
      else this.options.devices.unregister(device);
    } catch (error) {
      this.options.logger.error('[proxy] device registration failed:', (error as Error).message);
    }
  }

  private cancelOtherDevices(call: Call, chosen: Party): void {
    for (const device of call.offeredTo) {
      if (device.userId !== chosen.userId) {
        this.send(device, SIGNAL.CANCEL, this.identify(call, call.caller, call.caller.name));
      }
    }
  }

  /**
   * The fields that tell a party who is on the other end; `caller_name` is the peer's
   * display name, so both call screens can name the other party.
   */
  private identify(call: Call, peer: Party, callerId: string) {
    const name =
      peer.userId === this.options.interpreter.userId
        ? PROXY_TEXT.interpreter
        : this.options.displayNameOf?.(peer.name);
    return {
      id: call.id,
      type: call.callType,
      from: peer.name,
      from_id: peer.userId,
      caller_id: callerId,
      ...(name ? { caller_name: name } : {}),
    };
  }

  private send<T extends ReceivedType>(to: Party, type: T, data: ReceivedDataMap[T]): void {
    const message = { type, version: API_VERSION, useragent: PROXY_USER_AGENT, data };
    // One message of the union: the checker cannot tie `data` to `type` through T.
    this.options.send(to.userId, message as ProxyMessage);
  }

  private end(call: Call, options: { keepStored?: boolean } = {}): void {
    if (!options.keepStored) {
      this.options.store?.remove(call.id);
      this.keepHistory(call);
    }
    if (call.byPeople && !options.keepStored) {
      if (call.answeredAt !== undefined) {
        this.options.interpreterCalls?.minutes.ended(call.id, this.options.timers.now());
      }
      this.options.interpreterCalls?.desk.callEnded(call.id);
    }
    this.options.interpreterTypist?.stop(call.id);
    this.options.timers.clearTimeout(call.timer);
    this.options.timers.clearInterval(call.pinger);
    call.liveness?.stop();
    this.options.conferences.close(call.id);
    this.calls.delete(call.id);
    if (!this.stopping && call.phase === 'queued' && call.kind === 'interpreter') {
      this.moveQueue();
    }
  }

  /** Each user party's row: the caller's outgoing call, the callee's incoming one. */
  private keepHistory(call: Call): void {
    const history = this.options.history;
    if (!history || call.placedAt === undefined) return;
    const now = this.options.timers.now();
    // Answered by a device or the simulated interpreter, or by an interpreter of the console.
    const answeredAt = call.startedAt ?? call.answeredAt;
    const connected = call.phase === 'connected' && answeredAt !== undefined;
    const common = {
      callId: call.id,
      type: call.callType,
      startedAt: call.placedAt,
      lengthMs: connected ? now - (answeredAt as number) : 0,
    };
    const callee = call.kind === 'user' ? (call.answeredBy ?? call.offeredTo[0]) : undefined;
    try {
      history.record({
        ...common,
        owner: call.caller.name,
        direction: 'outgoing',
        party: call.address,
        partyName: callee ? this.options.displayNameOf?.(callee.name) : undefined,
        missed: false,
      });
      if (callee) {
        history.record({
          ...common,
          owner: callee.name,
          direction: 'incoming',
          party: call.caller.name,
          partyName: this.options.displayNameOf?.(call.caller.name),
          missed: !connected,
        });
      }
    } catch (error) {
      this.options.logger.error('[proxy] call history not kept:', (error as Error).message);
    }
  }
}

/** The text of a chat record from the app; what is not text is shown as nothing. */
function chatText(data: ConversationRef): string {
  const msg = (data as { msg?: unknown }).msg;
  const text = isRecord(msg) ? msg.text : undefined;
  return typeof text === 'string' ? text.slice(0, MAX_CHAT_CHARS) : '';
}

function orderOf(call: Call) {
  return {
    queuedAt: call.queuedAt ?? 0,
    emergency: call.emergency ?? false,
    // After its interpreter left, or placed again after the caller's own line lost it.
    atHead: (call.atHead ?? false) || (call.ahead ?? false),
  };
}

function waitingOf(call: Call, displayNameOf: CallRouterOptions['displayNameOf']) {
  return {
    ...orderOf(call),
    id: call.id,
    callerName: displayNameOf?.(call.caller.name) ?? call.caller.name,
    callType: call.callType,
    address: call.address,
  };
}

function senderOf(data: ConversationRef): Party | null {
  const { from, from_id: userId } = data;
  if (typeof userId !== 'string' || userId === '') return null;
  return { name: typeof from === 'string' ? from : '', userId };
}

function readDevice(data: unknown): DeviceData | null {
  if (!isRecord(data)) return null;
  const { username, userId, deviceToken, os } = data;
  const texts = [username, userId, deviceToken].every(
    (value) => typeof value === 'string' && value !== '' && value.length <= 4096,
  );
  if (!texts || (os !== 'android' && os !== 'ios')) return null;
  return { username, userId, deviceToken, os } as DeviceData;
}
