// The signalling protocol between the app and the relay service's proxy over the pub/sub
// network: channels, the envelope, every message type with its data, reject codes and the
// push payload forms. Pure types and helpers, shared by the app and the local proxy.
import { isRecord } from './record.ts';

/** The protocol version that every envelope carries in `version`. */
export const API_VERSION = '0.4';

/** Every message type of the protocol, sent or received. */
export const SIGNAL = {
  INVITE: 'INVITE',
  OFFER: 'OFFER',
  RINGING: 'RINGING',
  ENQUEUE: 'ENQUEUE',
  DEQUEUE: 'DEQUEUE',
  ACCEPT: 'ACCEPT',
  REJECT: 'REJECT',
  VERIFY: 'VERIFY',
  PING: 'PING',
  PONG: 'PONG',
  CANCEL: 'CANCEL',
  MISSED: 'MISSED',
  HANGUP: 'HANGUP',
  MESSAGE: 'MESSAGE',
  DEVICE_REGISTER: 'DEVICE_REGISTER',
  DEVICE_UNREGISTER: 'DEVICE_UNREGISTER',
} as const;

export type SignalType = (typeof SIGNAL)[keyof typeof SIGNAL];

/** The call type carried in `data.type` (distinct from the envelope's `type`). */
export const CALL_TYPE = {
  /** Video call; the app places video calls with this value. */
  TOTAL: 'TOTAL',
  /** Real-time-text call. */
  TEXT: 'TEXT',
  /** Video call as the proxy may offer it. */
  VIDEO: 'VIDEO',
} as const;

export type CallType = (typeof CALL_TYPE)[keyof typeof CALL_TYPE];

/** SIP response codes (RFC 3261) carried in `code` of a REJECT. */
export const REJECT_CODE = {
  NOT_FOUND: 404,
  REQUEST_TIMEOUT: 408,
  BAD_INFO_PACKAGE: 424,
  CALL_DOES_NOT_EXIST: 481,
  BUSY_HERE: 486,
  REQUEST_TERMINATED: 487,
  SERVER_INTERNAL_ERROR: 500,
} as const;

/** `reason` of the proxy's HANGUP for a call whose other party stopped answering PING. */
export const HANGUP_REASON_GONE = 'gone';
/** `reason` of the HANGUP to a party whose other party's line did not come back in time. */
export const HANGUP_REASON_LOST = 'lost';
/** `reason` of the HANGUP to the party whose own line did not come back in time. */
export const HANGUP_REASON_UNREACHABLE = 'unreachable';
/** `reason` of the proxy's HANGUP for a call that the service's staff ended. */
export const HANGUP_REASON_STAFF = 'staff';

/** The code of every REJECT that the app sends. */
export const APP_REJECT_CODE = REJECT_CODE.BUSY_HERE;

/** The proxy channel is the proxy name followed by this. */
export const PROXY_CHANNEL_SUFFIX = '-proxy';

export function proxyChannelName(proxyName: string): string {
  return proxyName + PROXY_CHANNEL_SUFFIX;
}

/** Fields that every conversation message sent by the app carries in `data`. */
export interface CommonFields {
  /** The user's own account name. */
  from: string;
  /** The user's own user id. */
  from_id: string;
  /** The conversation id. */
  id: string;
  /** The peer's name, or the dialled address of a call being placed. */
  to?: string;
  /** The peer's user id; "" for a placed call not yet identified. */
  to_id?: string;
}

/** The conference record: `conf` of ACCEPT and DEQUEUE data. */
export interface ConferenceRecord {
  videoApi?: string;
  videoSession?: string;
  videoToken?: string;
  audioEnabled?: boolean;
  audioToken?: string;
  textFrom?: string;
  textTo?: string;
}

/** The chat record: `msg` of a MESSAGE. */
export interface ChatRecord {
  userId: string;
  text: string;
  /** The sender's local time of sending, as display text. */
  time: string;
}

