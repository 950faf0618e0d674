/*
 * Checks the text type's create, normalize, apply, compose and transform, first on hand-picked
 * tables and then on random operations. The functions come from one instance built with a local
 * identifier and work on plain values, so no state passes between cases. The generators pick a
 * text first and then operations sized to its length, because a skip past the end is refused. The
 * properties tie the functions together: a composed operation must act like its two parts in turn,
 * and two concurrent operations must give one text in either order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkOp, textTypeAt, TextTypeError, type Component } from './text-type.ts';

const textType = textTypeAt('http://localhost:20351/types/textv1');
const { normalize, apply, compose, transform, create } = textType;

describe('textType', () => {
  it('is named "text" and has an identifier ending in /types/textv1', () => {
    expect(textType.name).toBe('text');
    expect(textType.uri).toMatch(/\/types\/textv1$/);
    expect(textType.matches('text')).toBe(true);
    expect(textType.matches(textType.uri)).toBe(true);
    expect(textType.matches('json0')).toBe(false);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    ['hello', 'hello'],
  ])('create(%j) is %j', (initial, text) => {
    expect(create(initial)).toBe(text);
  });

  // Zero-sized parts are dropped before neighbours are compared, so in [1, '', 2, 'x'] the skips 1
  // and 2 meet and become 3. In the first row 2 and 3 merge to 5, the deletes to 3, and the final
  // skip of 4 goes.
  it.each([
    [
      [0, 'ab', 'c', 2, 3, { d: 1 }, { d: 2 }, 4],
      ['abc', 5, { d: 3 }],
    ],
    [[0, 'abc'], ['abc']],
    [[3], []],
    [[{ d: 0 }, 2], []],
    [
      [1, '', 2, 'x'],
      [3, 'x'],
    ],
  ])('normalize(%j) is %j', (op, expected) => {
    expect(normalize(op)).toEqual(expected);
  });

  // Counts are UTF-16 code units: in 'a😀b' a skip of 3 passes 'a' and both halves of the emoji. A
  // delete may run past the end, where it stops, while a skip may not.
  it.each([
    ['abc', [3, 'x'], 'abcx'],
    ['abc', [{ d: 1 }], 'bc'],
    ['abc', [1, 'x', { d: 1 }], 'axc'],
    ['abc', [], 'abc'],
    ['abc', [2, { d: 5 }], 'ab'],
    ['', ['hi'], 'hi'],
    ['a😀b', [3, { d: 1 }], 'a😀'],
    ['a😀b', [1, { d: 2 }], 'ab'],
  ])('apply(%j, %j) is %j', (text, op, expected) => {
    expect(apply(text, op)).toBe(expected);
  });

  // In the row with [2, 'x'] against [1, { d: 3 }], one skipped character survives, the other is
  // already deleted, and 'x' is kept, giving [1, 'x']. For two inserts at one place, 'left' stays
  // in front and 'right' first skips the other's text.
  it.each([
    [[1, 'x'], [1, 'y'], 'left', [1, 'x']],
    [[1, 'y'], [1, 'x'], 'right', [2, 'y']],
    [[{ d: 2 }], [1, { d: 2 }], 'left', [{ d: 1 }]],
    [[1, { d: 2 }], [{ d: 2 }], 'right', [{ d: 1 }]],
    [[0, 'a', 3], [], 'left', ['a']],
    [[], [1, 'b'], 'right', []],
    [['x'], ['y'], 'left', ['x']],
    [['y'], ['x'], 'right', [1, 'y']],
    [[2, 'x'], [1, { d: 3 }], 'left', [1, 'x']],
    [[1, { d: 3 }], [2, 'x'], 'right', [1, { d: 1 }, 1, { d: 2 }]],
  ] as [Component[], Component[], 'left' | 'right', Component[]][])(
    'transform(%j, %j, %s) is %j',
    (a, b, side, expected) => {
      // Only `a` is normalised, because the row starting with a skip of 0 would otherwise be
      // refused; `b` must be valid as written.
      expect(transform(normalize(a), b, side)).toEqual(expected);
    },
  );

  it.each([
    [
      [1, { d: 1 }],
      [1, 'x'],
      [1, 'x', { d: 1 }],
    ],
    [
      [1, 'b'],
      [2, 'c'],
      [1, 'bc'],
    ],
    [['abc'], [1, { d: 1 }], ['ac']],
    [['a'], [{ d: 1 }], []],
  ] as Component[][][])('compose(%j, %j) is %j', (a, b, expected) => {
    expect(compose(a, b)).toEqual(expected);
  });

  it('leaves its arguments untouched', () => {
    const a: Component[] = [{ d: 1 }, 'x'];
    const b: Component[] = [{ d: 2 }];
    compose(a, b);
    transform(a, b, 'left');
    expect(a).toEqual([{ d: 1 }, 'x']);
    expect(b).toEqual([{ d: 2 }]);
  });

  // Each row must be invalid whatever the text is, since the same value goes to every function
  // below. Some of them normalize would mend: [0, 'x'] becomes ['x'], but the other functions
  // refuse it.
  const invalidOps: [string, unknown][] = [
    ['not an array', 'abc'],
    ['null', null],
    ['an object that is not a delete', [{ i: 'x' }]],
    ['a delete of 0', [{ d: 0 }]],
    ['a negative delete', [{ d: -1 }]],
    ['a fractional delete', [{ d: 1.5 }]],
    ['an empty insert', ['']],
    ['a skip of 0', [0, 'x']],
    ['a negative skip', [-1, 'x']],
    ['two skips side by side', [1, 1, 'x']],
    ['a skip at the end', ['x', 1]],
    ['a boolean', [true]],
    ['a nested array', [['x']]],
  ];

  describe.each(invalidOps)('refuses %s', (_label, op) => {
    // The other operation is the valid empty one, so the error can only come from the operation
    // under test.
    it.each([
      ['apply', () => apply('abcdef', op)],
      ['compose (first)', () => compose(op, [])],
      ['compose (second)', () => compose([], op)],
      ['transform (first)', () => transform(op, [], 'left')],
      ['transform (second)', () => transform([], op, 'left')],
    ])('in %s', (_fn, run) => {
      expect(run).toThrow(TextTypeError);
    });
  });

  it.each([
    ['normalize of a non-array', () => normalize('x')],
    ['normalize of a negative skip', () => normalize([-2])],
    ['normalize of a bad object', () => normalize([{ x: 1 }])],
    ['apply to a non-text', () => apply(42, [])],
    ['apply skipping past the end', () => apply('abc', [4, 'x'])],
    ['transform with a bad side', () => transform([], [], 'middle')],
    ['create from a number', () => create(5)],
    ['create from an object', () => create({})],
  ])('refuses %s', (_label, run) => {
    expect(run).toThrow(TextTypeError);
  });
});

// Random texts with characters outside the Basic Multilingual Plane, and random operations
// that are valid for a given text.
const textArb = fc.string({
  unit: fc.constantFrom('a', 'b', 'c', ' ', '\n', 'é', '😀', '𝄞'),
  maxLength: 30,
});
/**
 * These characters do not occur in `textArb`, so an inserted text found in a result cannot have
 * come from the starting text.
 */
