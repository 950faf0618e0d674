// What the proxy's call logic needs for calls relayed by the console's interpreters: the
// desk that queues them, the emergency numbers, the callers' minutes, and the place kept
// for a caller whose interpreter left.
import type { InterpreterDesk } from '../interpreters/interpreter-desk.ts';

export interface CallerMinutes {
  /** Whether the account may place a relayed call (an account without minutes is unmetered). */
  hasMinutes(username: string): boolean;
  answered(callId: string, username: string, at: number): void;
  /** The call still runs at `at`. */
  alive(callId: string, at: number): void;
  /** Counts the call once, however often its end is told. */
  ended(callId: string, at: number): void;
}

export interface InterpreterCalls {
  readonly desk: Pick<InterpreterDesk, 'takesCalls' | 'queued' | 'callEnded'>;
  /**
   * The channel the caller reaches the interpreter on: the proxy's own identity, a UUID as the
   * app asks of a party, and the publisher of the interpreter's chat lines.
   */
  readonly interpreterChannel: string;
  chatFromCaller(callId: string, text: string): void;
  readonly emergencyNumbers: readonly string[];
  readonly minutes: CallerMinutes;
  /** The caller's next relayed call soon goes to the head of the queue. */
  keepPlaceOf(userId: string): void;
  /** Whether the caller's place was kept (and takes it). */
  backAtHead(userId: string): boolean;
}
