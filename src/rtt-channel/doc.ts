// The document record: one collection and id, its text and version, the operations in
// flight and those pending, its subscription and its pad bindings. The connection passes
// in the server's replies and the channel's state changes.
//
// One op is in flight at a time, unless the server lets one writer only write each document
// and this client is the only one seen writing this one: then each edit leaves at once,
// behind the unacknowledged ones, at the version it will have. A remote op or a version it
// did not expect puts the document back to one op in flight for good.
import {
  foldInto,
  newLocalOp,
  takeBack,
  transformAcross,
  walkEdit,
  type LocalOp,
  type Waiter,
} from './local-op.ts';
import {
  OP_ALREADY_SUBMITTED,
  OP_TOO_OLD,
  ALREADY_SUBSCRIBED,
  type Address,
  type BulkVersions,
  type OpPayload,
} from '../../protocol/document.ts';
import { isRecord } from '../../protocol/record.ts';
import type { Component, TextOp, TextType } from '../../protocol/text-type.ts';
import { textType } from './app-text-type.ts';
import {
  DocumentError,
  ProtocolError,
  remotePayload,
  typeByName,
  type ConnectionState,
  type DocAction,
  type DocBinding,
  type DocHost,
  type ErrorListener,
  type OpListener,
} from './doc-types.ts';

/** A local submission is sent on the next turn, so the edits of one turn leave as one op. */
export const SUBMIT_DELAY_MS = 0;

export class Doc implements Address {
  type: TextType | undefined;
  text = '';
  version: number | undefined;
  ready = false;
  subscribed = false;
  wanted = false;
  action: DocAction = 'none';
  /** The ops sent and not yet acknowledged, oldest first. */
  sent: LocalOp[] = [];
  pending: LocalOp[] = [];
  /** Another writer (or a version this client did not expect) was seen. */
  sharedWrites = false;
  /**
   * The text at `version` as the server has it, without the edits not yet acknowledged;
   * undefined once an op did not apply to it, and a snapshot cannot be caught up to then.
   */
  private confirmed: string | undefined = '';
  /** The server's log no longer reaches back to `version`: a snapshot comes before any edit. */
  private catchUpFirst = false;
  /** Refusals still to come for ops that were taken back; they change nothing. */
  private refusalsToSkip = 0;
  private readyActions: (() => void)[] = [];
  private subscribeWaiters: Waiter[] = [];
  private readonly opListeners = new Set<OpListener>();
  private readonly errorListeners = new Set<ErrorListener>();
  private readonly typedListeners = new Set<() => void>();
  private readonly bindings = new Set<DocBinding>();

  constructor(
    private readonly host: DocHost,
    readonly c: string,
    readonly d: string,
  ) {}

  /** The oldest op in flight. */
  get inflight(): LocalOp | undefined {
    return this.sent[0];
  }

  subscribe(waiter?: Waiter): void {
    this.wanted = true;
    if (waiter) this.subscribeWaiters.push(waiter);
    this.flush();
  }

  whenReady(action: () => void): void {
    if (this.ready) action();
    else this.readyActions.push(action);
  }

  /** Creates the document with no initial text; refused when it has a type already. */
  create(typeName: string, waiter?: Waiter): void {
    if (this.type) throw new DocumentError('Document already exists');
    if (!textType.matches(typeName)) throw new DocumentError(`Unknown type: ${typeName}`);
    this.submit({ create: { type: textType.name } }, undefined, waiter);
  }

  insert(position: number, text: string, source?: DocBinding, waiter?: Waiter): void {
    this.submitOp([position, text], source, waiter);
  }

  remove(position: number, length: number, source?: DocBinding, waiter?: Waiter): void {
    this.submitOp([position, { d: length }], source, waiter);
  }

  submitOp(op: unknown, source?: DocBinding, waiter?: Waiter): void {
    if (!this.type) throw new DocumentError('Document has no type');
    const normalized = this.type.normalize(op);
    // Checks the edit against the text before anything is queued.
    const text = this.type.apply(this.text, normalized);
    this.submit({ op: normalized }, source, waiter, text);
  }

