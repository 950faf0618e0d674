// The interpreters' side of the queue: who is signed in and in which state, which waiting
// call rings which interpreter, the re-offer when a ring goes unanswered and the wrap-up
// after each call. Knows nothing of the network: the desk turns its events into messages.
import type { TimerHandle, Timers } from '../../protocol/timers.ts';
import { compareQueued, type QueuedOrder } from './queue-order.ts';

/** An offered call not answered within this time goes to the next interpreter. */
export const OFFER_TO_INTERPRETER_MS = 20_000;
/** The wrap-up after each call, unless the setting says otherwise. */
export const DEFAULT_WRAP_UP_MS = 10_000;

export type InterpreterStatus = 'unavailable' | 'available' | 'in-call' | 'wrap-up';

export interface WaitingCall extends QueuedOrder {
  readonly id: string;
  readonly callerName: string;
  readonly callType: string;
  readonly address: string;
}

export interface InterpreterRouterEvents {
  /** Ring this interpreter for this call. */
  offered(interpreterId: string, call: WaitingCall): void;
  /** Stop the ring: the call was taken elsewhere, went on, or left the queue. */
  withdrawn(interpreterId: string, callId: string): void;
  /** The queue or a state changed: consoles show it again. */
  changed(): void;
}

export interface InterpreterRouterOptions {
  readonly timers: Timers;
  readonly wrapUpMs: number;
  readonly events: InterpreterRouterEvents;
}

interface Interpreter {
  readonly id: string;
  status: InterpreterStatus;
  /** Since when it waits for a call: the longest-waiting free interpreter is offered first. */
  freeSince: number;
  ringing?: { readonly callId: string; readonly timer: TimerHandle };
  callId?: string;
  wrapUpTimer?: TimerHandle;
}

export class InterpreterRouter {
  private queue: WaitingCall[] = [];
  private readonly interpreters = new Map<string, Interpreter>();

  constructor(private readonly options: InterpreterRouterOptions) {}

  /** False when the interpreter is signed in already (another tab). */
  signIn(id: string): boolean {
    if (this.interpreters.has(id)) return false;
    this.interpreters.set(id, { id, status: 'unavailable', freeSince: this.now() });
    this.options.events.changed();
    return true;
  }

  /** Gives the call it was in, which the caller must put back in the queue. */
  signOut(id: string): string | undefined {
    const interpreter = this.interpreters.get(id);
    if (!interpreter) return undefined;
    this.withdraw(interpreter);
    this.options.timers.clearTimeout(interpreter.wrapUpTimer);
    this.interpreters.delete(id);
    const callId = interpreter.status === 'in-call' ? interpreter.callId : undefined;
    this.dispatch();
    this.options.events.changed();
    return callId;
  }

  signedIn(): number {
    return this.interpreters.size;
  }

  /** Every signed-in interpreter with its state (the operators' live view). */
  statuses(): { id: string; status: InterpreterStatus }[] {
    return [...this.interpreters.values()].map(({ id, status }) => ({ id, status }));
  }

  statusOf(id: string): InterpreterStatus | undefined {
    return this.interpreters.get(id)?.status;
  }

  /** The call an interpreter is in, or is offered. */
  callOf(id: string): { callId: string; ringing: boolean } | undefined {
    const interpreter = this.interpreters.get(id);
    if (interpreter?.callId) return { callId: interpreter.callId, ringing: false };
    if (interpreter?.ringing) return { callId: interpreter.ringing.callId, ringing: true };
    return undefined;
  }

  /** Available or not, between calls; ending a wrap-up early is `available`. */
  setAvailable(id: string, available: boolean): void {
    const interpreter = this.interpreters.get(id);
    if (!interpreter || interpreter.status === 'in-call') return;
    const status = available ? 'available' : 'unavailable';
    if (interpreter.status === status) return;
    this.options.timers.clearTimeout(interpreter.wrapUpTimer);
    interpreter.wrapUpTimer = undefined;
    if (!available) this.withdraw(interpreter);
    interpreter.status = status;
    interpreter.freeSince = this.now();
    this.dispatch();
    this.options.events.changed();
  }

