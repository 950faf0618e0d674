// The real-time-text document server, free of any transport: it orders the operations of
// all sessions on each document, numbers them with the document's version, transforms a
// late operation against those applied since (side "left") and passes each applied one to
// every subscriber and back to its author, which is how the author knows it was taken.
import { randomUUID } from 'node:crypto';
import type { Logger } from '../../protocol/log.ts';
import type { Address, OpMessage, OpPayload, Snapshot } from '../../protocol/document.ts';
import {
  checkOp,
  textOperations,
  textTypeAt,
  TextTypeError,
  type TextOp,
} from '../../protocol/text-type.ts';
import { DocumentSession, keyOf } from './document-session.ts';
import { DocumentStore, type LoggedOp, type StoredDocument } from './document-store.ts';

/** Largest operation (or creation) a client may send, in bytes of its JSON. */
export const DEFAULT_MAX_OP_BYTES = 64 * 1024;
/** Largest text of one document, in bytes. */
export const DEFAULT_MAX_DOCUMENT_BYTES = 1024 * 1024;

export const SERVER_ERRORS = {
  ALREADY_SUBSCRIBED: 'Already subscribed',
  FUTURE_SUBSCRIPTION: 'Version is ahead of the document',
  FUTURE_OP: 'Op at a future version',
  DOCUMENT_EXISTS: 'Document already exists',
  NO_DOCUMENT: 'Document does not exist',
  UNKNOWN_TYPE: 'Unknown type',
  DELETE_REFUSED: 'Deleting documents is not supported',
  CREATED_SINCE: 'Document was created after the op version',
  NOT_CHAINED: "Op does not follow its author's previous op",
  FORBIDDEN: 'Forbidden',
  DOCUMENT_TOO_LARGE: 'Document too large',
  NOT_STORED: 'Op not stored, try again',
} as const;

/**
 * Who may read (and create empty) and who may edit which documents; a session opened
 * without a reader is trusted.
 */
export interface DocumentAccess {
  mayRead(reader: string, address: Address): boolean;
  mayWrite(reader: string, address: Address): boolean;
}

export interface DocumentServerOptions {
  /** The store, or the path of its SQLite database (":memory:" for none). */
  readonly store: DocumentStore | string;
  readonly logger: Logger;
  readonly maxOpBytes?: number;
  /**
   * Announces in "init" that one writer only writes each document, so a writer's client
   * sends its edits without waiting for each acknowledgement.
   */
  readonly oneWriter?: boolean;
  /** Checks the sessions opened for a reader; without it every session may do anything. */
  readonly access?: DocumentAccess;
  readonly maxDocumentBytes?: number;
  /** The text type's identifier, which a creation may name instead of "text". */
  readonly textTypeUri?: string;
}

/** An operation as the server takes it, after its session checked the fields. */
export interface SubmittedOp {
  readonly v: number;
  readonly src: string;
  readonly seq: number;
  readonly payload: OpPayload;
  /** Sent behind the author's previous op of the document, at the version after it. */
  readonly chained?: boolean;
  /** Numbered by its session on arrival, so it cannot be a repeat of a logged op. */
  readonly fresh?: boolean;
}

export type SubscribeResult =
  | { readonly snapshot: Snapshot; readonly error?: string | undefined }
  | { readonly caughtUp: true; readonly error?: undefined }
  | { readonly error: string };

export { DocumentSession };

export function opMessage(op: LoggedOp): OpMessage {
  return { a: 'op', v: op.v, src: op.src, seq: op.seq, ...op.payload };
}

export class DocumentServer {
  private readonly store: DocumentStore;
  private readonly ownsStore: boolean;
  private readonly logger: Logger;
  readonly maxOpBytes: number;
  readonly oneWriter: boolean;
  private readonly maxDocumentBytes: number;
  private readonly sessions = new Set<DocumentSession>();
  private readonly subscribers = new Map<string, Set<DocumentSession>>();
  /** The account each checked session was opened for. */
  private readonly readers = new WeakMap<DocumentSession, string>();
  private readonly access: DocumentAccess | undefined;
  private readonly isTextType: (type: unknown) => boolean;