/** Data of every received message: at least the conversation id. */
export interface ConversationRef {
  id: string;
  [field: string]: unknown;
}

/**
 * Data that identifies a conversation (OFFER, ACCEPT, DEQUEUE, PING, incoming-call push).
 * The whole object becomes the conversation's payload, fields the proxy added included.
 */
export interface IdentifyingData extends ConversationRef {
  type?: string;
  from?: string;
  from_id?: string;
  caller_id?: string;
  /** The caller's display name, added by the proxy to OFFER and MISSED. */
  caller_name?: string;
  conf?: ConferenceRecord;
}

/** The payload that ACCEPT, REJECT and VERIFY echo back: the data of an identifying message. */
export type ConversationPayload = Record<string, unknown>;

/** The message envelope. `version` and `useragent` of received messages are not read. */
export interface Envelope<T extends string = string, D = Record<string, unknown>> {
  type: T;
  version: string;
  useragent: string;
  data: D;
}

/** Data of DEVICE_REGISTER and DEVICE_UNREGISTER. */
export interface DeviceData {
  username: string;
  userId: string;
  deviceToken: string;
  os: 'android' | 'ios';
}

/** The device messages carry only `type` and `data`: no common fields, no version. */
export interface DeviceMessage<T extends 'DEVICE_REGISTER' | 'DEVICE_UNREGISTER'> {
  type: T;
  data: DeviceData;
}

/** Data of each conversation message that the app sends. */
export interface SentDataMap {
  /** `again_of`: the call this one places again, after the caller's line lost it. */
  INVITE: CommonFields & { type: string; again_of?: string };
  RINGING: CommonFields & { type?: string };
  ACCEPT: ConversationPayload & CommonFields;
  REJECT: ConversationPayload & CommonFields & { code: number };
  VERIFY: ConversationPayload & CommonFields;
  PONG: CommonFields & { type?: string };
  CANCEL: CommonFields;
  /** `reason` "gone": the page or app was closed, not a press of Hang Up. */
  HANGUP: CommonFields & { reason?: string };
  MESSAGE: CommonFields & { msg: ChatRecord };
}

export type SentConversationType = keyof SentDataMap;

/** Data of each message that the app receives. */
export interface ReceivedDataMap {
  OFFER: IdentifyingData;
  RINGING: ConversationRef;
  ENQUEUE: ConversationRef & { message?: string };
  DEQUEUE: IdentifyingData;
  ACCEPT: IdentifyingData;
  REJECT: ConversationRef & { code?: number; message?: string };
  CANCEL: ConversationRef;
  MISSED: ConversationRef;
  /** `gone` names who stopped ("interpreter"); `message` is the text for the user. */
  HANGUP: ConversationRef & { reason?: string; gone?: string; message?: string };
  /** `peer_silent_ms`: the other party's line is down, silent that long. */
  PING: IdentifyingData & { peer_silent_ms?: number };
  /** The chat record as it came; its fields are read one by one. */
  MESSAGE: ConversationRef & { msg?: Readonly<Record<string, unknown>> };
}

export type ReceivedType = keyof ReceivedDataMap;

/** What the proxy sends a party: every message the app receives, in full. */
export type ProxyMessage = {
  [T in ReceivedType]: Envelope<T, ReceivedDataMap[T]>;
}[ReceivedType];

/** A received message as read: `version` and `useragent` are kept as they came, never read. */
export interface Received<T extends ReceivedType> {
  readonly type: T;
  readonly data: ReceivedDataMap[T];
  readonly version?: unknown;
  readonly useragent?: unknown;
}

export type ReceivedMessage = { [T in ReceivedType]: Received<T> }[ReceivedType];

/** A conversation message sent to the proxy, as the proxy reads it: its type and its id. */
export interface SentToProxy {
  readonly type: SentConversationType;
  readonly data: ConversationRef;
}

