// The document protocol's messages, shared by the document client and the document server.
// Every message is one JSON object whose `a` names the action.
import { isRecord } from './record.ts';
import type { TextOp } from './text-type.ts';

export const ACTIONS = {
  INIT: 'init',
  SUB: 'sub',
  BULK_SUB: 'bs',
  OP: 'op',
  ACK: 'ack',
  META: 'meta',
} as const;

export type Action = (typeof ACTIONS)[keyof typeof ACTIONS];

const ACTION_NAMES: readonly unknown[] = Object.values(ACTIONS);

/** The action a message names, or undefined for one outside the protocol. */
export function actionOf(message: { readonly a?: unknown }): Action | undefined {
  return ACTION_NAMES.includes(message.a) ? (message.a as Action) : undefined;
}

export const PROTOCOL_VERSION = 0;

/** The collection of the text call's documents. */
export const USERS_COLLECTION = 'users';

/** Subscription errors that count as success. */
export const ALREADY_SUBSCRIBED = 'Already subscribed';
/** Refusal of an operation the server holds already; the client waits for its own "op". */
export const OP_ALREADY_SUBMITTED = 'Op already submitted';
/** An op older than the server's log: the client catches up from a snapshot and sends it again. */
export const OP_TOO_OLD = 'Op older than the log, subscribe again';

export interface Address {
  readonly c: string;
  readonly d: string;
}

export interface Creation {
  readonly type: string;
  readonly data?: unknown;
}

export interface Snapshot {
  readonly v: number;
  readonly type?: string;
  readonly data?: unknown;
  readonly error?: string;
}

export interface InitMessage {
  readonly a: 'init';
  readonly protocol: number;
  readonly id: string;
  /**
   * The server lets one writer only write each document and takes an op sent behind the
   * writer's unacknowledged ones (marked `chained`); servers that do not send it get one op
   * in flight per document.
   */
  readonly oneWriter?: true;
}

export interface SubMessage extends Partial<Address> {
  readonly a: 'sub';
  readonly v?: number;
  readonly data?: Snapshot;
  readonly error?: string;
}

/** Client side: versions by collection and id (null asks for a snapshot). */
export type BulkVersions = Record<string, Record<string, number | null>>;
/** Server side: per document a snapshot, an `{error}`, or `true` for a catch-up by ops. */
export type BulkReplies = Record<string, Record<string, Snapshot | { error: string } | true>>;

export interface BulkSubMessage {
  readonly a: 'bs';
  readonly s: BulkVersions | BulkReplies;
}

export interface OpMessage extends Partial<Address> {
  readonly a: 'op';
  readonly v: number;
  readonly src?: string;
  readonly seq?: number;
  readonly op?: TextOp;
  readonly create?: Creation;
  readonly del?: true;
  /**
   * Sent behind the author's previous op of the document, before its acknowledgement, at
   * the version after it; only to a server that announced `oneWriter`.
   */
  readonly chained?: true;
}

export interface AckMessage extends Partial<Address> {
  readonly a: 'ack';
  readonly error?: string;
}

export type DocumentMessage = InitMessage | SubMessage | BulkSubMessage | OpMessage | AckMessage;

/** The edit an operation message carries: exactly one of `op`, `create`, `del`. */
export type OpPayload =
  { readonly op: TextOp } | { readonly create: Creation } | { readonly del: true };

export function sameAddress(a: Address | undefined, b: Address | undefined): boolean {
  return a !== undefined && b !== undefined && a.c === b.c && a.d === b.d;
}

/**
 * The address rule for outgoing messages: `c` and `d` are left out when they equal the
 * last address sent, and otherwise become it.
 */
export class OutgoingAddress {
  private last: Address | undefined;

  address<M extends { a: string }>(target: Address, message: M): M & Partial<Address> {
    if (sameAddress(this.last, target)) return message;
    this.last = { c: target.c, d: target.d };
    return { ...message, c: target.c, d: target.d };
  }

  clear(): void {
    this.last = undefined;
  }
}

/**
 * The address rule for incoming messages: one with `d` sets the last received address,
 * one without is for that address.
 */
export class IncomingAddress {
  private last: Address | undefined;

  /** The address of a message, or undefined when it names none and none came before. */
  resolve(message: { c?: unknown; d?: unknown }): Address | undefined {
    if (message.d !== undefined) {
      if (typeof message.d !== 'string') return undefined;
      const c = message.c === undefined ? this.last?.c : message.c;
      if (typeof c !== 'string') return undefined;
      this.last = { c, d: message.d };
    }
    return this.last;
  }

  clear(): void {
    this.last = undefined;
  }
}

/** A message as delivered: an object, or a text holding the JSON of one. */
export function parseMessage(payload: unknown): Record<string, unknown> | undefined {
  let value = payload;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return isRecord(value) ? value : undefined;
}