  onOp(listener: OpListener): () => void {
    this.opListeners.add(listener);
    return () => this.opListeners.delete(listener);
  }

  onError(listener: ErrorListener): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  /**
   * Hears the document get a type from the server (a remote creation, a snapshot): a
   * document another party creates appears this way.
   */
  onTyped(listener: () => void): () => void {
    this.typedListeners.add(listener);
    return () => this.typedListeners.delete(listener);
  }

  /** Binds a pad; the document must be of the plain-text type. */
  attach(binding: DocBinding): () => void {
    if (this.type !== textType) throw new DocumentError('Only plain-text documents can be bound');
    this.bindings.add(binding);
    return () => this.bindings.delete(binding);
  }

  private submit(payload: OpPayload, source?: DocBinding, waiter?: Waiter, text?: string): void {
    const last = this.pending[this.pending.length - 1];
    if (!last || !foldInto(last, payload, waiter)) this.pending.push(newLocalOp(payload, waiter));
    if ('create' in payload) {
      this.type = textType;
      this.text = textType.create(payload.create.data);
    } else if ('op' in payload && text !== undefined) {
      this.text = text;
      this.emitOp(payload.op, true);
      this.updateBindings(payload.op, source);
    }
    this.host.timers.setTimeout(() => this.flush(), SUBMIT_DELAY_MS);
  }

  /** Chooses what to send next: pending operations first, then a wanted subscription. */
  flush(): void {
    if (!this.host.canSend || this.action === 'subscribe') return;
    if (this.action === 'none') {
      while (this.pending[0]?.emptied) tell(this.pending.shift()?.waiters);
    }
    if (this.host.state === 'connected' && !this.catchUpFirst) {
      let next = this.pending[0];
      while (next && (this.sent.length === 0 || this.sendsBehind(next))) {
        this.pending.shift();
        this.sent.push(next);
        this.action = 'submit';
        this.send(next, this.sent.length - 1);
        next = this.pending[0];
      }
    }
    if (this.action === 'none' && !this.subscribed && this.wanted) {
      this.action = 'subscribe';
      this.host.requestSubscription(this);
    }
  }

  /** An edit may leave behind unacknowledged edits only where this client writes alone. */
  private sendsBehind(next: LocalOp): boolean {
    return (
      this.host.oneWriter &&
      !this.sharedWrites &&
      !next.emptied &&
      'op' in next.payload &&
      this.sent.every((op) => !op.emptied && 'op' in op.payload)
    );
  }

  /** The version to ask for in a "sub" (none when not ready). */
  get subscribeVersion(): number | undefined {
    return this.ready ? this.version : undefined;
  }

  /** The entry of a "bs": null asks for a snapshot, also for version 0. */
  get bulkVersion(): BulkVersions[string][string] {
    return this.ready && this.version !== 0 && this.version !== undefined ? this.version : null;
  }

  /** Sends the op at `index` of those in flight: each at the version it will have. */
  private send(op: LocalOp, index: number): void {
    const resentSeq = op.seq;
    const message: Record<string, unknown> & { a: 'op' } = {
      a: 'op',
      v: (this.version ?? 0) + index,
    };
    if (op.src !== undefined && op.seq !== undefined) {
      message.src = op.src;
      message.seq = op.seq;
    }
    Object.assign(message, op.payload);
    if (index > 0) message.chained = true;
    if (resentSeq === undefined) Object.assign(op, this.host.takeSeq());
    this.host.sendOp(this, message, resentSeq);
  }

  /** Step 5 of a connection's change of state. */
  reactToState(state: ConnectionState): void {
    if (state === 'connecting') {
      if (this.sent.length > 0) {
        this.action = 'submit';
        this.sent.forEach((op, index) => this.send(op, index));
      } else {
        this.flush();
      }
    } else if (state === 'connected') {
      this.flush();
    } else if (state === 'disconnected') {
      this.action = 'none';
      this.subscribed = false;
      // The refusals a closed session owed never come.
      this.refusalsToSkip = 0;
      for (const op of this.sent) op.refusalsBehind = 0;
    }
  }

