// The real-time-text document server, free of any transport: it orders the operations of
// all sessions on each document, numbers them with the document's version, transforms a
// late operation against those applied since (side "left") and passes each applied one to
// every subscriber and back to its author, which is how the author knows it was taken.
// Ops may be written to the store in batches: then nobody hears of an op, not even its
// author, before the batch that holds it is written, and every other message waits behind
// the ops taken before it, so each session hears in order.
import type { EditBudget, EditVerdict } from './edit-budget.ts';
import { randomUUID } from 'node:crypto';
import type { Logger } from '../../protocol/log.ts';
import {
  ACTIONS,
  OP_TOO_OLD,
  type Address,
  type DocumentMessage,
  type OpMessage,
  type OpPayload,
  type Snapshot,
} from '../../protocol/document.ts';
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
  TOO_OLD: OP_TOO_OLD,
} as const;

/**
 * Who may read and who may create and edit which documents; a session opened without a
 * reader is trusted.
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
  /**
   * Schedules the write of the ops taken since the last one (the service: at the end of the
   * event loop's turn). Without it each op is written as it comes.
   */
  readonly batchWrites?: (write: () => void) => void;
  /** Writes a store it opens itself on a thread of its own (batched writes only). */
  readonly writerThread?: boolean;
  /** How fast each session may edit; without it, as fast as it likes. */
  readonly editBudget?: EditBudget;
  /** Told, for each batched op, how long it took from taken to written (the metrics). */
  readonly onOpWritten?: (latencyMs: number) => void;
  readonly now?: () => number;
}

/** An op applied in memory, waiting for its batch to be written. */
interface StagedOp {
  readonly author: DocumentSession;
  readonly address: Address;
  readonly entry: LoggedOp;
  readonly takenAt: number;
  state: 'waiting' | 'written' | 'refused';
}

/** What goes out once the ops taken before it are written: an op, or another message. */
type Outgoing =
  | { readonly staged: StagedOp }
  | {
      readonly session: DocumentSession;
      readonly address: Address | undefined;
      readonly message: DocumentMessage;
    };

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

