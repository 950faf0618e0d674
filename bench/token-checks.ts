// What the broker's network-token check costs as long-polls come back: 2,000 sessions,
// each showing its own token, every one re-polling after a message, the messages more than
// a second apart (so a hold of one second has run out by each re-poll). Prints µs per
// check, p50 and p99 of rounds, and the share of checks that asked the database.
// BENCH_BASE_TREE=<worktree> runs that tree's check beside this one, round by round.
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

const SESSIONS = 2000;
const ROUNDS = 40;
/** Between two messages, so every re-poll comes after the old hold of a second. */
const ROUND_GAP_MS = 1100;
const LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
const BASE_TREE = process.env.BENCH_BASE_TREE ?? '';

interface Checker {
  verify(token: unknown): unknown;
}

interface Tree {
  readonly name: string;
  readonly checker: Checker;
  readonly tokens: string[];
  readonly clock: { ms: number };
  readonly queries: () => number;
  readonly rounds: number[];
}

async function treeAt(name: string, root: URL): Promise<Tree> {
  const load = (path: string) => import(new URL(path, root).href);
  const { openDatabase } = await load('relay-service/database.ts');
  const { UserStore } = await load('relay-service/accounts/user-store.ts');
  const { TokenStore } = await load('relay-service/accounts/token-store.ts');
  const { NetworkTokens } = await load('relay-service/accounts/network-tokens.ts');
  const db = openDatabase(':memory:');
  let queries = 0;
  const prepare = db.prepare.bind(db);
  // Counts the statements run against the token tables, prepared once or each time.
  db.prepare = (sql: string) => {
    const statement = prepare(sql);
    if (!/FROM network_tokens/.test(sql)) return statement;
    const get = statement.get.bind(statement);
    statement.get = (...args: unknown[]) => {
      queries++;
      return get(...args);
    };
    return statement;
  };
  const clock = { ms: Date.now() };
  const timers = { now: () => clock.ms };
  const user = new UserStore(db).add({
    username: 'ana',
    name: 'Ana',
    rttEnabled: true,
    role: 'user',
    passwordHash: 'x',
  });
  const sessions = new TokenStore(db, timers, LIFETIME_MS);
  const checker = new NetworkTokens(db, timers) as Checker & { issue(token: string): string };
  const tokens = Array.from({ length: SESSIONS }, () => checker.issue(sessions.issue(user._id)));
  return { name, checker, tokens, clock, queries: () => queries, rounds: [] };
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? NaN;
}

const trees = [
  ...(BASE_TREE ? [await treeAt('before', pathToFileURL(`${BASE_TREE}/`))] : []),
  await treeAt('now', new URL('../', import.meta.url)),
];
for (let round = 0; round < ROUNDS; round++) {
  for (const tree of trees) {
    tree.clock.ms += ROUND_GAP_MS;
    const began = performance.now();
    for (const token of tree.tokens) {
      if (tree.checker.verify(token) === null)
        throw new Error(`${tree.name}: a live token refused`);
    }
    tree.rounds.push(((performance.now() - began) * 1000) / SESSIONS);
  }
}
console.log(
  `network-token checks, ${SESSIONS} sessions re-polling ${ROUNDS} times ${ROUND_GAP_MS} ms ` +
    `apart (load average ${loadavg()[0]?.toFixed(1)}):`,
);
console.log(
  '| tree | µs per check, p50 of rounds | p99 of rounds | checks that asked the database |',
);
console.log('|---|---|---|---|');
for (const tree of trees) {
  const asked = (tree.queries() / (SESSIONS * ROUNDS)) * 100;
  console.log(
    `| ${tree.name} | ${percentile(tree.rounds, 50).toFixed(2)} | ` +
      `${percentile(tree.rounds, 99).toFixed(2)} | ${asked.toFixed(1)} % |`,
  );
}
