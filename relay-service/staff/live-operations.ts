// What the operators' live view reads of the running service, and the one thing it does to
// it: end a call. The proxy's router gives the calls, the interpreters' desk their states.
import type { InterpreterStatus } from '../../protocol/console.ts';

export interface LiveInterpreter {
  /** The interpreter's user name. */
  name: string;
  state: InterpreterStatus;
}

export interface LiveCall {
  id: string;
  callType: string;
  /** "user" between two users; "interpreter" through the relay. */
  kind: 'user' | 'interpreter';
  phase: 'offering' | 'queued' | 'connected';
  caller: string;
  /** The other party: the callee's user name or the interpreter; null while not answered. */
  answeredBy: string | null;
  /** The address the caller dialled. */
  address: string;
  /** When the call was placed (ms), null for a call taken up after a restart. */
  placedAt: number | null;
  /** When it was answered (ms), null while it is not. */
  startedAt: number | null;
}

export interface OperationsSnapshot {
  now: number;
  interpreters: LiveInterpreter[];
  /** The calls waiting for an interpreter, first come first. */
  queue: LiveCall[];
  /** The calls being offered or running. */
  calls: LiveCall[];
}

export interface LiveOperations {
  calls(): LiveCall[];
  interpreters(): LiveInterpreter[];
  /** Ends a running call for both parties, each told why; null when there is no such call. */
  endCall(callId: string): LiveCall | null;
}

export function operationsSnapshot(operations: LiveOperations, now: number): OperationsSnapshot {
  const calls = operations.calls();
  return {
    now,
    interpreters: operations.interpreters(),
    queue: calls.filter((call) => call.phase === 'queued'),
    calls: calls.filter((call) => call.phase !== 'queued'),
  };
}
