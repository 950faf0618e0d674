// The document client's connection: one per channel. It follows the channel's state,
// numbers the operations it sends, applies the address rule both ways and hands each
// server message to its document.
import type { Logger } from '../../protocol/log.ts';
import type { Timers } from '../../protocol/timers.ts';
import { ChannelState, type MessageChannel } from './channel-interface.ts';
import { ProtocolError, type ConnectionState, type DocHost } from './doc-types.ts';
import { Doc } from './doc.ts';
import {
  ACTIONS,
  actionOf,
  IncomingAddress,
  OutgoingAddress,
  parseMessage,
  PROTOCOL_VERSION,
  type Address,
  type BulkVersions,
} from '../../protocol/document.ts';
import { isRecord } from '../../protocol/record.ts';

/** Close reasons after which the connection stops instead of waiting to reconnect. */
export const STOPPING_REASONS: readonly string[] = ['Closed', 'Stopped by server'];

export type StateListener = (state: ConnectionState) => void;
export type ConnectionErrorListener = (error: Error) => void;

/**
 * An "op" message held back while the documents react to a change of state. A seq marks one that
 * is being re-sent; undefined marks one going out for the first time.
 */
interface HeldOp {
  readonly address: Address;
  readonly message: Record<string, unknown> & { a: string };
  readonly seq: number | undefined;
}

/** What one change of state collects from the documents, sent when they have all reacted. */
interface Collection {
  readonly ops: HeldOp[];
  readonly subscriptions: BulkVersions;
  /**
   * Set once a document has asked for its subscription, so that no bulk message goes out when
   * nobody asked.
   */
  gathered: boolean;
}

/**
 * Channel events drive the state: an opening channel gives 'connecting', the server's "init" gives
 * 'connected', a close gives 'disconnected' and for some reasons 'stopped' after it. 'connecting'
 * therefore also covers the wait for "init" on a channel that is already open.
 */
export class Connection implements DocHost {
  state: ConnectionState;
  canSend: boolean;
  id: string | undefined;
  /**
   * The server's word in "init" that one writer only writes each document. Kept across a
   * reconnection: the ops re-sent before the next "init" go to the same server.
   */
  oneWriter = false;
  /**
   * Counts within one connection id: both are reset together on a disconnect, so the first op
   * after it takes 1 again.
   */
  private nextSeq = 1;
  private readonly outgoing = new OutgoingAddress();
  private readonly incoming = new IncomingAddress();
  private readonly docs = new Map<string, Map<string, Doc>>();
  /**
   * Present only while the documents react to a new state. Its presence is what makes sendOp and
   * requestSubscription gather instead of send.
   */
  private collection: Collection | undefined;
  private readonly stateListeners = new Set<StateListener>();
  private readonly errorListeners = new Set<ConnectionErrorListener>();
  private readonly unlisten: () => void;

  constructor(
    private readonly channel: MessageChannel,
    readonly timers: Timers,
    readonly logger: Logger,
  ) {
    // A channel that is still connecting counts as live because it queues what it is given.
    const live =
      channel.readyState === ChannelState.CONNECTING || channel.readyState === ChannelState.OPEN;
    this.state = live ? 'connecting' : 'disconnected';
    this.canSend = live;
    this.unlisten = channel.listen({
      open: () => this.channelOpened(),
      message: (payload) => this.receive(payload),
      error: (message, code) => this.emitError(new Error(`Channel error ${code}: ${message}`)),
      close: (reason) => this.channelClosed(reason),
    });
  }

  /** The document record of a collection and id; the same record every time. */
  get(c: string, d: string): Doc {
    let collection = this.docs.get(c);
    if (!collection) this.docs.set(c, (collection = new Map()));
    let doc = collection.get(d);
    if (!doc) collection.set(d, (doc = new Doc(this, c, d)));
    return doc;
  }

  onState(listener: StateListener): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onError(listener: ConnectionErrorListener): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  close(): void {
    // The state is not touched here: it changes when the channel reports its close to the
    // listener, so after dispose() it stays as it was.
    this.channel.close();
  }