export const SENT_CONVERSATION_TYPES: readonly SentConversationType[] = [
  SIGNAL.INVITE,
  SIGNAL.RINGING,
  SIGNAL.ACCEPT,
  SIGNAL.REJECT,
  SIGNAL.VERIFY,
  SIGNAL.PONG,
  SIGNAL.CANCEL,
  SIGNAL.HANGUP,
  SIGNAL.MESSAGE,
];

export const RECEIVED_TYPES: readonly ReceivedType[] = [
  SIGNAL.OFFER,
  SIGNAL.RINGING,
  SIGNAL.ENQUEUE,
  SIGNAL.DEQUEUE,
  SIGNAL.ACCEPT,
  SIGNAL.REJECT,
  SIGNAL.CANCEL,
  SIGNAL.MISSED,
  SIGNAL.HANGUP,
  SIGNAL.PING,
  SIGNAL.MESSAGE,
];

export function isReceivedType(type: unknown): type is ReceivedType {
  return typeof type === 'string' && (RECEIVED_TYPES as readonly string[]).includes(type);
}

export { isRecord };

/** The conference record that a conversation's data carries, when it is a record. */
export function conferenceOf(data: { conf?: unknown } | undefined): ConferenceRecord | undefined {
  return isRecord(data?.conf) ? (data.conf as ConferenceRecord) : undefined;
}

/** A field of a conference record as non-empty text; anything else counts as absent. */
export function conferenceText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The data of a message with a type and a conversation id, or null when it has neither. */
function conversationData(raw: unknown): { type: unknown; data: ConversationRef } | null {
  if (!isRecord(raw) || !isRecord(raw.data)) return null;
  const id = raw.data.id;
  if (typeof id !== 'string' || id === '') return null;
  return { type: raw.type, data: raw.data as ConversationRef };
}

/**
 * A received message as the app reads it, or null when it has no `data` object, no
 * conversation id or a type outside the table (such messages are only logged). A field of
 * the table's data that has another type is left out, as if it had not come.
 */
export function readReceivedMessage(
  raw: unknown,
  onLeftOut?: (field: string, value: unknown) => void,
): ReceivedMessage | null {
  const read = conversationData(raw);
  if (!read || !isReceivedType(read.type)) return null;
  const data = withFieldsOfKind(read.data, RECEIVED_FIELDS[read.type], onLeftOut);
  const message = data === read.data ? raw : { ...(raw as object), data };
  return message as ReceivedMessage;
}

/**
 * A message to the proxy as it reads it, or null when it has no `data` object or no
 * conversation id; `type` is null for a type that does not go to the proxy.
 */
export function readSentToProxy(
  raw: unknown,
): { type: SentConversationType | null; received: unknown; data: ConversationRef } | null {
  const read = conversationData(raw);
  if (!read) return null;
  const known = (SENT_CONVERSATION_TYPES as readonly unknown[]).includes(read.type);
  return {
    type: known ? (read.type as SentConversationType) : null,
    received: read.type,
    data: read.data,
  };
}

/** A data field's kind: a JS type, a record, or a conference record. */
type FieldKind = 'string' | 'number' | 'boolean' | 'record' | 'conference';

const IDENTIFYING_FIELDS: Readonly<Record<string, FieldKind>> = {
  type: 'string',
  from: 'string',
  from_id: 'string',
  caller_id: 'string',
  caller_name: 'string',
  conf: 'conference',
};

const CONFERENCE_FIELDS: Readonly<Record<keyof ConferenceRecord, FieldKind>> = {
  videoApi: 'string',
  videoSession: 'string',
  videoToken: 'string',
  audioEnabled: 'boolean',
  audioToken: 'string',
  textFrom: 'string',
  textTo: 'string',
};

