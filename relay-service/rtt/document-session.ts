// One client's session on the document server: reads and checks every message of the
// client, keeps the session's addresses and sequence numbers, and addresses its replies.
// Nothing a client sends may crash the server: bad messages get an error reply or are
// dropped with a log line. A message that needs a document as the store holds it for good
// waits, with those after it, until the document's ops are written.
import type { Logger } from '../../protocol/log.ts';
import {
  ACTIONS,
  actionOf,
  IncomingAddress,
  OutgoingAddress,
  parseMessage,
  PROTOCOL_VERSION,
  type Address,
  type BulkReplies,
  type DocumentMessage,
  type InitMessage,
  type OpPayload,
} from '../../protocol/document.ts';
import { isRecord } from '../../protocol/record.ts';
import type { TextOp } from '../../protocol/text-type.ts';
import type { DocumentServer, SubscribeResult } from './document-server.ts';

const FIELD_ERRORS = {
  VERSION: 'Invalid version',
  AUTHOR: 'Invalid src or seq',
  PAYLOAD: 'An op needs exactly one of op, create or del',
  CREATION: 'Invalid create',
  TOO_LARGE: 'Op too large',
  TOO_FAST: 'Too many edits, slow down',
} as const;

/** A document's key in the server's and the sessions' maps. */
export function keyOf(address: Address): string {
  return `${address.c}\u0000${address.d}`;
}