  constructor(options: DocumentServerOptions) {
    this.ownsStore = typeof options.store === 'string';
    this.store =
      typeof options.store === 'string' ? new DocumentStore(options.store) : options.store;
    this.logger = options.logger;
    this.access = options.access;
    this.maxOpBytes = options.maxOpBytes ?? DEFAULT_MAX_OP_BYTES;
    this.oneWriter = options.oneWriter ?? false;
    this.maxDocumentBytes = options.maxDocumentBytes ?? DEFAULT_MAX_DOCUMENT_BYTES;
    const uri = options.textTypeUri;
    this.isTextType =
      uri === undefined ? (type) => type === textOperations.name : textTypeAt(uri).matches;
  }

  /** A session for one channel session; it sends "init" through `send` at once. */
  openSession(send: (message: unknown) => void, reader?: string): DocumentSession {
    const session = new DocumentSession(this, randomUUID(), send, this.logger, this.oneWriter);
    this.sessions.add(session);
    if (reader !== undefined) this.readers.set(session, reader);
    session.start();
    return session;
  }

  private allows(session: DocumentSession, address: Address, what: 'read' | 'write'): boolean {
    const reader = this.readers.get(session);
    const access = this.access;
    if (reader === undefined || !access) return true;
    return what === 'read' ? access.mayRead(reader, address) : access.mayWrite(reader, address);
  }

  /** Ends every session and closes a store that the server opened itself. */
  close(): void {
    for (const session of [...this.sessions]) session.close();
    if (this.ownsStore) this.store.close();
  }

  /** The current state of a document (version 0 without type when it does not exist). */
  document(address: Address): StoredDocument {
    return this.store.get(address.c, address.d);
  }

  /**
   * Subscribes a session. Without a version the result is the snapshot; with one, the
   * operations from that version on are sent first and the result only confirms.
   */
  subscribe(session: DocumentSession, address: Address, v: number | undefined): SubscribeResult {
    if (!this.allows(session, address, 'read')) return { error: SERVER_ERRORS.FORBIDDEN };
    const key = keyOf(address);
    const doc = this.store.get(address.c, address.d);
    if (v !== undefined && v > doc.version) return { error: SERVER_ERRORS.FUTURE_SUBSCRIPTION };
    // A repeat still brings the snapshot or the missed ops: a client that reset a document
    // after a refused edit asks again on the same session and needs them to become ready.
    const already = session.subscriptions.has(key) ? SERVER_ERRORS.ALREADY_SUBSCRIBED : undefined;
    let result: SubscribeResult;
    if (v === undefined) {
      const snapshot: Snapshot =
        doc.type === undefined
          ? { v: doc.version }
          : { v: doc.version, type: doc.type, data: doc.text };
      result = { snapshot, error: already };
    } else {
      for (const op of this.store.opsBetween(address.c, address.d, v, doc.version)) {
        session.sendFor(address, opMessage(op));
      }
      result = already ? { error: already } : { caughtUp: true };
    }
    session.subscriptions.add(key);
    let set = this.subscribers.get(key);
    if (!set) this.subscribers.set(key, (set = new Set()));
    set.add(session);
    return result;
  }