const RECEIVED_FIELDS: { readonly [T in ReceivedType]: Readonly<Record<string, FieldKind>> } = {
  OFFER: IDENTIFYING_FIELDS,
  RINGING: {},
  ENQUEUE: { message: 'string' },
  DEQUEUE: IDENTIFYING_FIELDS,
  ACCEPT: IDENTIFYING_FIELDS,
  REJECT: { code: 'number', message: 'string' },
  CANCEL: {},
  MISSED: {},
  HANGUP: { reason: 'string', gone: 'string', message: 'string' },
  PING: { ...IDENTIFYING_FIELDS, peer_silent_ms: 'number' },
  MESSAGE: { msg: 'record' },
};

/**
 * The signalling data of an incoming-call push read as an OFFER's, or null without a
 * conversation id.
 */
export function identifyingData(
  data: Record<string, unknown>,
  onLeftOut?: (field: string, value: unknown) => void,
): IdentifyingData | null {
  if (typeof data.id !== 'string' || data.id === '') return null;
  return withFieldsOfKind(data as IdentifyingData, IDENTIFYING_FIELDS, onLeftOut);
}

/** The data itself when every listed field has its kind or is absent, else a copy without the others. */
function withFieldsOfKind<D extends Record<string, unknown>>(
  data: D,
  fields: Readonly<Record<string, FieldKind>>,
  onLeftOut?: (field: string, value: unknown) => void,
): D {
  let copy: Record<string, unknown> | undefined;
  for (const [name, kind] of Object.entries(fields)) {
    const value = data[name];
    if (value === undefined) continue;
    const kept = ofKind(value, kind, onLeftOut);
    if (kept === value) continue;
    copy ??= { ...data };
    if (kept === undefined) {
      onLeftOut?.(name, value);
      delete copy[name];
    } else {
      copy[name] = kept;
    }
  }
  return (copy ?? data) as D;
}

/** The value when it has the kind (a conference record with its own fields checked). */
function ofKind(
  value: unknown,
  kind: FieldKind,
  onLeftOut?: (field: string, value: unknown) => void,
): unknown {
  switch (kind) {
    case 'record':
      return isRecord(value) ? value : undefined;
    case 'conference':
      return isRecord(value) ? withFieldsOfKind(value, CONFERENCE_FIELDS, onLeftOut) : undefined;
    default:
      return typeof value === kind ? value : undefined;
  }
}

/** What the user is told about a received REJECT. */
export type RejectReason =
  | { kind: 'not-found' }
  | { kind: 'busy' }
  | { kind: 'no-answer' }
  | { kind: 'rejected' }
  | { kind: 'message'; text: string }
  | { kind: 'unexplained' };

export function rejectReason(data: { code?: unknown; message?: unknown }): RejectReason {
  switch (data.code) {
    case REJECT_CODE.NOT_FOUND:
      return { kind: 'not-found' };
    case REJECT_CODE.BUSY_HERE:
      return { kind: 'busy' };
    // The proxy's answer when the callee let the offer ring out.
    case REJECT_CODE.REQUEST_TIMEOUT:
      return { kind: 'no-answer' };
    case REJECT_CODE.REQUEST_TERMINATED:
      return { kind: 'rejected' };
    case REJECT_CODE.SERVER_INTERNAL_ERROR:
      // An empty message is still a message: it is shown as it stands.
      return typeof data.message === 'string'
        ? { kind: 'message', text: data.message }
        : { kind: 'unexplained' };
    default:
      return { kind: 'unexplained' };
  }
}

/**
 * The signalling data (that of an OFFER, its `id` not yet checked) of an incoming-call
 * push payload P, already parsed from JSON text, or null when it fits neither form. The wrapped form (P.data is an envelope) is tested
 * before the plain form (P is an envelope).
 */
export function readPushSignal(payload: unknown): Record<string, unknown> | null {
  if (!isRecord(payload) || !isRecord(payload.data)) return null;
  const inner = payload.data.data;
  if (isRecord(inner) && hasSender(inner)) return inner;
  if (hasSender(payload.data)) return payload.data;
  return null;
}

function hasSender(data: Record<string, unknown>): boolean {
  return typeof data.from_id === 'string' && data.from_id !== '';
}