function isVersion(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export class DocumentSession {
  /** Document keys this session receives operations of. */
  readonly subscriptions = new Set<string>();
  private readonly incoming = new IncomingAddress();
  private readonly outgoing = new OutgoingAddress();
  /** The server numbers the ops that arrive without `src` from 1, as the client does. */
  private nextSeq = 1;
  private closed = false;
  /** Per document: the version this session's last op landed at, or undefined once refused. */
  private readonly lastOwn = new Map<string, number | undefined>();
  /** Messages waiting, in order, for a document to be written. */
  private backlog: Record<string, unknown>[] | undefined;

  constructor(
    private readonly server: DocumentServer,
    readonly id: string,
    private readonly send: (message: unknown) => void,
    private readonly logger: Logger,
    private readonly oneWriter = false,
    /** Tells the transport that the server ended the session (it closes its socket). */
    private readonly ended?: () => void,
  ) {}

  /** Sends "init"; called once by the server. */
  start(): void {
    const init: InitMessage = {
      a: ACTIONS.INIT,
      protocol: PROTOCOL_VERSION,
      id: this.id,
      ...(this.oneWriter ? { oneWriter: true } : {}),
    };
    this.emit(init);
  }

  /** This session's op of a document was applied (now or before) at version `v`. */
  landed(address: Address, v: number): void {
    this.lastOwn.set(keyOf(address), v);
  }

  /** Where this session's last op of a document landed; undefined when it was refused. */
  lastLanded(address: Address): number | undefined {
    return this.lastOwn.get(keyOf(address));
  }

  /** This session's op of a document was refused: its next op there cannot be chained. */
  forgetLanded(address: Address): void {
    this.lastOwn.delete(keyOf(address));
  }

  receive(payload: unknown): void {
    if (this.closed) return;
    const message = parseMessage(payload);
    if (!message) {
      this.logger.warn('[rtt] dropped a message that is not a JSON object');
      return;
    }
    if (this.backlog) this.backlog.push(message);
    else this.handle(message);
  }

  private handle(message: Record<string, unknown>): void {
    const unwritten = this.unwrittenNeeded(message);
    if (unwritten) {
      this.backlog = [message];
      this.server.whenWritten(() => this.drain());
      return;
    }
    try {
      const action = actionOf(message);
      switch (action) {
        case ACTIONS.SUB:
          this.receiveSub(message);
          break;
        case ACTIONS.BULK_SUB:
          this.receiveBulkSub(message);
          break;
        case ACTIONS.OP:
          this.receiveOp(message);
          break;
        // What only the server sends, and actions outside the protocol.
        case ACTIONS.INIT:
        case ACTIONS.ACK:
        case ACTIONS.META:
        case undefined:
          this.logger.warn('[rtt] dropped a message with an unknown action', String(message.a));
          break;
        default:
          action satisfies never;
      }
    } catch (error) {
      this.logger.error('[rtt] failed to handle a message:', error);
    }
  }

  private drain(): void {
    const backlog = this.backlog ?? [];
    this.backlog = undefined;
    for (let i = 0; i < backlog.length && !this.closed; i++) {
      this.handle(backlog[i] as Record<string, unknown>);
      if (this.waitsBehind(backlog, i + 1)) return;
    }
  }

  /** When this session waits again, the messages still to handle wait with it. */
  private waitsBehind(backlog: Record<string, unknown>[], from: number): boolean {
    if (!this.backlog) return false;
    this.backlog.push(...backlog.slice(from));
    return true;
  }

  /**
   * A document the message needs as the store holds it for good, while ops of it are still
   * being written: a subscription's snapshot or catch-up, a repeat's answer, or the ops an
   * unsubscribed author missed.
   */
  private unwrittenNeeded(message: Record<string, unknown>): boolean {
    if (message.a === ACTIONS.BULK_SUB) {
      if (!isRecord(message.s)) return false;
      return Object.entries(message.s).some(
        ([c, docs]) =>
          isRecord(docs) && Object.keys(docs).some((d) => !this.server.isWritten({ c, d })),
      );
    }
    if (message.a !== ACTIONS.SUB && message.a !== ACTIONS.OP) return false;
    const address = this.incoming.resolve(message);
    if (!address || this.server.isWritten(address)) return false;
    return (
      message.a === ACTIONS.SUB ||
      message.src !== undefined ||
      !this.subscriptions.has(keyOf(address))
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.backlog = undefined;
    this.server.forget(this);
  }

  /** Sends a message about a document, leaving out `c`/`d` when they were the last sent. */
  sendFor(address: Address, message: DocumentMessage): void {
    if (!this.closed && !this.server.queue(this, address, message)) this.deliver(address, message);
  }

  /** Sends now, addressed; the server calls it for what waited behind unwritten ops. */
  deliver(address: Address | undefined, message: DocumentMessage): void {
    if (this.closed) return;
    try {
      this.send(address ? this.outgoing.address(address, message) : message);
    } catch (error) {
      this.logger.error('[rtt] failed to send to a session:', error);
    }
  }

  private emit(message: DocumentMessage): void {
    if (!this.closed && !this.server.queue(this, undefined, message)) {
      this.deliver(undefined, message);
    }
  }

  private addressOf(message: Record<string, unknown>): Address | undefined {
    const address = this.incoming.resolve(message);
    if (!address) this.logger.warn('[rtt] dropped a message without a document address');
    return address;
  }

  private receiveSub(message: Record<string, unknown>): void {
    const address = this.addressOf(message);
    if (!address) return;
    const result: SubscribeResult =
      message.v === undefined || isVersion(message.v)
        ? this.server.subscribe(this, address, message.v)
        : { error: FIELD_ERRORS.VERSION };
    this.sendFor(address, {
      a: ACTIONS.SUB,
      ...(result.error !== undefined ? { error: result.error } : {}),
      ...('snapshot' in result ? { data: result.snapshot } : {}),
    });
  }

  private receiveBulkSub(message: Record<string, unknown>): void {
    if (!isRecord(message.s)) {
      this.logger.warn('[rtt] dropped a "bs" without documents');
      return;
    }
    const replies: BulkReplies = {};
    for (const [c, docs] of Object.entries(message.s)) {
      if (!isRecord(docs)) continue;
      const collection: BulkReplies[string] = (replies[c] = {});
      for (const [d, v] of Object.entries(docs)) {
        const result: SubscribeResult =
          v === null || isVersion(v)
            ? this.server.subscribe(this, { c, d }, v ?? undefined)
            : { error: FIELD_ERRORS.VERSION };
        if ('snapshot' in result) {
          collection[d] = result.error
            ? { ...result.snapshot, error: result.error }
            : result.snapshot;
        } else {
          collection[d] = result.error !== undefined ? { error: result.error } : true;
        }
      }
    }
    this.emit({ a: ACTIONS.BULK_SUB, s: replies });
  }

  private receiveOp(message: Record<string, unknown>): void {
    // Numbered before any check, so the count stays the client's even for a refused op.
    const assignedSeq = message.src === undefined ? this.nextSeq++ : undefined;
    const address = this.addressOf(message);
    if (!address) return;
    const refuse = (error: string) => {
      this.forgetLanded(address);
      this.sendFor(address, { a: ACTIONS.ACK, error });
    };

    if (!isVersion(message.v)) return refuse(FIELD_ERRORS.VERSION);
    let src = this.id;
    let seq = assignedSeq ?? 0;
    if (assignedSeq === undefined) {
      if (typeof message.src !== 'string' || !isVersion(message.seq) || message.seq === 0) {
        return refuse(FIELD_ERRORS.AUTHOR);
      }
      src = message.src;
      seq = message.seq;
    }
    const payload = this.payloadOf(message);
    if (typeof payload === 'string') return refuse(payload);
    const chained = message.chained === true;
    const error = this.server.submit(this, address, {
      v: message.v,
      src,
      seq,
      payload,
      chained,
      fresh: assignedSeq !== undefined,
    });
    if (error !== undefined) refuse(error);
  }

  private payloadOf(message: Record<string, unknown>): OpPayload | string {
    const given = ['op', 'create', 'del'].filter((field) => message[field] !== undefined);
    if (given.length !== 1) return FIELD_ERRORS.PAYLOAD;
    const body = message.op ?? message.create;
    const bytes = body === undefined ? 0 : Buffer.byteLength(JSON.stringify(body) ?? '', 'utf8');
    if (bytes > this.server.maxOpBytes) return FIELD_ERRORS.TOO_LARGE;
    const verdict = this.server.admitEdit(this, bytes);
    if (verdict === 'flooding') {
      // It sends on regardless of refusals: what it sends next is not even read.
      this.logger.warn('[rtt] session ended: edits far past its budget');
      this.close();
      this.ended?.();
    }
    if (verdict !== 'taken') return FIELD_ERRORS.TOO_FAST;
    if (message.del !== undefined) return { del: true };
    if (message.create !== undefined) {
      const create = message.create;
      if (!isRecord(create) || typeof create.type !== 'string') return FIELD_ERRORS.CREATION;
      return { create: { type: create.type, data: create.data } };
    }
    // The op's form is checked by the type when it is applied.
    return { op: message.op as TextOp };
  }
}
