// A document's own operations (the one in flight and those pending): folding a new edit
// into the last pending one, and transforming a remote operation across all of them.
import type { OpPayload } from '../../protocol/document.ts';
import { textOperations, type Component, type TextOp } from '../../protocol/text-type.ts';

/** Told once when the operation is acknowledged (no error) or refused. */
export type Waiter = (error?: string) => void;

export interface LocalOp {
  /** What the operation does now, transformed against the remote ops received since. */
  payload: OpPayload;
  /** Set when a remote creation or deletion took away its effect. */
  emptied: boolean;
  src?: string;
  seq?: number;
  /**
   * Refusals the server sends for this document's ops that were sent behind this one once
   * it has answered: they crossed a remote op and went back to pending.
   */
  refusalsBehind: number;
  readonly waiters: Waiter[];
}

export function newLocalOp(payload: OpPayload, waiter?: Waiter): LocalOp {
  return { payload, emptied: false, refusalsBehind: 0, waiters: waiter ? [waiter] : [] };
}

/**
 * Ops sent once and taken back, made unsent again: the edits among them are composed into
 * as few ops as they fold into, in order, with all their waiters.
 */
export function takeBack(ops: readonly LocalOp[]): LocalOp[] {
  const out: LocalOp[] = [];
  for (const op of ops) {
    const last = out[out.length - 1];
    const composable =
      last !== undefined &&
      !last.emptied &&
      !op.emptied &&
      'op' in last.payload &&
      'op' in op.payload;
    if (composable && 'op' in last.payload && 'op' in op.payload) {
      last.payload = { op: textOperations.compose(last.payload.op, op.payload.op) };
      last.waiters.push(...op.waiters);
    } else {
      out.push({ ...op, src: undefined, seq: undefined, refusalsBehind: 0 });
    }
  }
  return out;
}

/** Folds a new local payload into a pending op, when that op can take it in. */
export function foldInto(pending: LocalOp, next: OpPayload, waiter?: Waiter): boolean {
  if (pending.emptied) {
    pending.payload = next;
    pending.emptied = false;
  } else if ('create' in pending.payload && 'op' in next) {
    const initial = textOperations.create(pending.payload.create.data);
    pending.payload = {
      create: { ...pending.payload.create, data: textOperations.apply(initial, next.op) },
    };
  } else if ('op' in pending.payload && 'op' in next) {
    pending.payload = { op: textOperations.compose(pending.payload.op, next.op) };
  } else {
    return false;
  }
  if (waiter) pending.waiters.push(waiter);
  return true;
}

export interface TransformResult {
  /** The remote op as it applies after every local one; undefined when it has no effect. */
  readonly remote: OpPayload | undefined;
  /** The local ops' new payloads, in order; undefined marks one emptied. */
  readonly locals: (OpPayload | undefined)[];
}

/**
 * Transforms a remote op and the local ops that apply to the same version, left to right.
 * Pure: the caller commits the result once the remote op is known to apply.
 */
export function transformAcross(remote: OpPayload, locals: readonly LocalOp[]): TransformResult {
  let r: OpPayload | undefined = remote;
  const out: (OpPayload | undefined)[] = [];
  for (const local of locals) {
    if (local.emptied || r === undefined) {
      out.push(local.emptied ? undefined : local.payload);
      continue;
    }
    if ('create' in r || 'del' in r) {
      out.push(undefined);
    } else if ('del' in local.payload) {
      out.push(local.payload);
      r = undefined;
    } else if ('op' in local.payload) {
      const mine: TextOp = local.payload.op;
      const theirs: TextOp = r.op;
      out.push({ op: textOperations.transform(mine, theirs, 'left') });
      r = { op: textOperations.transform(theirs, mine, 'right') };
    } else {
      // A pending creation cannot cross a remote edit of the same version.
      out.push(local.payload);
    }
  }
  return { remote: r, locals: out };
}

/** Walks an edit's components as inserts and removes at positions of the text. */
export function walkEdit(
  op: readonly Component[],
  insert: (position: number, text: string) => void,
  remove: (position: number, length: number) => void,
): void {
  let position = 0;
  for (const c of op) {
    if (textOperations.isSkip(c)) {
      position += c;
    } else if (textOperations.isInsert(c)) {
      insert(position, c);
      position += c.length;
    } else {
      remove(position, c.d);
    }
  }
}