  /** Stops following the channel (without closing it). */
  dispose(): void {
    this.unlisten();
  }

  takeSeq(): { src: string; seq: number } {
    return { src: this.id ?? '', seq: this.nextSeq++ };
  }

  sendOp(doc: Doc, message: Record<string, unknown> & { a: 'op' }, seq: number | undefined): void {
    // The Doc object itself serves as the address, which lets inSeqOrder group held ops by
    // identity. seq is used for that ordering only and is not written into the message.
    if (this.collection) this.collection.ops.push({ address: doc, message, seq });
    else this.sendFor(doc, message);
  }

  requestSubscription(doc: Doc): void {
    if (this.collection) {
      const versions = (this.collection.subscriptions[doc.c] ??= {});
      versions[doc.d] = doc.bulkVersion;
      this.collection.gathered = true;
      return;
    }
    const message: Record<string, unknown> & { a: string } = { a: ACTIONS.SUB };
    const v = doc.subscribeVersion;
    if (v !== undefined) message.v = v;
    this.sendFor(doc, message);
  }

  private sendFor(address: Address, message: Record<string, unknown> & { a: string }): void {
    // The address rule is applied at the moment of sending, not when an op is held, so the
    // outgoing side sees the messages in the order they really leave.
    this.channel.send(this.outgoing.address({ c: address.c, d: address.d }, message));
  }

  private channelOpened(): void {
    // A connection made on a live channel starts as 'connecting', so the first open has nothing to
    // change, and changeState would throw. Only an open after a disconnect goes on.
    if (this.state === 'connecting') return;
    this.guarded(() => this.changeState('connecting'));
  }

  private channelClosed(reason: string): void {
    this.guarded(() => {
      // 'stopped' is reached through 'disconnected', since only that step resets the id, the
      // numbering and the addresses.
      this.changeState('disconnected');
      if (STOPPING_REASONS.includes(reason)) this.changeState('stopped');
    });
  }

  private changeState(next: ConnectionState): void {
    // The checks come before any assignment, so a refused change leaves the connection as it was.
    // 'disconnected' and 'stopped' may follow any state.
    if (next === 'connecting' && this.state !== 'disconnected' && this.state !== 'stopped') {
      throw new ProtocolError(`Cannot connect while ${this.state}`);
    }
    if (next === 'connected' && this.state !== 'connecting') {
      throw new ProtocolError(`Cannot become connected while ${this.state}`);
    }
    this.state = next;
    this.canSend = next === 'connecting' || next === 'connected';
    if (next === 'disconnected') {
      this.id = undefined;
      this.nextSeq = 1;
      this.outgoing.clear();
      this.incoming.clear();
    }
    // These listeners run before the collection exists, so an op they cause is sent at once, ahead
    // of the held ones. The copy lets a listener remove itself during the round.
    for (const listener of [...this.stateListeners]) listener(next);

    const collection: Collection = { ops: [], subscriptions: {}, gathered: false };
    this.collection = collection;
    try {
      for (const doc of this.allDocs()) doc.reactToState(next);
    } finally {
      // Cleared even when a document throws; otherwise later ops would pile up in a collection
      // that nobody sends.
      this.collection = undefined;
    }
    // Re-sent ops in their original order; first-time ops keep the order they were made in.
    const resent = inSeqOrder(collection.ops.filter((op) => op.seq !== undefined));
    const fresh = collection.ops.filter((op) => op.seq === undefined);
    for (const held of [...resent, ...fresh]) this.sendFor(held.address, held.message);
    if (collection.gathered)
      this.channel.send({ a: ACTIONS.BULK_SUB, s: collection.subscriptions });
  }

  private *allDocs(): Iterable<Doc> {
    // The maps are read live, so a document created while the others react is visited too.
    for (const collection of this.docs.values()) yield* collection.values();
  }

  private receive(payload: unknown): void {
    const message = parseMessage(payload);
    if (!message) {
      this.emitError(new ProtocolError('Message is not a JSON object'));
      return;
    }
    this.guarded(() => this.handle(message));
  }

