// The phone service's broadcast events and connection states, as screens know them.
import type { Received, ReceivedMessage } from '../../protocol/signalling.ts';
import type { PubSubErrorReport } from '../platform/pubsub.ts';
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

/** Payload of the call events: the conversation and the received message, as read. */
export interface CallEvent<M extends ReceivedMessage = ReceivedMessage> {
  readonly talk: Talk;
  readonly message: M;
}

/** Payload of "mv-debug". */
export interface DebugEvent {
  readonly scope: 'INBOUND' | 'OUTBOUND';
  readonly data: unknown;
}

/** The payload of each phone event, by its key. */
export interface PhoneEventPayloads {
  /** The channel now connected. */
  online: string;
  /** The channel now lost. */
  offline: string;
  error: PubSubErrorReport;
  offering: CallEvent<Received<'OFFER'>>;
  ringing: CallEvent<Received<'RINGING'>>;
  accepted: CallEvent<Received<'ACCEPT'>>;
  rejected: CallEvent<Received<'REJECT'>>;
  canceled: CallEvent<Received<'CANCEL'>>;
  missed: CallEvent<Received<'MISSED'>>;
  ended: CallEvent<Received<'HANGUP'>>;
  enqueue: CallEvent<Received<'ENQUEUE'>>;
  dequeue: CallEvent<Received<'DEQUEUE'>>;
  ping: CallEvent<Received<'PING'>>;
  message: CallEvent<Received<'MESSAGE'>>;
  /** A conversation record changed. */
  status: Talk;
  pushnotify: Talk;
  debug: DebugEvent;
  trying: undefined;
  state: undefined;
}

/** The app-wide event that carries the installed app's version. */
export const APP_VERSION_EVENT = 'getAppVersion';

/** Every event of the app's bus, by name, with its payload. */
export type AppEvents = {
  [K in PhoneEventKey as (typeof PHONE_EVENTS)[K]]: PhoneEventPayloads[K];
} & { [APP_VERSION_EVENT]: string };

export type AppEventName = keyof AppEvents;

/** The events whose payload is a received call message. */
export type CallEventName = {
  [N in AppEventName]: AppEvents[N] extends CallEvent ? N : never;
}[AppEventName];
