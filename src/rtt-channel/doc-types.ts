// What a document record shares with its connection and its pad bindings: states, the
// connection's side of a document, the binding's side, and the errors.
import type { Logger } from '../../protocol/log.ts';
import type { Timers } from '../../protocol/timers.ts';
import type { Doc } from './doc.ts';
import type { OpPayload } from '../../protocol/document.ts';
import { isRecord } from '../../protocol/record.ts';
import { checkOp, type TextOp, type TextType } from '../../protocol/text-type.ts';
import { textType } from './app-text-type.ts';

export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'stopped';
export type DocAction = 'none' | 'subscribe' | 'submit';

/** A refused request of the caller (a creation of an existing document, a bad bind). */
export class DocumentError extends Error {
  override name = 'DocumentError';
}

/** A message of the server that breaks the protocol. */
export class ProtocolError extends Error {
  override name = 'ProtocolError';
}

/** What a document needs of its connection. */
export interface DocHost {
  readonly state: ConnectionState;
  readonly canSend: boolean;
  /** The server said it lets one writer only write each document ("init"). */
  readonly oneWriter: boolean;
  readonly timers: Timers;
  readonly logger: Logger;
  /** Gives the connection id and the next sequence number, and counts it. */
  takeSeq(): { src: string; seq: number };
  /** Sends (or, during a state change, holds) one "op" message for this document. */
  sendOp(doc: Doc, message: Record<string, unknown> & { a: 'op' }, seq: number | undefined): void;
  /** Asks for a subscription: a "sub", or an entry of the gathered "bs". */
  requestSubscription(doc: Doc): void;
}

/** A pad bound to the document, told of every edit it did not make itself. */
export interface DocBinding {
  remoteInsert(position: number, text: string): void;
  remoteRemove(position: number, length: number): void;
  /** The document's type was set again: the binding stops following it. */
  end(): void;
  /**
   * A remote op is about to apply: a change of the pad not yet checked must be submitted
   * first, or the update would take it for part of the remote text and it would be lost.
   */
  beforeRemoteEdit?(): void;
}

export type OpListener = (op: TextOp, own: boolean) => void;
export type ErrorListener = (error: Error) => void;

export function typeByName(name: unknown): TextType {
  if (textType.matches(name)) return textType;
  throw new ProtocolError(`Unknown type: ${String(name)}`);
}

/** The edit of an "op" message from the server, checked. */
export function remotePayload(message: Record<string, unknown>): OpPayload {
  if (message.op !== undefined) {
    checkOp(message.op);
    return { op: message.op };
  }
  if (isRecord(message.create)) {
    return { create: { type: String(message.create.type), data: message.create.data } };
  }
  if (message.del === true) return { del: true };
  throw new ProtocolError('Op without op, create or del');
}
