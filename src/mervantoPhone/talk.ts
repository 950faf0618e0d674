// One conversation (call) record with the operations that send its messages and close it.
import { APP_REJECT_CODE, CALL_TYPE, SIGNAL, isRecord } from '../../protocol/signalling.ts';
import { nameWithoutDirectionControls } from './direction-controls.ts';
import type {
  ChatRecord,
  ConversationPayload,
  SentConversationType,
} from '../../protocol/signalling.ts';

/** The record's fields: what its stored copy holds. */
export interface TalkFields {
  id: string;
  /** The call type; absent after a message that identified the record without one. */
  type?: string;
  /** The peer's user id; "" until a message identifies the peer. */
  userid?: string;
  /** The peer's name, first the dialled address of a placed call. */
  username?: string;
  /** The address to show and to log. */
  callid: string;
  /** The dialled address. */
  number: string;
  status: string;
  /** Creation time, milliseconds since the epoch. */
  started: number;
  closed: boolean;
  /** The data of the last received message that identified the record. */
  payload?: ConversationPayload;
  dialed?: boolean;
}

/** What a record needs from the phone service that owns it. */
export interface TalkHost {
  /** The sending step: common fields, envelope, "mv-debug", publish. */
  transmit(
    channel: string | undefined,
    type: SentConversationType,
    data: object | undefined,
    talk: Talk,
  ): void;
  /** The proxy channel's name. */
  getProxy(): string;
  /** Forgets the conversation in the registry and the store. */
  close_conversation(id: string): void;
}

export function initialTalkFields(id: string, now: number): TalkFields {
  return {
    id,
    type: CALL_TYPE.TOTAL,
    userid: '',
    username: '',
    callid: '',
    number: '',
    status: '',
    started: now,
    closed: false,
  };
}

export class Talk implements TalkFields {
  id: string;
  type?: string;
  userid?: string;
  username?: string;
  callid: string;
  number: string;
  status: string;
  started: number;
  closed: boolean;
  payload?: ConversationPayload;
  dialed?: boolean;

  constructor(
    private readonly host: TalkHost,
    fields: TalkFields,
  ) {
    this.id = fields.id;
    this.type = fields.type;
    this.userid = fields.userid;
    this.username = fields.username;
    this.callid = fields.callid;
    this.number = fields.number;
    this.status = fields.status;
    this.started = fields.started;
    this.closed = fields.closed;
    this.payload = fields.payload;
    this.dialed = fields.dialed;
  }

  /** The fields alone; those without a value are left out. */
  fields(): TalkFields {
    const fields: TalkFields = {
      id: this.id,
      callid: this.callid,
      number: this.number,
      status: this.status,
      started: this.started,
      closed: this.closed,
    };
    if (this.type !== undefined) fields.type = this.type;
    if (this.userid !== undefined) fields.userid = this.userid;
    if (this.username !== undefined) fields.username = this.username;
    if (this.payload !== undefined) fields.payload = this.payload;
    if (this.dialed !== undefined) fields.dialed = this.dialed;
    return fields;
  }

  toJSON(): TalkFields {
    return this.fields();
  }

  accept(): void {
    this.host.transmit(this.host.getProxy(), SIGNAL.ACCEPT, this.payload, this);
  }

  reject(): void {
    if (this.payload) {
      this.host.transmit(
        this.host.getProxy(),
        SIGNAL.REJECT,
        { ...this.payload, code: APP_REJECT_CODE },
        this,
      );
    }
    this.host.close_conversation(this.id);
  }

  ring(): void {
    if (!this.payload) return;
    this.host.transmit(this.userid, SIGNAL.RINGING, { type: this.payload.type }, this);
  }

  pong(): void {
    if (!this.payload) return;
    this.host.transmit(this.host.getProxy(), SIGNAL.PONG, { type: this.payload.type }, this);
  }

  verify(): void {
    this.host.transmit(this.host.getProxy(), SIGNAL.VERIFY, this.payload, this);
  }

  cancel(): void {
    this.host.transmit(this.host.getProxy(), SIGNAL.CANCEL, {}, this);
    this.host.close_conversation(this.id);
  }

  hangup(signal?: boolean): void {
    if (this.closed) return;
    this.closed = true;
    if (signal !== false) this.host.transmit(this.host.getProxy(), SIGNAL.HANGUP, {}, this);
    this.host.close_conversation(this.id);
  }

  send(message: ChatRecord): void {
    if (!isRecord(message)) return;
    this.host.transmit(this.userid, SIGNAL.MESSAGE, { msg: message }, this);
  }
}

/** Longest caller name shown; a longer one from the network is cut. */
export const CALLER_NAME_MAX_LENGTH = 80;

/**
 * A text field of received data as a name to show: without direction controls, trimmed
 * and bounded; undefined when absent or empty.
 */
export function shownText(data: unknown, field: string): string | undefined {
  if (!isRecord(data)) return undefined;
  const value = data[field];
  if (typeof value !== 'string') return undefined;
  const text = nameWithoutDirectionControls(value).trim().slice(0, CALLER_NAME_MAX_LENGTH);
  return text === '' ? undefined : text;
}

/** Who is calling, as the user would name them: display name, else address, else user name. */
export function callerName(talk: Pick<TalkFields, 'payload' | 'callid' | 'username'>): string {
  return (
    shownText(talk.payload, 'caller_name') ??
    nameWithoutDirectionControls(talk.callid || talk.username || '')
  );
}