  /** A "sub" reply, or one entry of a "bs" reply. */
  subscribeReply(error: unknown, snapshot: unknown): void {
    if (typeof error === 'string' && error !== ALREADY_SUBSCRIBED) {
      this.subscribed = false;
      this.wanted = false;
      this.endAction('subscribe');
      tell(this.subscribeWaiters.splice(0), error);
      this.emitError(new DocumentError(`Subscription refused: ${error}`));
      this.flush();
      return;
    }
    if (snapshot !== undefined && this.takesSnapshot(snapshot)) this.ingest(snapshot);
    else if (snapshot !== undefined && this.catchesUpTo(snapshot)) this.catchUp(snapshot);
    this.catchUpFirst = false;
    this.subscribed = true;
    this.endAction('subscribe');
    tell(this.subscribeWaiters.splice(0));
    this.flush();
  }

  private takesSnapshot(snapshot: unknown): boolean {
    if (!this.ready) return true;
    // A ready document that does not exist yet and holds no edits of its own loses
    // nothing by taking a newer snapshot; ignoring it would miss a creation made by the
    // other party while the channel was down (a "bs" asks for version 0 as null).
    const newer = isRecord(snapshot) && typeof snapshot.v === 'number';
    return (
      newer &&
      !this.type &&
      this.sent.length === 0 &&
      this.pending.length === 0 &&
      (snapshot.v as number) > (this.version ?? 0)
    );
  }

  /**
   * A newer snapshot of the plain text this client holds: sent instead of the ops it missed
   * when the server's log no longer has them. Nothing is in flight when a subscription is.
   */
  private catchesUpTo(snapshot: unknown): snapshot is { v: number; data: string } {
    return (
      isRecord(snapshot) &&
      typeof snapshot.v === 'number' &&
      Number.isSafeInteger(snapshot.v) &&
      snapshot.v > (this.version ?? 0) &&
      typeof snapshot.data === 'string' &&
      this.confirmed !== undefined &&
      this.type === textType &&
      textType.matches(String(snapshot.type)) &&
      this.sent.length === 0
    );
  }

  /**
   * Takes the snapshot as one remote edit from the text it held to the snapshot's: its own
   * pending edits are transformed across it and go on top, so no typed character is lost.
   */
  private catchUp(snapshot: { v: number; data: string }): void {
    const edit = textDiff(this.confirmed ?? '', snapshot.data);
    for (const binding of [...this.bindings]) binding.beforeRemoteEdit?.();
    this.applyRemote({ op: edit });
    this.version = snapshot.v;
    this.sharedWrites = true;
  }

  private ingest(snapshot: unknown): void {
    if (
      !isRecord(snapshot) ||
      typeof snapshot.v !== 'number' ||
      !Number.isSafeInteger(snapshot.v)
    ) {
      throw new ProtocolError('Snapshot without a numeric version');
    }
    const type =
      snapshot.type === undefined || snapshot.type === null ? undefined : typeByName(snapshot.type);
    const text = type ? type.create(snapshot.data) : '';
    const typed = type !== undefined && this.type === undefined;
    this.version = snapshot.v;
    this.type = type;
    this.text = text;
    this.confirmed = text;
    this.ready = true;
    for (const action of this.readyActions.splice(0)) action();
    if (typed) this.emitTyped();
  }

