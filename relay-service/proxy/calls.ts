// The proxy's record of one conversation and the small rules around it.
import type { ConferenceRecord } from '../../protocol/signalling.ts';
import type { TimerHandle } from '../../protocol/timers.ts';

/** A party of a call: its user name and its user id (the name of its user channel). */
export interface Party {
  name: string;
  userId: string;
}

export type CallPhase = 'offering' | 'queued' | 'connected';

export interface Call {
  id: string;
  callType: string;
  caller: Party;
  /** The address the caller dialled. */
  address: string;
  /** User calls go to a person; interpreter calls to the simulated interpreter. */
  kind: 'user' | 'interpreter';
  phase: CallPhase;
  /** The devices the call is offered to (one user may be online on several). */
  offeredTo: Party[];
  /** The party that answered: the callee's device, or the interpreter. */
  answeredBy?: Party;
  /** The place in the interpreter queue that the caller was last told. */
  queuePosition?: number;
  /** The offer or agent-delay timer. */
  timer?: TimerHandle;
  pinger?: TimerHandle;
  /** PINGs sent to each party (by user id) since its last PONG. */
  unanswered: Map<string, number>;
  /** When the INVITE came and when the call was answered, ms since the epoch. */
  startedAt?: number;
  connectedAt?: number;
  /** Each party's conference record (by user id), once the call runs. */
  conferences: Map<string, ConferenceRecord>;
}

/** A user address holds a letter or "@"; everything else is a number. */
export function isUserAddress(address: string): boolean {
  return /[a-z@]/i.test(address);
}

export function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** Whether the user name takes part in the call, on any device. */
export function involves(call: Call, name: string): boolean {
  return (
    sameName(call.caller.name, name) ||
    call.offeredTo.some((party) => sameName(party.name, name)) ||
    (call.answeredBy !== undefined && sameName(call.answeredBy.name, name))
  );
}

/** The parties that are people on the network (the interpreter is simulated). */
export function userParties(call: Call): Party[] {
  const parties = [call.caller];
  if (call.kind === 'user' && call.answeredBy) parties.push(call.answeredBy);
  return parties;
}

export function otherParty(call: Call, userId: string): Party | undefined {
  if (call.caller.userId === userId) return call.answeredBy;
  if (call.answeredBy?.userId === userId) return call.caller;
  return undefined;
}