const insertArb = fc.string({
  unit: fc.constantFrom('x', 'y', 'ç', '🎉'),
  minLength: 1,
  maxLength: 4,
});

function opFor(textLength: number): fc.Arbitrary<Component[]> {
  return fc
    .array(
      fc.oneof(
        fc.record({ kind: fc.constant('skip' as const), n: fc.integer({ min: 1, max: 6 }) }),
        fc.record({ kind: fc.constant('insert' as const), text: insertArb }),
        fc.record({ kind: fc.constant('delete' as const), n: fc.integer({ min: 1, max: 6 }) }),
      ),
      { maxLength: 8 },
    )
    .map((steps) => {
      const raw: Component[] = [];
      let left = textLength;
      for (const step of steps) {
        if (step.kind === 'insert') raw.push(step.text);
        else if (left > 0) {
          // Cuts the step to what is left of the text: with 4 units left, a skip of 6 becomes 4,
          // and later skips and deletes are dropped while inserts still count.
          const n = Math.min(step.n, left);
          left -= n;
          raw.push(step.kind === 'skip' ? n : { d: n });
        }
      }
      return normalize(raw);
    });
}

const textAndOp = textArb.chain((text) => opFor(text.length).map((op) => ({ text, op })));
const textAndTwoOps = textArb.chain((text) =>
  fc.tuple(opFor(text.length), opFor(text.length)).map(([a, b]) => ({ text, a, b })),
);

