// The interpreters' desk: the consoles signed in, the router that rings them, and the
// proxy's calls they take. Turns the router's events into a fresh view on every console,
// and a console's answer, end or leave into the proxy's messages to the caller.
import type {
  ChatLine,
  ConsoleCall,
  ConsoleClientMessage,
  ConsoleServerMessage,
  InterpreterView,
  QueueEntry,
} from '../../protocol/console.ts';
import type { ConferenceRecord } from '../../protocol/signalling.ts';
import type { Logger } from '../../protocol/log.ts';
import type { Timers } from '../../protocol/timers.ts';
import type { Profile } from '../accounts/user-store.ts';
import type { TelephoneExchange } from '../telephone/telephone-exchange.ts';
import { InterpreterRouter, type WaitingCall } from './interpreter-router.ts';
import { botTakesCall, type InterpreterBot } from './queue-order.ts';

/** What the desk needs of a console's socket. */
export interface ConsoleSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/** What the desk asks of the proxy's calls. */
export interface DeskCalls {
  /** The interpreter takes the queued call: the caller gets DEQUEUE; the interpreter's record. */
  connect(callId: string, username: string): ConferenceRecord | null;
  /** A chat line of the interpreter, to the caller; `time` is the time of day shown. */
  chat(callId: string, text: string, time: string): void;
  /** The interpreter ends the call for everyone. */
  hangUp(callId: string): void;
  /** The interpreter's page went away mid-call: the caller waits at the queue's head again. */
  interpreterLeft(callId: string): void;
}

/** The hearing party's telephone leg of a call, placed by its interpreter. */
export type HearingLegs = Pick<TelephoneExchange, 'dial' | 'hangUp' | 'signalToPhone'>;

export interface InterpreterDeskOptions {
  readonly timers: Timers;
  readonly logger: Logger;
  readonly wrapUpMs: number;
  readonly bot: InterpreterBot;
  readonly legs?: HearingLegs;
}

interface Console {
  readonly profile: Profile;
  readonly socket: ConsoleSocket;
  call?: ConsoleCall;
  notice?: InterpreterView['notice'];
}

/** Chat lines a console keeps of its call. */
export const MAX_CHAT_LINES = 50;

export class InterpreterDesk {
  readonly router: InterpreterRouter;
  private readonly consoles = new Map<string, Console>();
  private calls: DeskCalls | undefined;

  constructor(private readonly options: InterpreterDeskOptions) {
    this.router = new InterpreterRouter({
      timers: options.timers,
      wrapUpMs: options.wrapUpMs,
      events: {
        offered: () => {},
        withdrawn: () => {},
        changed: () => this.showAll(),
      },
    });
  }

  /** The proxy's calls, given once the proxy is made. */
  attach(calls: DeskCalls): void {
    this.calls = calls;
  }

  // What the proxy asks.

  /** Whether people take a queued call; else the simulated interpreter does. */
  takesCalls(): boolean {
    return !botTakesCall(this.options.bot, this.router.signedIn());
  }

  queued(call: WaitingCall): void {
    this.router.enqueue(call);
  }

  chatFromCaller(callId: string, text: string): void {
    const console = this.consoleOf(callId);
    if (console?.call) this.addChat(console, { from: 'caller', text });
  }

  /** The call left the queue or ended on the caller's side. */
  callEnded(callId: string, notice: 'caller-left' | 'ended-by-staff' = 'caller-left'): void {
    this.router.remove(callId);
    for (const [username, console] of this.consoles) {
      if (console.call?.id !== callId) continue;
      this.options.legs?.hangUp(callId);
      console.call = undefined;
      console.notice = notice;
      this.router.endCall(username);
      this.show(username);
    }
  }

  // What the consoles ask.

  signIn(profile: Profile, socket: ConsoleSocket): boolean {
    if (this.consoles.has(profile.username) || !this.router.signIn(profile.username)) return false;
    this.consoles.set(profile.username, { profile, socket });
    this.show(profile.username);
    return true;
  }

