// The plain-text operation type shared by the app, the document server and tools. Every
// rule here (valid form, normalised form, transform tie-break) must match the peers
// exactly, or two copies of a document drift apart. Positions count UTF-16 code units.

/** Skip n characters (n > 0). */
export type Skip = number;
/** Insert a non-empty text. */
export type Insert = string;
/** Remove the next `d` characters (d > 0). */
export interface Delete {
  readonly d: number;
}
export type Component = Skip | Insert | Delete;
export type TextOp = readonly Component[];
export type Side = 'left' | 'right';

export class TextTypeError extends Error {
  override name = 'TextTypeError';
}

export const TEXT_TYPE_NAME = 'text';

export function isSkip(c: Component): c is Skip {
  return typeof c === 'number';
}

export function isInsert(c: Component): c is Insert {
  return typeof c === 'string';
}

export function isDelete(c: Component): c is Delete {
  return typeof c === 'object';
}

/** Characters' worth of a component: the skip, the insert's length, the delete's `d`. */
export function componentSize(c: Component): number {
  if (isSkip(c)) return c;
  if (isInsert(c)) return c.length;
  return c.d;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Refuses anything that is not a valid operation. */
export function checkOp(op: unknown): asserts op is TextOp {
  if (!Array.isArray(op)) throw new TextTypeError('Op must be an array');
  let lastWasSkip = false;
  for (const c of op as unknown[]) {
    if (typeof c === 'number') {
      if (!isCount(c) || c <= 0) throw new TextTypeError(`Skip must be positive: ${c}`);
      if (lastWasSkip) throw new TextTypeError('Two skips side by side');
      lastWasSkip = true;
      continue;
    }
    lastWasSkip = false;
    if (typeof c === 'string') {
      if (c.length === 0) throw new TextTypeError('Empty insert');
    } else if (!isDeleteObject(c) || c.d <= 0) {
      throw new TextTypeError(`Invalid component: ${describe(c)}`);
    }
  }
  if (lastWasSkip) throw new TextTypeError('Op ends with a skip');
}

function isDeleteObject(c: unknown): c is Delete {
  return (
    typeof c === 'object' && c !== null && !Array.isArray(c) && isCount((c as { d?: unknown }).d)
  );
}

/** Builds a result by appending components with the merge rules of the type. */
class OpBuilder {
  readonly op: Component[] = [];

  append(c: Component): void {
    if (componentSize(c) === 0) return;
    const last = this.op.length - 1;
    const prev = this.op[last];
    if (prev === undefined) {
      this.op.push(isDelete(c) ? { d: c.d } : c);
    } else if (isSkip(prev) && isSkip(c)) {
      this.op[last] = prev + c;
    } else if (isInsert(prev) && isInsert(c)) {
      this.op[last] = prev + c;
    } else if (isDelete(prev) && isDelete(c)) {
      this.op[last] = { d: prev.d + c.d };
    } else {
      // Fresh delete objects keep the caller's operations untouched.
      this.op.push(isDelete(c) ? { d: c.d } : c);
    }
  }

  finish(): Component[] {
    const last = this.op[this.op.length - 1];
    if (last !== undefined && isSkip(last)) this.op.pop();
    return this.op;
  }
}

const REST = -1;

/**
 * Walks an operation in pieces. Pieces of the indivisible kind are always given whole
 * (inserts in transformation, deletes in composition).
 */
class OpReader {
  private index = 0;
  private offset = 0;

  constructor(
    private readonly op: TextOp,
    private readonly indivisible: 'insert' | 'delete',
  ) {}

  peek(): Component | undefined {
    return this.op[this.index];
  }

  /** At most n characters' worth of the current component, or its rest with REST. */
  take(n: number): Component | undefined {
    const c = this.op[this.index];
    if (c === undefined) return n === REST ? undefined : n;
    const remaining = componentSize(c) - this.offset;
    const whole =
      n === REST ||
      remaining <= n ||
      (this.indivisible === 'insert' && isInsert(c)) ||
      (this.indivisible === 'delete' && isDelete(c));
    const size = whole ? remaining : n;
    const start = this.offset;
    if (whole) {
      this.index++;
      this.offset = 0;
    } else {
      this.offset += n;
    }
    if (isSkip(c)) return size;
    if (isInsert(c)) return start === 0 && whole ? c : c.slice(start, start + size);
    return { d: size };
  }
}

function create(initial?: unknown): string {
  if (initial === undefined || initial === null) return '';
  if (typeof initial !== 'string') throw new TextTypeError('Initial data must be a text');
  return initial;
}

function normalize(op: unknown): Component[] {
  if (!Array.isArray(op)) throw new TextTypeError('Op must be an array');
  const out = new OpBuilder();
  for (const c of op as unknown[]) {
    if (typeof c === 'number') {
      if (!isCount(c) || c < 0) throw new TextTypeError(`Skip must be positive: ${c}`);
      out.append(c);
    } else if (typeof c === 'string') {
      out.append(c);
    } else if (isDeleteObject(c) && c.d >= 0) {
      out.append(c);
    } else {
      throw new TextTypeError(`Invalid component: ${describe(c)}`);
    }
  }
  return out.finish();
}

function apply(text: unknown, op: unknown): string {
  if (typeof text !== 'string') throw new TextTypeError('Text must be a text');
  checkOp(op);
  const parts: string[] = [];
  let cursor = 0;
  for (const c of op) {
    if (isSkip(c)) {
      if (cursor + c > text.length) throw new TextTypeError('Skip past the end of the text');
      parts.push(text.slice(cursor, cursor + c));
      cursor += c;
    } else if (isInsert(c)) {
      parts.push(c);
    } else {
      cursor = Math.min(text.length, cursor + c.d);
    }
  }
  parts.push(text.slice(cursor));
  return parts.join('');
}

function transform(a: unknown, b: unknown, side: unknown): Component[] {
  if (side !== 'left' && side !== 'right') {
    throw new TextTypeError(`Side must be "left" or "right": ${describe(side)}`);
  }
  checkOp(a);
  checkOp(b);
  const out = new OpBuilder();
  const reader = new OpReader(a, 'insert');
  for (const c of b) {
    if (isSkip(c)) {
      let n = c;
      while (n > 0) {
        const piece = reader.take(n) as Component;
        out.append(piece);
        if (!isInsert(piece)) n -= componentSize(piece);
      }
    } else if (isInsert(c)) {
      const current = reader.peek();
      if (side === 'left' && current !== undefined && isInsert(current)) {
        out.append(reader.take(REST) as Component);
      }
      out.append(c.length);
    } else {
      let n = c.d;
      while (n > 0) {
        const piece = reader.take(n) as Component;
        if (isInsert(piece)) out.append(piece);
        else n -= componentSize(piece);
      }
    }
  }
  for (let piece = reader.take(REST); piece !== undefined; piece = reader.take(REST)) {
    out.append(piece);
  }
  return out.finish();
}

function compose(a: unknown, b: unknown): Component[] {
  checkOp(a);
  checkOp(b);
  const out = new OpBuilder();
  const reader = new OpReader(a, 'delete');
  for (const c of b) {
    if (isSkip(c)) {
      let n = c;
      while (n > 0) {
        const piece = reader.take(n) as Component;
        out.append(piece);
        if (!isDelete(piece)) n -= componentSize(piece);
      }
    } else if (isInsert(c)) {
      out.append(c);
    } else {
      let n = c.d;
      while (n > 0) {
        const piece = reader.take(n) as Component;
        if (isSkip(piece)) {
          out.append({ d: piece });
          n -= piece;
        } else if (isInsert(piece)) {
          n -= piece.length;
        } else {
          out.append(piece);
        }
      }
    }
  }
  for (let piece = reader.take(REST); piece !== undefined; piece = reader.take(REST)) {
    out.append(piece);
  }
  return out.finish();
}

/** The type's functions, the same for every peer whatever identifier it knows the type by. */
export const textOperations = {
  name: TEXT_TYPE_NAME,
  create,
  normalize,
  apply,
  compose,
  transform,
  checkOp,
  isSkip,
  isInsert,
  isDelete,
  componentSize,
} as const;

/** The path of the type's identifier; the whole URI is a setting of each side. */
export const TEXT_TYPE_PATH = '/types/textv1';

export type TextType = typeof textOperations & {
  readonly uri: string;
  /** Whether a type given by a peer, by name or by identifier, is this type. */
  matches(type: unknown): boolean;
};

/** The text type known by its name and by the identifier `uri`. */
export function textTypeAt(uri: string): TextType {
  return {
    ...textOperations,
    uri,
    matches: (type) => type === TEXT_TYPE_NAME || type === uri,
  };
}