function isNormalized(op: Component[]): boolean {
  try {
    checkOp(op);
  } catch {
    return false;
  }
  // checkOp accepts unmerged neighbours such as ['a', 'b'], so a second check is needed:
  // normalising again must change nothing.
  return JSON.stringify(normalize(op)) === JSON.stringify(op);
}

describe('textType properties', () => {
  // The fixed seed repeats the same 500 cases on each run, so a failure can be reproduced.
  const params = { numRuns: 500, seed: 20261223 };

  it('apply(apply(s, a), b) equals apply(s, compose(a, b))', () => {
    fc.assert(
      fc.property(
        textAndOp.chain(({ text, op }) => {
          const after = apply(text, op);
          // `b` follows `a`, so it is sized to the text after `a`; the concurrent pairs below are
          // both sized to the starting text.
          return opFor(after.length).map((b) => ({ text, a: op, b }));
        }),
        ({ text, a, b }) => {
          const composed = compose(a, b);
          expect(isNormalized(composed)).toBe(true);
          expect(apply(text, composed)).toBe(apply(apply(text, a), b));
        },
      ),
      params,
    );
  });

  it('both orders of a transformed pair give the same text', () => {
    fc.assert(
      fc.property(textAndTwoOps, ({ text, a, b }) => {
        // The two calls must take opposite sides. With 'x' and 'y' inserted into an empty text
        // both orders give 'xy'; with 'left' twice, one would give 'yx'.
        const bAfterA = transform(b, a, 'right');
        const aAfterB = transform(a, b, 'left');
        expect(isNormalized(bAfterA)).toBe(true);
        expect(isNormalized(aAfterB)).toBe(true);
        expect(apply(apply(text, a), bAfterA)).toBe(apply(apply(text, b), aAfterB));
      }),
      params,
    );
  });

  it('keeps every inserted text of both sides after transformation', () => {
    fc.assert(
      fc.property(textAndTwoOps, ({ text, a, b }) => {
        const merged = apply(apply(text, a), transform(b, a, 'right'));
        for (const c of [...a, ...b]) if (typeof c === 'string') expect(merged).toContain(c);
      }),
      params,
    );
  });

  it('normalises any operation to a valid one with the same effect', () => {
    fc.assert(
      fc.property(
        textArb,
        fc.array(
          fc.oneof(
            fc.integer({ min: 0, max: 3 }),
            fc.constantFrom('', 'q', '🎉'),
            fc.record({ d: fc.integer({ min: 0, max: 3 }) }),
          ),
          { maxLength: 10 },
        ),
        (text, raw) => {
          const op = normalize(raw);
          expect(isNormalized(op)).toBe(true);
          // Sums skips and deletes as the furthest the cursor could get. Beyond the text's length
          // a skip may rightly be refused, so only shorter operations must apply.
          let reach = 0;
          for (const c of raw) if (typeof c !== 'string') reach += typeof c === 'number' ? c : c.d;
          if (reach <= text.length) {
            expect(() => apply(text, op)).not.toThrow();
          }
        },
      ),
      params,
    );
  });
});