  /** The console's page closed or its network died: a call it held goes back to the queue. */
  signOut(username: string, socket: ConsoleSocket): void {
    const console = this.consoles.get(username);
    if (!console || console.socket !== socket) return;
    this.consoles.delete(username);
    const callId = this.router.signOut(username);
    if (callId) {
      this.options.legs?.hangUp(callId);
      this.options.logger.log('[console] interpreter left a call:', callId);
      this.calls?.interpreterLeft(callId);
    }
  }

  receive(username: string, message: ConsoleClientMessage): void {
    const console = this.consoles.get(username);
    if (!console) return;
    switch (message.type) {
      case 'status':
        console.notice = undefined;
        this.router.setAvailable(username, message.available);
        return;
      case 'answer':
        return this.answer(console, message.callId);
      case 'end':
        return this.end(console);
      case 'dial':
        return this.dial(console, message.number);
      case 'hangup-leg':
        if (console.call) this.options.legs?.hangUp(console.call.id);
        return;
      case 'chat':
        if (!console.call) return;
        this.calls?.chat(console.call.id, message.text, timeOfDay(this.options.timers.now()));
        return this.addChat(console, { from: 'interpreter', text: message.text });
      case 'leg-signal':
        if (console.call) this.options.legs?.signalToPhone(console.call.id, message.signal);
        return;
      case 'hello':
        return;
      default:
        return message satisfies never;
    }
  }

  private answer(console: Console, callId: string): void {
    const { username } = console.profile;
    const call = this.router.answer(username, callId);
    if (!call) return this.show(username);
    const conf = this.calls?.connect(callId, username) ?? null;
    if (!conf) {
      this.router.endCall(username);
      return this.show(username);
    }
    console.notice = undefined;
    console.call = {
      id: call.id,
      callerName: call.callerName,
      callType: call.callType,
      address: call.address,
      answeredAt: this.options.timers.now(),
      conf,
      chat: [],
    };
    this.show(username);
  }

  private end(console: Console): void {
    const call = console.call;
    if (!call) return;
    console.call = undefined;
    this.options.legs?.hangUp(call.id);
    this.router.endCall(console.profile.username);
    this.calls?.hangUp(call.id);
    this.show(console.profile.username);
  }

  private dial(console: Console, number: string): void {
    const call = console.call;
    if (!call || !this.options.legs) return;
    this.options.legs.dial(call.id, number, console.profile.name, {
      changed: (leg) => {
        if (console.call?.id !== call.id) return;
        console.call = { ...console.call, leg };
        this.show(console.profile.username);
      },
      signal: (signal) => {
        if (console.call?.id === call.id) this.sendTo(console, { type: 'leg-signal', signal });
      },
    });
  }

  private consoleOf(callId: string): Console | undefined {
    return [...this.consoles.values()].find((console) => console.call?.id === callId);
  }

  private addChat(console: Console, line: ChatLine): void {
    if (!console.call) return;
    const chat = [...console.call.chat, line].slice(-MAX_CHAT_LINES);
    console.call = { ...console.call, chat };
    this.show(console.profile.username);
  }

  private showAll(): void {
    for (const username of this.consoles.keys()) this.show(username);
  }

  private show(username: string): void {
    const console = this.consoles.get(username);
    if (!console) return;
    const ringing = this.router.callOf(username);
    const queue = this.router.waiting().map(entryOf);
    const view: InterpreterView = {
      name: console.profile.name,
      status: this.router.statusOf(username) ?? 'unavailable',
      queue,
      now: this.options.timers.now(),
      ...(ringing?.ringing ? { ringing: queue.find((entry) => entry.id === ringing.callId) } : {}),
      ...(console.call ? { call: console.call } : {}),
      ...(console.notice ? { notice: console.notice } : {}),
    };
    this.sendTo(console, { type: 'view', view });
  }

  private sendTo(console: Console, message: ConsoleServerMessage): void {
    try {
      console.socket.send(JSON.stringify(message));
    } catch (error) {
      this.options.logger.warn('[console] send failed:', (error as Error).message);
    }
  }
}

/** "14:05", the time of day a chat line was sent, as the app shows it. */
function timeOfDay(ms: number): string {
  return new Date(ms).toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });
}

function entryOf(call: WaitingCall): QueueEntry {
  return {
    id: call.id,
    callerName: call.callerName,
    callType: call.callType,
    address: call.address,
    queuedAt: call.queuedAt,
    emergency: call.emergency,
  };
}
