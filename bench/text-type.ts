// Plain-text type: transforms and composes per second for keystroke-sized operations, and
// the time for operations of 1,000 and 10,000 components (the ratio shows linear cost).
import { performance } from 'node:perf_hooks';
import { textOperations, type Component } from '../protocol/text-type.ts';

const DOC_LENGTH = 2000;

function perSecond(label: string, run: (i: number) => unknown): void {
  for (let i = 0; i < 20000; i++) run(i); // warm-up
  const iterations = 400000;
  const start = performance.now();
  for (let i = 0; i < iterations; i++) run(i);
  const seconds = (performance.now() - start) / 1000;
  console.log(`${label}: ${Math.round(iterations / seconds).toLocaleString('en')} per second`);
}

/** Alternating skips and edits: `components` components over a text of about half that. */
function bigOp(components: number, edit: (i: number) => Component): Component[] {
  const op: Component[] = [];
  for (let i = 0; op.length < components; i++) {
    op.push(1);
    if (op.length < components) op.push(edit(i));
  }
  if (typeof op[op.length - 1] === 'number') op.pop();
  return op;
}

function timeOf(run: () => unknown): number {
  for (let i = 0; i < 30; i++) run(); // warm-up
  const rounds = 100;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - start) / rounds;
}

const positions = Array.from({ length: 1024 }, (_, i) => 1 + ((i * 7919) % DOC_LENGTH));
const at = (i: number) => positions[i % positions.length] ?? 0;

perSecond('transform, keystroke inserts', (i) =>
  textOperations.transform([at(i), 'a'], [at(i + 1), 'b'], 'left'),
);
perSecond('transform, keystroke insert against delete', (i) =>
  textOperations.transform([at(i), 'a'], [at(i + 3), { d: 1 }], 'right'),
);
perSecond('compose, consecutive keystrokes', (i) =>
  textOperations.compose([at(i), 'a'], [at(i) + 1, 'b']),
);

const sizes = [1000, 10000];
const figures = sizes.map((n) => {
  const inserts = bigOp(n, () => 'x');
  const deletes = bigOp(n, () => ({ d: 1 }));
  // Applies to the text that `inserts` produced: a skip over each inserted "x" and its neighbour.
  const after = bigOp(n, () => 'y').map((c) => (c === 1 ? 2 : c));
  const transformMs = timeOf(() => textOperations.transform(inserts, deletes, 'left'));
  const composeMs = timeOf(() => textOperations.compose(inserts, after));
  console.log(`transform, ${n} components: ${transformMs.toFixed(3)} ms`);
  console.log(`compose, ${n} components: ${composeMs.toFixed(3)} ms`);
  return { transformMs, composeMs };
});
const [small, large] = figures;
if (small && large) {
  console.log(
    `transform, 10000 / 1000 components: ${(large.transformMs / small.transformMs).toFixed(1)}x`,
  );
  console.log(
    `compose, 10000 / 1000 components: ${(large.composeMs / small.composeMs).toFixed(1)}x`,
  );
}
