// The phone service's broadcast events and connection states, as screens know them.
import type { Envelope } from '../../protocol/signalling.ts';
import type { Talk } from './talk.ts';

/** The event table (`cb`): key to event name. */
export const PHONE_EVENTS = {
  online: 'mv-online',
  offline: 'mv-offline',
  error: 'mv-error',
  offering: 'mv-offering',
  ringing: 'mv-ringing',
  accepted: 'mv-accepted',
  rejected: 'mv-rejected',
  canceled: 'mv-canceled',
  missed: 'mv-missed',
  ended: 'mv-ended',
  enqueue: 'mv-enqueue',
  dequeue: 'mv-dequeue',
  ping: 'mv-ping',
  message: 'mv-message',
  status: 'mv-status',
  pushnotify: 'mv-push-notification',
  debug: 'mv-debug',
  trying: 'mv-trying',
  state: 'mv-state',
} as const;

export type PhoneEventKey = keyof typeof PHONE_EVENTS;
export type PhoneEventName = (typeof PHONE_EVENTS)[PhoneEventKey];

/** Connection state numbers (`state`). */
export const CONNECTION_STATE = {
  offline: 0,
  trying: 1,
  online: 2,
} as const;

export type ConnectionState = (typeof CONNECTION_STATE)[keyof typeof CONNECTION_STATE];

/** Payload of the call events: the conversation and the received envelope. */
export interface CallEvent {
  readonly talk: Talk;
  readonly message: Envelope<string, Record<string, unknown>>;
}

/** Payload of "mv-debug". */
export interface DebugEvent {
  readonly scope: 'INBOUND' | 'OUTBOUND';
  readonly data: unknown;
}