  private handle(message: Record<string, unknown>): void {
    const action = actionOf(message);
    switch (action) {
      case ACTIONS.INIT:
        return this.receiveInit(message);
      case ACTIONS.SUB:
        return this.docFor(message)?.subscribeReply(message.error, message.data);
      case ACTIONS.BULK_SUB:
        return this.receiveBulk(message.s);
      case ACTIONS.OP:
        return this.docFor(message)?.receiveOp(message);
      case ACTIONS.ACK:
        return this.docFor(message)?.receiveAck(message.error);
      // Presence news and actions outside the protocol: nothing this client keeps.
      case ACTIONS.META:
      case undefined:
        return undefined;
      default:
        // Makes the compiler reject a protocol action that has no case above; at run time such a
        // message is simply ignored.
        return action satisfies never;
    }
  }

  private receiveInit(message: Record<string, unknown>): void {
    if (message.protocol !== PROTOCOL_VERSION) {
      throw new ProtocolError(`Unsupported protocol: ${String(message.protocol)}`);
    }
    if (typeof message.id !== 'string') throw new ProtocolError('"init" without a connection id');
    if (this.state !== 'connecting') throw new ProtocolError(`"init" while ${this.state}`);
    // Set before the change of state, because the documents react inside it and may already take a
    // sequence number or read oneWriter.
    this.id = message.id;
    this.oneWriter = message.oneWriter === true;
    this.changeState('connected');
  }

  private receiveBulk(s: unknown): void {
    if (!isRecord(s)) throw new ProtocolError('"bs" without documents');
    for (const [c, docs] of Object.entries(s)) {
      if (!isRecord(docs)) continue;
      for (const [d, entry] of Object.entries(docs)) {
        // Looked up without get(), so a server reply never creates a document record.
        const doc = this.docs.get(c)?.get(d);
        if (!doc) continue;
        // Each entry on its own, so one bad snapshot leaves the other documents' replies.
        this.guarded(() => {
          // An entry with an error refuses the subscription, a plain record is its data, and
          // anything else confirms it without data.
          if (isRecord(entry) && entry.error !== undefined)
            doc.subscribeReply(entry.error, undefined);
          else doc.subscribeReply(undefined, isRecord(entry) ? entry : undefined);
        });
      }
    }
  }

  private docFor(message: Record<string, unknown>): Doc | undefined {
    const address = this.incoming.resolve(message);
    const doc = address && this.docs.get(address.c)?.get(address.d);
    if (!doc) this.logger.warn(`[rtt] "${String(message.a)}" for an unknown document ignored`);
    return doc;
  }

  private guarded(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.emitError(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private emitError(error: Error): void {
    // Logged only when nobody listens; otherwise reporting is left to the listeners.
    if (this.errorListeners.size === 0) this.logger.error('[rtt]', error.message);
    for (const listener of [...this.errorListeners]) listener(error);
  }
}

/**
 * Re-sent ops in ascending seq. A document's own ops keep their order whatever their seq:
 * those sent behind one another may come from sessions that numbered them apart.
 */
function inSeqOrder(ops: readonly HeldOp[]): HeldOp[] {
  const queues = new Map<Address, HeldOp[]>();
  for (const op of ops) {
    const queue = queues.get(op.address);
    if (queue) queue.push(op);
    else queues.set(op.address, [op]);
  }
  const out: HeldOp[] = [];
  // Takes the lowest seq among the queue heads each time. With A holding 5, 2 and B holding 3, the
  // heads 5 and 3 give 3, then A gives 5 and 2: the result is 3, 5, 2, where a plain sort would
  // put A's 2 before its 5.
  while (out.length < ops.length) {
    let lowest: HeldOp[] | undefined;
    for (const queue of queues.values()) {
      const head = queue[0];
      // Strictly lower, so on equal numbers the document whose op was held first goes first.
      if (head && (!lowest || (head.seq ?? 0) < (lowest[0]?.seq ?? 0))) lowest = queue;
    }
    const next = lowest?.shift();
    if (!next) break;
    out.push(next);
  }
  return out;
}