  /** An "op" from the server: our acknowledgement, an old one, a future one or a remote one. */
  receiveOp(message: Record<string, unknown>): void {
    const v = message.v;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
      throw new ProtocolError('Op without a numeric version');
    }
    const own = this.sent[0];
    if (own && own.src === message.src && own.seq === message.seq && own.src !== undefined) {
      if (v !== this.version) {
        this.sharedWrites = true;
        throw new ProtocolError(`Acknowledgement at version ${v}, document at ${this.version}`);
      }
      const confirmed = own.emptied ? this.confirmed : advance(this.confirmed, own.payload);
      this.version = v + 1;
      this.confirmed = confirmed;
      this.sent.shift();
      this.refusalsToSkip += own.refusalsBehind;
      if (this.sent.length === 0) this.endAction('submit');
      tell(own.waiters);
      this.flush();
      return;
    }
    if (this.sent.some((op) => op.src === message.src && op.seq === message.seq)) {
      this.sharedWrites = true;
      throw new ProtocolError('Acknowledgement out of order');
    }
    if (this.version === undefined) {
      this.host.logger.warn('[rtt] op for a document without a snapshot ignored');
      return;
    }
    if (v < this.version) return;
    if (v > this.version) {
      this.sharedWrites = true;
      this.host.logger.warn(`[rtt] op from version ${v} ignored, document at ${this.version}`);
      return;
    }
    const remote = remotePayload(message);
    for (const binding of [...this.bindings]) binding.beforeRemoteEdit?.();
    this.applyRemote(remote);
    this.sharedWrites = true;
    this.takeBackCrossed();
  }

  /**
   * A remote op the server applied before the oldest op in flight: the server takes that
   * one (transformed), but refuses those sent behind it, which counted on it landing at
   * its own version. They go back to pending, already transformed, and leave again after
   * the acknowledgement; the refusals they get meanwhile change nothing.
   */
  private takeBackCrossed(): void {
    const first = this.sent[0];
    if (!first || this.sent.length < 2) return;
    const crossed = this.sent.splice(1);
    first.refusalsBehind += crossed.length;
    this.pending = [...takeBack([...crossed, ...this.pending])];
  }

  private applyRemote(remote: OpPayload): void {
    const locals = [...this.sent, ...this.pending];
    const confirmed = advance(this.confirmed, remote);
    const lostCreation = locals.some((local) => !local.emptied && 'create' in local.payload);
    const result = transformAcross(remote, locals);
    const r = result.remote;
    // Everything is computed before anything changes, so a bad op leaves the document whole.
    let text = this.text;
    let type = this.type;
    if (r && 'op' in r) {
      if (!type) throw new ProtocolError('Edit of a document without type');
      text = type.apply(text, r.op);
    } else if (r && 'create' in r) {
      type = typeByName(r.create.type);
      text = type.create(r.create.data);
    } else if (r) {
      type = undefined;
      text = '';
    }
    locals.forEach((local, i) => {
      const next = result.locals[i];
      if (next === undefined) local.emptied = true;
      else local.payload = next;
    });
    this.version = (this.version ?? 0) + 1;
    this.confirmed = confirmed;
    if (!r) return;
    const before = this.text;
    this.text = text;
    if ('op' in r) {
      this.emitOp(r.op, false);
      this.updateBindings(r.op, undefined);
    } else if ('create' in r && lostCreation && type === textType) {
      this.type = type;
      this.keepAfterLostCreation(before, text);
    } else {
      const typed = type !== undefined && this.type === undefined;
      this.type = type;
      this.endBindings();
      if (typed) this.emitTyped();
    }
  }

  private emitTyped(): void {
    for (const listener of [...this.typedListeners]) listener();
  }

  /**
   * Both parties created the document and the other creation won. Each side creates a
   * missing document and binds its pad only once, so ending the binding here would leave
   * the user typing into a dead pad for the whole call: the pads follow the winning text
   * instead, and what this side had typed goes in again at its end.
   */
  private keepAfterLostCreation(typed: string, winning: string): void {
    for (const binding of [...this.bindings]) {
      if (typed.length > 0) binding.remoteRemove(0, typed.length);
      if (winning.length > 0) binding.remoteInsert(0, winning);
    }
    if (typed.length > 0) this.submitOp([winning.length, typed]);
  }

  /** An "ack": only an error is read. */
  receiveAck(error: unknown): void {
    if (typeof error !== 'string') return;
    if (error === OP_ALREADY_SUBMITTED) return;
    if (this.refusalsToSkip > 0) {
      this.refusalsToSkip--;
      return;
    }
    const op = this.sent.shift();
    if (!op) {
      this.host.logger.warn('[rtt] refusal without an op in flight ignored:', error);
      return;
    }
    // Those sent behind it counted on it: the server refuses them too.
    const behind = this.sent.splice(0);
    this.refusalsToSkip += op.refusalsBehind + behind.length;
    if (error === OP_TOO_OLD && !op.emptied && 'op' in op.payload) {
      // Never applied: it goes out again, transformed, once a snapshot brought this up to date.
      this.pending = [...takeBack([op, ...behind, ...this.pending])];
      this.catchUpFirst = true;
      this.wanted = true;
      this.subscribed = false;
      this.endAction('submit');
      this.flush();
      return;
    }
    if (!op.emptied && 'create' in op.payload) {
      this.type = undefined;
      this.text = '';
      this.endBindings();
      // Later edits were made on the text of the refused creation.
      for (const dropped of this.pending.splice(0)) tell(dropped.waiters, error);
    } else if (!op.emptied) {
      this.reset(error, behind);
    }
    tell(op.waiters, error);
    this.endAction('submit');
    this.flush();
  }

  /** The type has no inverse, so a refused edit is undone by starting over from a snapshot. */
  private reset(error: string, behind: LocalOp[]): void {
    this.type = undefined;
    this.text = '';
    this.confirmed = '';
    this.version = undefined;
    this.ready = false;
    this.subscribed = false;
    this.endBindings();
    // Later edits were made on the refused text and have no version to go out at.
    for (const dropped of [...behind, ...this.pending.splice(0)]) tell(dropped.waiters, error);
    this.emitError(new DocumentError(`Edit refused: ${error}`));
  }

  private endAction(action: DocAction): void {
    if (this.action === action) this.action = 'none';
  }

  private emitOp(op: TextOp, own: boolean): void {
    for (const listener of [...this.opListeners]) listener(op, own);
  }

  emitError(error: Error): void {
    if (this.errorListeners.size === 0) this.host.logger.warn('[rtt]', error.message);
    for (const listener of [...this.errorListeners]) listener(error);
  }

  private updateBindings(op: TextOp, source: DocBinding | undefined): void {
    for (const binding of [...this.bindings]) {
      if (binding === source) continue;
      walkEdit(
        op,
        (p, t) => binding.remoteInsert(p, t),
        (p, n) => binding.remoteRemove(p, n),
      );
    }
  }

  private endBindings(): void {
    const ended = [...this.bindings];
    this.bindings.clear();
    for (const binding of ended) binding.end();
  }
}