  enqueue(call: WaitingCall): void {
    this.remove(call.id, { quiet: true });
    this.queue.push(call);
    this.queue.sort(compareQueued);
    this.dispatch();
    this.options.events.changed();
  }

  /** The caller left, or the call went elsewhere: no console shows or rings it any more. */
  remove(callId: string, { quiet = false } = {}): void {
    const before = this.queue.length;
    this.queue = this.queue.filter((call) => call.id !== callId);
    const ringing = [...this.interpreters.values()].find((i) => i.ringing?.callId === callId);
    if (ringing) {
      this.withdraw(ringing);
      this.dispatch();
    }
    if (!quiet && (before !== this.queue.length || ringing)) this.options.events.changed();
  }

  /** The waiting calls, first to be served first. */
  waiting(): readonly WaitingCall[] {
    return this.queue;
  }

  /** The interpreter takes the call it is offered; null when it is not offered that call. */
  answer(id: string, callId: string): WaitingCall | null {
    const interpreter = this.interpreters.get(id);
    const call = this.queue.find((waiting) => waiting.id === callId);
    if (!interpreter || interpreter.ringing?.callId !== callId || !call) return null;
    this.options.timers.clearTimeout(interpreter.ringing.timer);
    interpreter.ringing = undefined;
    interpreter.status = 'in-call';
    interpreter.callId = callId;
    this.queue = this.queue.filter((waiting) => waiting !== call);
    this.dispatch();
    this.options.events.changed();
    return call;
  }

  /** The interpreter's call ended: the wrap-up runs, then it is available again. */
  endCall(id: string): void {
    const interpreter = this.interpreters.get(id);
    if (!interpreter || interpreter.status !== 'in-call') return;
    interpreter.status = 'wrap-up';
    interpreter.callId = undefined;
    interpreter.wrapUpTimer = this.options.timers.setTimeout(() => {
      interpreter.wrapUpTimer = undefined;
      this.setAvailable(id, true);
    }, this.options.wrapUpMs);
    this.options.events.changed();
  }

  /** Every ring and wrap-up timer ends. */
  stop(): void {
    for (const interpreter of this.interpreters.values()) {
      if (interpreter.ringing) this.options.timers.clearTimeout(interpreter.ringing.timer);
      this.options.timers.clearTimeout(interpreter.wrapUpTimer);
    }
  }

  /** Each waiting call that rings nobody goes to the free interpreter that waited longest. */
  private dispatch(): void {
    const ringing = new Set(
      [...this.interpreters.values()].flatMap((i) => (i.ringing ? [i.ringing.callId] : [])),
    );
    const free = [...this.interpreters.values()]
      .filter((i) => i.status === 'available' && !i.ringing)
      .sort((a, b) => a.freeSince - b.freeSince);
    for (const call of this.queue) {
      if (ringing.has(call.id)) continue;
      const interpreter = free.shift();
      if (!interpreter) return;
      this.ring(interpreter, call);
    }
  }

  private ring(interpreter: Interpreter, call: WaitingCall): void {
    const timer = this.options.timers.setTimeout(() => {
      // Unanswered: the interpreter goes to the back of the line and the call, which keeps
      // its place in the queue, rings the next one.
      this.withdraw(interpreter);
      interpreter.freeSince = this.now();
      this.dispatch();
      this.options.events.changed();
    }, OFFER_TO_INTERPRETER_MS);
    interpreter.ringing = { callId: call.id, timer };
    this.options.events.offered(interpreter.id, call);
  }

  private withdraw(interpreter: Interpreter): void {
    if (!interpreter.ringing) return;
    const { callId, timer } = interpreter.ringing;
    this.options.timers.clearTimeout(timer);
    interpreter.ringing = undefined;
    this.options.events.withdrawn(interpreter.id, callId);
  }

  private now(): number {
    return this.options.timers.now();
  }
}
