// What the operators' live view reads of the running service, and the one thing it does to
// it: end a call. The proxy's router gives the calls, the interpreters' desk their states.
import type { LiveCall, LiveInterpreter, OperationsSnapshot } from '../../protocol/staff.ts';

export type { LiveCall, LiveInterpreter, OperationsSnapshot };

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
