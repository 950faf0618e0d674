// The proxy's call logic: user-to-user calls routed by user name, calls to numbers and to
// the remote interpreter queued for a simulated interpreter, liveness PINGs, device
// registrations. Fed one message at a time; answers through `send`.
import {
  API_VERSION,
  CALL_TYPE,
  HANGUP_REASON_GONE,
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
import type { CallStore } from './call-store.ts';
import type { LocalConferences } from './conferences.ts';
import type { DeviceStore } from './device-store.ts';
import type { InterpreterTypist } from './interpreter-typist.ts';
import type { TextCapacity } from './text-capacity.ts';
import { PROXY_TEXT } from './texts.ts';
import type { RoutedCall } from '../history/call-history-log.ts';

export const PROXY_USER_AGENT = 'MervantoRelay/1.0';
/** PINGs a party may leave unanswered; the next tick ends the call. */
export const MAX_UNANSWERED_PINGS = 2;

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
  /** The account's display name of a user name ("Ana Souza" for "ana"), when it has one. */
  displayNameOf?: (username: string) => string | undefined;
  /** Calls per account and of the whole service; the default caps when not given. */
  callLimits?: CallLimits;
  /** Keeps each party's record of a call once it ends; none in tests that do not need it. */
  history?: { record(call: RoutedCall): void };
  /** Whether one more text call fits; every one does when not given. */
  textCapacity?: Pick<TextCapacity, 'refusal'>;
}

export class CallRouter {
  private readonly calls = new Map<string, Call>();
  private stopping = false;
  private readonly callLimits: CallLimits;

