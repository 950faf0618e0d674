// The document server writing its ops in batches: nobody hears of an op before its batch is
// written, a batch that fails is refused to every author and heard by nobody else, and
// whatever was acknowledged is in the database, on the writer thread as in the calling one.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { waitFor } from '../test-support/channel-server.ts';
import { batchPerTurn, DocumentServer, SERVER_ERRORS } from './document-server.ts';
import { DocumentStore } from './document-store.ts';

/**
 * A new directory and database file for each test, so no rows or triggers carry over.
 */
let dir: string;
let path: string;
const servers: DocumentServer[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'rtt-batches-'));
  path = join(dir, 'rtt.db');
});

afterEach(() => {
  // Servers close before the directory is removed, since they work on the file inside it.
  for (const server of servers.splice(0)) server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Writes of ops whose text holds `word` fail, as a full disk would, in every table. */
function failWritesOf(tables: string[], word = 'BOOM'): void {
  // Opening a store once creates the tables; SQLite refuses a trigger on a table that does not
  // exist yet.
  new DocumentStore(path).close();
  const db = new Database(path);
  for (const table of tables) {
    // The trigger aborts the insert with this message, which the tests then expect in the log or
    // in the write's error. Its name comes from the table, so a table can be given only one such
    // trigger per file.
    db.exec(`CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table}
      WHEN NEW.payload LIKE '%${word}%' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
  }
  db.close();
}

/** The text a fresh store on the file reads: what a restart finds. */
function textAfterRestart(d: string): string {
  const store = new DocumentStore(path);
  const text = store.get('users', d).text;
  store.close();
  return text;
}

/**
 * Opens a session that records what the server sends. `received` is one live array, and `take`
 * empties it in place, so each later check sees only what came since.
 */
function connect(server: DocumentServer) {
  const received: Record<string, unknown>[] = [];
  const session = server.openSession((m) => received.push(m as Record<string, unknown>));
  return {
    received,
    send: (message: unknown) => session.receive(message),
    take: () => received.splice(0),
  };
}

describe('a server that writes by the turn, in the calling thread', () => {
  /** Writes wait until the test runs them. */
  function startServer() {
    const writes: (() => void)[] = [];
    const logger = createMemoryLogger();
    const server = new DocumentServer({
      store: path,
      logger,
      oneWriter: true,
      batchWrites: (write) => writes.push(write),
    });
    servers.push(server);
    const writeNow = () => {
      // `splice(0)` takes the waiting writes out before running them, so one queued meanwhile
      // stays for the next call.
      for (const write of writes.splice(0)) write();
    };
    return { server, logger, writeNow };
  }

  it('acknowledges and passes on an op only once it is written, and lets nothing overtake it', () => {
    const { server, writeNow } = startServer();
    const author = connect(server);
    const reader = connect(server);
    author.send({ a: 'sub', c: 'users', d: 'ana' });
    author.send({ a: 'op', v: 0, create: { type: 'text' } });
    // The create is written first, so the reader subscribes to a document that already stands at
    // version 1.
    writeNow();
    reader.send({ a: 'sub', c: 'users', d: 'ana' });
    author.take();
    reader.take();

    author.send({ a: 'op', v: 1, op: ['o'] });
    // The first op inserts "o" and brings version 1 to 2; this one skips one character, inserts
    // "i" and brings it to 3. It is sent before the first is acknowledged.
    author.send({ a: 'op', v: 2, op: [1, 'i'], chained: true });
    // Refused at once, yet it must not come before the acknowledgements it follows.
    author.send({ a: 'op', v: 9, op: ['x'] });
    expect([author.received, reader.received]).toEqual([[], []]);
    expect(textAfterRestart('ana')).toBe('');

    writeNow();
    // Each answer is reduced to its error code or its version. Version 9 lies beyond the server's
    // 3, hence the refusal, and it comes third although nothing of it needed writing.
    expect(author.take().map((m) => m.error ?? m.v)).toEqual([1, 2, SERVER_ERRORS.FUTURE_OP]);
    expect(reader.take().map((m) => m.v)).toEqual([1, 2]);
    expect(textAfterRestart('ana')).toBe('oi');
  });

  it('gives a subscriber the document as written, then what follows', () => {
    const { server, writeNow } = startServer();
    const author = connect(server);
    author.send({ a: 'sub', c: 'users', d: 'ana' });
    author.send({ a: 'op', v: 0, create: { type: 'text', data: 'o' } });
    author.send({ a: 'op', v: 1, op: [1, 'i'] });
    // Joins while both ops are still waiting to be written, so it must not be shown text that
    // could yet be refused.
    const late = connect(server);
    late.send({ a: 'sub', c: 'users', d: 'ana' });
    expect(late.received).toEqual([]);

    writeNow();
    author.send({ a: 'op', v: 2, op: [2, '!'] });
    writeNow();
    // Even its greeting waited behind the ops taken before it.
    const [init, ...rest] = late.take();
    expect(init?.a).toBe('init');
    // The snapshot at version 2 already holds both ops, so the next message is the op applied to
    // version 2: none is repeated and none is skipped. `seq` is 3 because it is the author's third
    // op.
    expect(rest).toEqual([
      { a: 'sub', c: 'users', d: 'ana', data: { v: 2, type: 'text', data: 'oi' } },
      { a: 'op', v: 2, src: expect.any(String), seq: 3, op: [2, '!'] },
    ]);
  });

  it('refuses every op of a failed write, and those taken meanwhile, telling nobody else', () => {
    // The server under test writes in the calling thread, where ops go straight to the `ops`
    // table; the writer thread tests below break the journals instead.
    failWritesOf(['ops']);
    const { server, logger, writeNow } = startServer();
    const author = connect(server);
    const other = connect(server);
    const reader = connect(server);
    author.send({ a: 'sub', c: 'users', d: 'ana' });
    author.send({ a: 'op', v: 0, create: { type: 'text', data: 'ok' } });
    other.send({ a: 'sub', c: 'users', d: 'bia' });
    other.send({ a: 'op', v: 0, create: { type: 'text' } });
    writeNow();
    // One message subscribes the reader to both documents, so it would hear of an op on either.
    reader.send({ a: 'bs', s: { users: { ana: null, bia: null } } });
    for (const session of [author, other, reader]) session.take();

    author.send({ a: 'op', v: 1, op: [2, 'BOOM'] });
    // "ok" plus "BOOM" is six characters, so this op skips 6. It holds no bad word itself, but it
    // builds on an op that will not be stored.
    author.send({ a: 'op', v: 2, op: [6, '!'], chained: true });
    // Another document and a harmless text, yet it shares the batch and is refused with it.
    other.send({ a: 'op', v: 1, op: ['b'] });
    writeNow();

    const refused = { a: 'ack', error: SERVER_ERRORS.NOT_STORED };
    expect(author.take()).toEqual([refused, refused]);
    expect(other.take()).toEqual([refused]);
    expect(reader.take()).toEqual([]);
    // Two ops of the author and one of the other client make the three.
    expect(logger.lines.join('\n')).toContain('3 ops not stored: database or disk is full');
    // The copy in memory has gone back to the last written state as well, so the server and the
    // file agree.
    expect(server.document({ c: 'users', d: 'ana' })).toMatchObject({ version: 1, text: 'ok' });
    expect(textAfterRestart('ana')).toBe('ok');

    // Sent again at the version the server holds, it goes in.
    other.send({ a: 'op', v: 1, op: ['b'] });
    writeNow();
    expect(other.take().map((m) => m.v)).toEqual([1]);
    expect(reader.take().map((m) => m.v)).toEqual([1]);
    expect(textAfterRestart('bia')).toBe('b');
  });
});

describe('a server that writes on its writer thread', () => {
  function startServer() {
    const logger = createMemoryLogger();
    const server = new DocumentServer({
      store: path,
      logger,
      oneWriter: true,
      batchWrites: batchPerTurn,
      writerThread: true,
    });
    servers.push(server);
    return { server, logger };
  }

  it('keeps every acknowledged op through a restart, and refuses the ones it could not write', async () => {
    // Ops written by the writer thread land in one of two journal tables. Both get the trigger, so
    // the failure does not depend on which one is in use.
    failWritesOf(['op_journal_0', 'op_journal_1']);
    const { server } = startServer();
    const author = connect(server);
    author.send({ a: 'sub', c: 'users', d: 'ana' });
    author.send({ a: 'op', v: 0, create: { type: 'text' } });
    const keys = 'bom dia';
    for (const [i, key] of [...keys].entries()) {
      // The first key goes in at the start of an empty text; key `i` first skips the `i`
      // characters already typed.
      const op = i === 0 ? [key] : [i, key];
      author.send({ a: 'op', v: i + 1, op, ...(i > 0 ? { chained: true } : {}) });
    }
    // An accepted op comes back as an "op" message and a refused one as an "ack" with an error, so
    // both count as answers.
    const acks = () => author.received.filter((m) => m.a === 'op' || m.a === 'ack');
    // Seven keys and the create make eight answers, and leave the document at version 8, where the
    // next op applies.
    await waitFor(() => acks().length === keys.length + 1, 'the acknowledgements');
    author.send({ a: 'op', v: 8, op: [7, ' BOOM'] });
    await waitFor(() => acks().length === keys.length + 2, 'the refusal');
    expect(acks().at(-1)).toEqual({ a: 'ack', error: SERVER_ERRORS.NOT_STORED });

    // Taken out of the list as they close, so the hook does not close them again.
    servers.splice(0).forEach((s) => s.close());
    expect(textAfterRestart('ana')).toBe(keys);
    const restarted = startServer().server;
    expect(restarted.document({ c: 'users', d: 'ana' })).toMatchObject({ version: 8, text: keys });
  });
});

describe('a store that writes on its writer thread', () => {
  const create = { v: 0, src: 'a', seq: 1, payload: { create: { type: 'text', data: '' } } };
  /** Stages one key typed at the end of the document and returns its text then. */
  function typeKey(store: DocumentStore, d: string, key: string): void {
    const doc = store.get('users', d);
    // The first key typed into a new document stages its create and then calls itself again, so
    // that key costs two ops and "oi" three.
    if (doc.type === undefined) {
      store.stage('users', d, { version: 1, type: 'text', text: '' }, create);
      return typeKey(store, d, key);
    }
    const op = doc.text.length > 0 ? [doc.text.length, key] : [key];
    // `get` already shows what was staged earlier, so keys can be stacked up without a write
    // between them. An op carries the version it applies to and leaves the document one higher.
    store.stage(
      'users',
      d,
      { version: doc.version + 1, type: 'text', text: doc.text + key },
      { v: doc.version, src: 'a', seq: doc.version + 1, payload: { op } },
    );
  }
  // Resolves with undefined once the staged ops are written, or with the error; it never rejects.
  const written = (store: DocumentStore) =>
    new Promise<Error | undefined>((resolve) => store.write(resolve));
  // Counts through a connection of its own, so it sees only what has been committed to the file.
  const rowsIn = (table: string) => {
    const db = new Database(path, { readonly: true });
    const { n } = db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number };
    db.close();
    return n;
  };
  const logger = createMemoryLogger();

  it('moves its journal into the log, every document of it, a share at a time', async () => {
    const store = new DocumentStore(path, { writerThread: { logger, moveEveryMs: 20 } });
    // Ids of every ending, so that the move takes them in several shares.
    const ids = [...'0123456789abcdef'].map((last) => `doc-${last}`);
    for (const key of 'oi') {
      for (const d of ids) typeKey(store, d, key);
      expect(await written(store)).toBeUndefined();
    }
    // Sixteen documents with three ops each (create, "o", "i") make 48 rows. The journals must be
    // empty too: the rows are moved, not copied.
    await waitFor(
      () =>
        rowsIn('ops') === ids.length * 3 && rowsIn('op_journal_0') + rowsIn('op_journal_1') === 0,
      'the journal to be moved',
    );
    store.close();
    const reopened = new DocumentStore(path);
    expect(ids.map((d) => reopened.get('users', d).text)).toEqual(ids.map(() => 'oi'));
    reopened.close();
  });

  it('reads a document back with its journal after a failed write, and a restart finds the same', async () => {
    failWritesOf(['op_journal_0', 'op_journal_1']);
    // Moves only when the test is over: the written ops stay in the journal.
    const store = new DocumentStore(path, { writerThread: { logger, moveEveryMs: 60_000 } });
    for (const key of 'oi') typeKey(store, 'ana', key);
    expect(await written(store)).toBeUndefined();
    typeKey(store, 'ana', 'BOOM');
    expect((await written(store))?.message).toBe('database or disk is full');
    // The create, "o" and "i" are the three rows. The failed op left none, and nothing has been
    // moved to the log.
    expect([rowsIn('ops'), rowsIn('op_journal_0') + rowsIn('op_journal_1')]).toEqual([0, 3]);
    // Version 3, not 4: the staged "BOOM" is gone from the store's own copy as well.
    expect(store.get('users', 'ana')).toEqual({ version: 3, type: 'text', text: 'oi' });
    // The upper bound is left out: this gives the ops applied to versions 1 and 2, while the
    // create applied to version 0.
    expect(store.opsBetween('users', 'ana', 1, 3).map((op) => op.payload)).toEqual([
      { op: ['o'] },
      { op: [1, 'i'] },
    ]);
    store.close();
    expect(textAfterRestart('ana')).toBe('oi');
  });

  it('still reads a journal whose move failed once the other journal is moved', async () => {
    // Here "BOOM" can be written to a journal but not moved to the log, while "CRASH" cannot even
    // be written to a journal.
    failWritesOf(['ops']);
    failWritesOf(['op_journal_0', 'op_journal_1'], 'CRASH');
    const moves = createMemoryLogger();
    const store = new DocumentStore(path, { writerThread: { logger: moves, moveEveryMs: 20 } });
    for (const key of ['o', 'BOOM']) typeKey(store, 'ana', key);
    expect(await written(store)).toBeUndefined();
    await waitFor(() => moves.lines.some((line) => line.includes('not moved')), 'a failed move');
    typeKey(store, 'bob', 'o');
    expect(await written(store)).toBeUndefined();
    // The two rows are bob's create and his "o". Ana's ops are not among them, since her "BOOM"
    // makes their move fail.
    await waitFor(() => rowsIn('ops') === 2, "the other journal's move");
    // A failed write makes the store read ana again, from the log and the journal still held.
    typeKey(store, 'ana', 'CRASH');
    expect((await written(store))?.message).toBe('database or disk is full');
    // Create, "o" and "BOOM" give version 3. Had the journal of the failed move been dropped or
    // skipped, ana's text would be missing here.
    expect(store.get('users', 'ana')).toEqual({ version: 3, type: 'text', text: 'oBOOM' });
    store.close();
  });
});