  /** Applies an operation, or gives the error to send back; nothing is applied on error. */
  submit(session: DocumentSession, address: Address, op: SubmittedOp): string | undefined {
    // Either party may create a missing document empty (each app creates both); only its
    // writer edits it.
    const needs = 'create' in op.payload ? 'read' : 'write';
    if (!this.allows(session, address, needs)) return SERVER_ERRORS.FORBIDDEN;
    const { c, d } = address;
    const logged = op.fresh ? undefined : this.store.findOp(c, d, op.src, op.seq);
    if (logged !== undefined) {
      session.landed(address, logged);
      // A repeat after a reconnection: the author gets what it missed up to its own op,
      // which acknowledges the one it holds in flight.
      const from = Math.min(op.v, logged);
      for (const missed of this.store.opsBetween(c, d, from, logged + 1)) {
        session.sendFor(address, opMessage(missed));
      }
      return undefined;
    }
    // A chained op was made on the text its author's previous op produced: it applies only
    // when that op landed just before its version (no other op came between). Refused, the
    // author takes it back and sends it again at the version it then knows.
    if (op.chained && session.lastLanded(address) !== op.v - 1) return SERVER_ERRORS.NOT_CHAINED;
    const doc = this.store.get(c, d);
    if (op.v > doc.version) return SERVER_ERRORS.FUTURE_OP;
    if (!session.subscriptions.has(keyOf(address))) {
      // An author that is not subscribed (an op re-sent after a reconnection) gets the ops
      // it missed first: the acknowledgement then finds it at the version the op was
      // applied at, and a refused creation finds it holding the creation that won.
      for (const missed of this.store.opsBetween(c, d, op.v, doc.version)) {
        session.sendFor(address, opMessage(missed));
      }
    }
    const applied = this.applyTo(address, doc, op);
    if (typeof applied === 'string') return applied;
    // A UTF-16 unit takes at most 3 bytes: most texts need no count of their bytes.
    const text = applied.doc.text;
    if (
      text.length * 3 > this.maxDocumentBytes &&
      Buffer.byteLength(text) > this.maxDocumentBytes
    ) {
      return SERVER_ERRORS.DOCUMENT_TOO_LARGE;
    }
    const entry: LoggedOp = { v: doc.version, src: op.src, seq: op.seq, payload: applied.payload };
    try {
      this.store.commit(c, d, applied.doc, entry);
    } catch (error) {
      // Not stored is not taken: the author is refused and may send it again.
      this.logger.error('[rtt] op not stored:', (error as Error).message);
      return SERVER_ERRORS.NOT_STORED;
    }
    session.landed(address, entry.v);
    const message = opMessage(entry);
    const targets = new Set(this.subscribers.get(keyOf(address)));
    targets.add(session);
    for (const target of targets) target.sendFor(address, message);
    return undefined;
  }

  private applyTo(
    address: Address,
    doc: StoredDocument,
    op: SubmittedOp,
  ): { doc: StoredDocument; payload: OpPayload } | string {
    const payload = op.payload;
    if ('del' in payload) return SERVER_ERRORS.DELETE_REFUSED;
    try {
      if ('create' in payload) {
        if (doc.type !== undefined) return SERVER_ERRORS.DOCUMENT_EXISTS;
        if (!this.isTextType(payload.create.type)) return SERVER_ERRORS.UNKNOWN_TYPE;
        const text = textOperations.create(payload.create.data);
        return {
          doc: { version: doc.version + 1, type: textOperations.name, text },
          payload: { create: { type: textOperations.name, data: text } },
        };
      }
      if (doc.type === undefined) return SERVER_ERRORS.NO_DOCUMENT;
      checkOp(payload.op);
      let edit: TextOp = textOperations.normalize(payload.op);
      for (const since of this.store.opsBetween(address.c, address.d, op.v, doc.version)) {
        if (!('op' in since.payload)) return SERVER_ERRORS.CREATED_SINCE;
        edit = textOperations.transform(edit, since.payload.op, 'left');
      }
      const text = textOperations.apply(doc.text, edit);
      return { doc: { version: doc.version + 1, type: doc.type, text }, payload: { op: edit } };
    } catch (error) {
      if (error instanceof TextTypeError) return `Invalid op: ${error.message}`;
      throw error;
    }
  }

  /** Called by a session that ends. */
  forget(session: DocumentSession): void {
    this.sessions.delete(session);
    for (const key of session.subscriptions) {
      const set = this.subscribers.get(key);
      set?.delete(session);
      if (set?.size === 0) this.subscribers.delete(key);
    }
    session.subscriptions.clear();
  }
}