  constructor(private readonly options: CallRouterOptions) {
    this.callLimits =
      options.callLimits ?? new CallLimits(() => options.timers.now(), defaultLimits);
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
      case SIGNAL.HANGUP:
        return call && this.onLeave(call, sender);
      case SIGNAL.VERIFY:
        return this.onVerify(data.id, call, sender);
      case SIGNAL.PONG:
        if (call?.unanswered.has(sender.userId)) call.unanswered.set(sender.userId, 0);
        return;
      // RINGING and MESSAGE go user to user; they never belong on the proxy channel.
      case SIGNAL.RINGING:
      case SIGNAL.MESSAGE:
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
      const call: Call = { ...stored, unanswered: new Map(), conferences: new Map() };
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

  private callsOf(userId: string): number {
    let count = 0;
    for (const call of this.calls.values()) if (call.caller.userId === userId) count++;
    return count;
  }

  private async onInvite(data: ConversationRef, caller: Party): Promise<void> {
    const address = typeof data.to === 'string' ? data.to.trim() : '';
    const callType =
      typeof data.type === 'string' && data.type !== '' ? data.type : CALL_TYPE.TOTAL;
    const reply = (code: number, message: string) =>
      this.send(caller, SIGNAL.REJECT, { id: data.id, code, message });
    if (address === '') return reply(REJECT_CODE.NOT_FOUND, PROXY_TEXT.notFound);
    const refusal = this.callLimits.refusal(
      caller.userId,
      this.callsOf(caller.userId),
      this.calls.size,
    );
    if (refusal) return reply(REJECT_CODE.SERVER_INTERNAL_ERROR, refusal);
    if (callType === CALL_TYPE.TEXT) {
      const full = this.options.textCapacity?.refusal(this.textCalls());
      if (full) return reply(REJECT_CODE.SERVER_INTERNAL_ERROR, full);
    }
    const call: Call = {
      id: data.id,
      callType,
      caller,
      address,
      kind: isUserAddress(address) ? 'user' : 'interpreter',
      phase: 'queued',
      offeredTo: [],
      unanswered: new Map(),
      conferences: new Map(),
      startedAt: this.options.timers.now(),
    };
    if (call.kind === 'interpreter') return this.enqueue(call);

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
    this.calls.set(call.id, call);
    this.options.store?.save(call);
    this.tellQueuePosition(call);
    call.timer = this.options.timers.setTimeout(() => {
      call.timer = undefined;
      const interpreter = this.options.interpreter;
      const [conf] = this.options.conferences.open(call.id, 2, [call.caller.name, null]) as [
        ConferenceRecord,
      ];
      call.conferences.set(call.caller.userId, conf);
      call.phase = 'connected';
      call.connectedAt = this.options.timers.now();
      call.answeredBy = interpreter;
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

  /** The calls waiting for the interpreter, first come first. */
  private queue(): Call[] {
    return [...this.calls.values()].filter(
      (call) => call.kind === 'interpreter' && call.phase === 'queued',
    );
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
    call.connectedAt = this.options.timers.now();
    call.answeredBy = callee;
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
    this.end(call);
  }

  /** CANCEL or HANGUP: the caller gives up, or either party leaves a running call. */
  private onLeave(call: Call, sender: Party): void {
    if (call.phase === 'connected') {
      const other = otherParty(call, sender.userId);
      if (!other) return;
      if (call.kind === 'user')
        this.send(other, SIGNAL.HANGUP, this.identify(call, sender, sender.name));
      this.end(call);
      return;
    }
    if (sender.userId !== call.caller.userId) return;
    // A caller who gives up while it rings leaves the callee a missed call, as a ring-out does.
    for (const device of call.offeredTo) this.send(device, SIGNAL.MISSED, this.callerFields(call));
    this.end(call);
  }

  private onVerify(id: string, call: Call | undefined, sender: Party): void {
    const device = call?.offeredTo.find((party) => party.userId === sender.userId);
    if (call && device && call.phase === 'offering') return this.offer(call, device);
    // A party of the call (the caller, or the callee in a running call) needs no answer.
    if (call && (call.caller.userId === sender.userId || otherParty(call, sender.userId))) return;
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
    this.end(call);
  }

  private startPinging(call: Call): void {
    for (const party of userParties(call)) call.unanswered.set(party.userId, 0);
    call.pinger = this.options.timers.setInterval(
      () => this.ping(call),
      this.options.pingIntervalMs,
    );
  }

  private ping(call: Call): void {
    const parties = userParties(call);
    const silent = parties.find(
      (party) => (call.unanswered.get(party.userId) ?? 0) >= MAX_UNANSWERED_PINGS,
    );
    if (silent) {
      this.options.logger.log('[proxy] call ended: no answer to PING', call.id);
      const other = otherParty(call, silent.userId);
      if (other && call.kind === 'user') {
        this.send(other, SIGNAL.HANGUP, {
          ...this.identify(call, silent, silent.name),
          reason: HANGUP_REASON_GONE,
        });
      }
      this.end(call);
      return;
    }
    for (const party of parties) {
      const peer = otherParty(call, party.userId) ?? this.options.interpreter;
      const shown = party === call.caller ? call.address : call.caller.name;
      // The app takes a PING's data as the call's payload: keep its conference record in it.
      const conf = call.conferences.get(party.userId);
      this.send(party, SIGNAL.PING, {
        ...this.identify(call, peer, shown),
        ...(conf ? { conf } : {}),
      });
      call.unanswered.set(party.userId, (call.unanswered.get(party.userId) ?? 0) + 1);
    }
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
    this.options.interpreterTypist?.stop(call.id);
    this.options.timers.clearTimeout(call.timer);
    this.options.timers.clearInterval(call.pinger);
    this.options.conferences.close(call.id);
    this.calls.delete(call.id);
    if (!this.stopping && call.phase === 'queued' && call.kind === 'interpreter') {
      this.moveQueue();
    }
  }

  /** Each user party's row: the caller's outgoing call, the callee's incoming one. */
  private keepHistory(call: Call): void {
    const history = this.options.history;
    if (!history || call.startedAt === undefined) return;
    const now = this.options.timers.now();
    const connected = call.phase === 'connected' && call.connectedAt !== undefined;
    const common = {
      callId: call.id,
      type: call.callType,
      startedAt: call.startedAt,
      lengthMs: connected ? now - (call.connectedAt as number) : 0,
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
