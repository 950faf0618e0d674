// What the staff API under /api/staff answers, as the console reads it.
import type { InterpreterStatus } from './console.ts';

export const STAFF_API_PREFIX = '/api/staff';

export type AccountStatus = 'active' | 'pending' | 'disabled';

export interface StaffAccount {
  _id: string;
  username: string;
  name: string;
  phone: string | null;
  minutes: { prepaid: number; paid: number };
  rttEnabled: boolean;
  role: string;
  status: AccountStatus;
  /** When the account was made (ms), null for the seed's. */
  createdAt: number | null;
}

export interface PasswordRequest {
  id: string;
  userId: string;
  username: string;
  name: string;
  requestedAt: number;
}

export interface AuditEntry {
  id: number;
  at: number;
  /** The user name of who acted, or "system" for the service itself. */
  actor: string;
  action: string;
  /** Whom or what it was done to: a user name, a call id, an address. */
  target: string | null;
  /** Plain facts of the action (the fields changed, a reason); never a secret. */
  detail: Record<string, unknown> | null;
}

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
  /** When the call was placed (ms), null when not known (taken up after a restart). */
  placedAt: number | null;
  /** When it was answered (ms), null while it is not. */
  startedAt: number | null;
}

export interface OperationsSnapshot {
  /** The service's clock when the picture was taken. */
  now: number;
  interpreters: LiveInterpreter[];
  /** The calls waiting for an interpreter, in queue order. */
  queue: LiveCall[];
  /** The calls being offered or running. */
  calls: LiveCall[];
}