/** Writes the ops of one turn of the event loop together, once the turn is done. */
export function batchPerTurn(write: () => void): void {
  setImmediate(write);
}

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
  private readonly batchWrites: ((write: () => void) => void) | undefined;
  private readonly editBudget: EditBudget | undefined;
  private readonly onOpWritten: ((latencyMs: number) => void) | undefined;
  private readonly now: () => number;
  /** Ops taken since the last write began. */
  private staged: StagedOp[] = [];
  private writing = false;
  /** Starts with an op not yet written, or is empty: then nothing waits. */
  private readonly outbox: Outgoing[] = [];
  /** Called once after each write: sessions waiting for a document to be written. */
  private afterWrite: (() => void)[] = [];

  constructor(options: DocumentServerOptions) {
    this.ownsStore = typeof options.store === 'string';
    this.logger = options.logger;
    this.store =
      typeof options.store === 'string'
        ? new DocumentStore(
            options.store,
            options.writerThread && options.batchWrites
              ? { writerThread: { logger: options.logger } }
              : {},
          )
        : options.store;
    this.access = options.access;
    this.maxOpBytes = options.maxOpBytes ?? DEFAULT_MAX_OP_BYTES;
    this.oneWriter = options.oneWriter ?? false;
    this.maxDocumentBytes = options.maxDocumentBytes ?? DEFAULT_MAX_DOCUMENT_BYTES;
    const uri = options.textTypeUri;
    this.isTextType =
      uri === undefined ? (type) => type === textOperations.name : textTypeAt(uri).matches;
    this.batchWrites = options.batchWrites;
    this.editBudget = options.editBudget;
    this.onOpWritten = options.onOpWritten;
    this.now = options.now ?? Date.now;
  }

  /** Whether the session may make one more edit of this many bytes now. */
  admitEdit(session: DocumentSession, bytes: number): EditVerdict {
    const account = this.readers.get(session) ?? session.id;
    return this.editBudget?.admit(account, session.id, bytes) ?? 'taken';
  }

  /** A session for one channel session; it sends "init" through `send` at once. */
  openSession(
    send: (message: unknown) => void,
    reader?: string,
    ended?: () => void,
  ): DocumentSession {
    const session = new DocumentSession(
      this,
      randomUUID(),
      send,
      this.logger,
      this.oneWriter,
      ended,
    );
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

  /**
   * The current state of a document (version 0 without type when it does not exist), with
   * the ops still being written.
   */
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
    // Further behind than the log: the snapshot brings it up to date instead.
    if (v === undefined || v < this.store.keptFrom(address.c, address.d)) {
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
    // A creation is writing: a reader that created a party's document first would choose
    // its text and type before the owner's own creation could.
    if (!this.allows(session, address, 'write')) return SERVER_ERRORS.FORBIDDEN;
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
    // The ops since then are gone from the log: an edit cannot be transformed across them,
    // and the author learns what it missed from a snapshot.
    const tooOld = op.v < doc.version && op.v < this.store.keptFrom(c, d);
    if (tooOld && 'op' in op.payload) return SERVER_ERRORS.TOO_OLD;
    if (!tooOld && !session.subscriptions.has(keyOf(address))) {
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
    if (this.batchWrites) {
      this.store.stage(c, d, applied.doc, entry);
      session.landed(address, entry.v);
      const staged: StagedOp = {
        author: session,
        address,
        entry,
        takenAt: this.now(),
        state: 'waiting',
      };
      this.staged.push(staged);
      this.outbox.push({ staged });
      if (!this.writing && this.staged.length === 1) this.batchWrites(() => this.writeStaged());
      return undefined;
    }
    try {
      this.store.commit(c, d, applied.doc, entry);
    } catch (error) {
      // Not stored is not taken: the author is refused and may send it again.
      this.logger.error('[rtt] op not stored:', (error as Error).message);
      return SERVER_ERRORS.NOT_STORED;
    }
    session.landed(address, entry.v);
    this.tellApplied(session, address, entry);
    return undefined;
  }

  /**
   * Whether every op of the document is written. A snapshot, a catch-up or a repeat's reply
   * shows only what the store holds for good: the session asking waits until then.
   */
  isWritten(address: Address): boolean {
    return this.store.isWritten(address.c, address.d);
  }

  /** Runs `then` once the write under way (or the next one) is done. */
  whenWritten(then: () => void): void {
    this.afterWrite.push(then);
    if (!this.writing && this.staged.length === 0) this.wake();
  }

  /**
   * Queues a message to a session behind the ops not yet written, so it arrives after
   * them; false when nothing waits and it may go at once.
   */
  queue(session: DocumentSession, address: Address | undefined, message: DocumentMessage): boolean {
    if (this.outbox.length === 0) return false;
    this.outbox.push({ session, address, message });
    return true;
  }

  /**
   * Writes the ops taken since the last write, one write at a time. Written, they go to
   * their subscribers and authors; not written, each author is refused (and so are the ops
   * taken meanwhile, which were built on them) and nobody else hears.
   */
  private writeStaged(): void {
    if (this.writing || this.staged.length === 0) return;
    const batch = this.staged;
    this.staged = [];
    this.writing = true;
    this.store.write((error) => {
      this.writing = false;
      if (error) {
        // Not stored is not taken: the authors may send them again.
        const refused = [...batch, ...this.staged.splice(0)];
        this.logger.error(`[rtt] ${refused.length} ops not stored:`, error.message);
        for (const op of refused) {
          op.state = 'refused';
          op.author.forgetLanded(op.address);
        }
      } else {
        const writtenAt = this.now();
        for (const op of batch) {
          op.state = 'written';
          this.onOpWritten?.(writtenAt - op.takenAt);
        }
      }
      this.release();
      this.wake();
      this.writeStaged();
    });
  }

  /** Sends what waited, up to the first op not yet written. */
  private release(): void {
    let sent = 0;
    for (; sent < this.outbox.length; sent++) {
      const item = this.outbox[sent] as Outgoing;
      if ('staged' in item) {
        const { author, address, entry, state } = item.staged;
        if (state === 'waiting') break;
        if (state === 'written') this.tellApplied(author, address, entry);
        else author.deliver(address, { a: ACTIONS.ACK, error: SERVER_ERRORS.NOT_STORED });
      } else {
        item.session.deliver(item.address, item.message);
      }
    }
    this.outbox.splice(0, sent);
  }

  private wake(): void {
    for (const then of this.afterWrite.splice(0)) then();
  }

  /** Every subscriber hears of an applied op; its author too, which acknowledges it. */
  private tellApplied(author: DocumentSession, address: Address, entry: LoggedOp): void {
    const message = opMessage(entry);
    const targets = new Set(this.subscribers.get(keyOf(address)));
    targets.add(author);
    for (const target of targets) target.deliver(address, message);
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
    this.editBudget?.forget(session.id);
    for (const key of session.subscriptions) {
      const set = this.subscribers.get(key);
      set?.delete(session);
      if (set?.size === 0) this.subscribers.delete(key);
    }
    session.subscriptions.clear();
  }
}