/** The text an applied payload leaves; undefined when it does not apply. */
function advance(text: string | undefined, payload: OpPayload): string | undefined {
  try {
    if ('create' in payload) return textType.create(payload.create.data);
    if ('del' in payload) return '';
    return text === undefined ? undefined : textType.apply(text, payload.op);
  } catch {
    return undefined;
  }
}

/** One edit from one text to another: what lies between their common ends is replaced. */
function textDiff(from: string, to: string): TextOp {
  let start = 0;
  const shorter = Math.min(from.length, to.length);
  while (start < shorter && from.charCodeAt(start) === to.charCodeAt(start)) start++;
  let end = 0;
  while (
    end < shorter - start &&
    from.charCodeAt(from.length - 1 - end) === to.charCodeAt(to.length - 1 - end)
  ) {
    end++;
  }
  // A surrogate pair is never split: the edit's ends move off its middle.
  if (start > 0 && isLowSurrogate(from.charCodeAt(start))) start--;
  if (end > 0 && isLowSurrogate(from.charCodeAt(from.length - end))) end--;
  const edit: Component[] = [];
  if (start > 0) edit.push(start);
  if (from.length - start - end > 0) edit.push({ d: from.length - start - end });
  const inserted = to.slice(start, to.length - end);
  if (inserted !== '') edit.push(inserted);
  return edit;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function tell(waiters: Waiter[] | undefined, error?: string): void {
  for (const waiter of waiters ?? []) waiter(error);
}
