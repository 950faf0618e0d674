// Documents and their operation logs in SQLite, so a restart of the service loses no
// document and every version a client holds stays valid. Each edit adds one row to the log;
// the whole text is written only now and then, as a snapshot that a restart rebuilds the
// document from, with the ops logged after it. Documents in use and their latest ops are
// held in memory, so an edit reads nothing from the database. Edits may be staged and
// written together in one transaction, on a writer thread for a file: memory shows them at
// once, and a failed write drops the documents it touched from memory, so they are read
// again as the database holds them. The writer thread writes to a journal that it moves
// into the log now and then; a document with ops in the journal stays in memory until
// they are moved, so reading a document never needs the journal (save after a failure).
import Database from 'better-sqlite3';
import type { Logger } from '../../protocol/log.ts';
import type { OpPayload } from '../../protocol/document.ts';
import { textOperations } from '../../protocol/text-type.ts';
import {
  InlineOpLogWriter,
  ThreadOpLogWriter,
  type JournalMove,
  type OpLogRow,
  type OpLogWriter,
} from './op-log-writer.ts';

export interface StoredDocument {
  readonly version: number;
  /** The type's name, or undefined while the document does not exist. */
  readonly type: string | undefined;
  readonly text: string;
}

export interface LoggedOp {
  /** The version the operation was applied at. */
  readonly v: number;
  readonly src: string;
  readonly seq: number;
  readonly payload: OpPayload;
}

/** A snapshot is written after this many ops since the last one. */
export const SNAPSHOT_EVERY_OPS = 200;
/**
 * A snapshot is also written once the ops since the last one take more bytes than twice
 * the text, or than this: large edits do not make a log much larger than its document.
 */
export const SNAPSHOT_EVERY_BYTES = 256 * 1024;
/** The latest ops of a held document kept in memory, for catch-ups and repeats. */
export const OPS_HELD_PER_DOCUMENT = 400;
/** Documents held in memory; the least recently used one goes first. */
export const DOCUMENTS_HELD = 20_000;

interface DocumentRow {
  version: number;
  type: string | null;
  text: string;
}

interface OpRow {
  version: number;
  src: string;
  seq: number;
  payload: string;
}

/** A document held in memory: its state, the version of its last snapshot, its latest ops. */
interface HeldDocument {
  readonly key: string;
  /** The count of moves to the most recent end when it last went there. */
  movedAt: number;
  doc: StoredDocument;
  snapshotVersion: number;
  /** Bytes of the ops logged since the last snapshot. */
  bytesSinceSnapshot: number;
  /**
   * The first version the log still has an op for: a snapshot drops the ops before the
   * one ahead of it, and a client further behind is sent a snapshot instead.
   */
  keptFrom: number;
  /** Consecutive ops ending at the document's version; the unwritten ones among them. */
  readonly recent: LoggedOp[];
  /** Its ops staged or being written: until they are, it stays in memory. */
  unwritten: number;
  /** Its ops written to the journal and not yet moved: it stays in memory for them too. */
  unmoved: number;
}

/** Ops staged together: their rows and the documents they touched, once per op. */
interface Batch {
  readonly rows: OpLogRow[];
  readonly docs: HeldDocument[];
}

export interface DocumentStoreOptions {
  /** Writes staged ops on a thread of its own (a file only), which logs its failure here. */
  readonly writerThread?: { readonly logger: Logger; readonly moveEveryMs?: number };
}

const OP_COLUMNS = 'collection, id, version, src, seq, payload';
const UPSERT_DOCUMENT = `INSERT INTO documents (collection, id, version, type, text)
  VALUES (?, ?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE
  SET version = excluded.version, type = excluded.type, text = excluded.text`;
const insertInto = (table: string) =>
  `INSERT INTO ${table} (${OP_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`;
/** The rows of a batch: ops and snapshots, named so for both writers. */
const DELETE_OPS_BEFORE = 'DELETE FROM ops WHERE collection = ? AND id = ? AND version < ?';
const LOG_STATEMENTS = {
  insertOp: insertInto('ops'),
  upsertDocument: UPSERT_DOCUMENT,
  deleteOpsBefore: DELETE_OPS_BEFORE,
};
// An op still in the journal when its older ops are dropped is moved later and dropped at
// the next snapshot: what the log keeps only grows by one window.
const JOURNAL_STATEMENTS = {
  insertOp: insertInto('{journal}'),
  upsertDocument: UPSERT_DOCUMENT,
  deleteOpsBefore: DELETE_OPS_BEFORE,
};

/** The writer thread's journals, which take turns. */
const JOURNALS = ['op_journal_0', 'op_journal_1'] as const;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    version INTEGER NOT NULL,
    type TEXT,
    text TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  );
  CREATE TABLE IF NOT EXISTS ops (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    version INTEGER NOT NULL,
    src TEXT NOT NULL,
    seq INTEGER NOT NULL,
    payload TEXT NOT NULL,
    PRIMARY KEY (collection, id, version)
  );
${JOURNALS.map(
  (journal) => `
  CREATE TABLE IF NOT EXISTS ${journal} (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    version INTEGER NOT NULL,
    src TEXT NOT NULL,
    seq INTEGER NOT NULL,
    payload TEXT NOT NULL
  );`,
).join('')}
  -- Every edit paid for this index; a repeat's rare look-up reads the document's ops instead.
  DROP INDEX IF EXISTS ops_by_author;
`;

/** Moving a journal: its rows in the log's order go into the log, then it is cleared. */
const JOURNAL_MOVE: JournalMove = {
  journals: JOURNALS,
  opStatement: 'insertOp',
  insertLog: `INSERT OR IGNORE INTO ops (${OP_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`,
  clear: 'DELETE FROM {journal}',
};
const COPY_ALL = `INSERT OR IGNORE INTO ops (${OP_COLUMNS}) SELECT ${OP_COLUMNS} FROM {journal}
  ORDER BY collection, id, version`;

const MISSING: StoredDocument = { version: 0, type: undefined, text: '' };

function keyOf(c: string, d: string): string {
  return `${c}\u0000${d}`;
}

function rowToOp(row: OpRow): LoggedOp {
  return {
    v: row.version,
    src: row.src,
    seq: row.seq,
    payload: JSON.parse(row.payload) as OpPayload,
  };
}

/** The document an op produces; the store replays its log with it after a restart. */
function replay(doc: StoredDocument, op: LoggedOp): StoredDocument {
  const payload = op.payload;
  if ('create' in payload) {
    return {
      version: op.v + 1,
      type: textOperations.name,
      text: textOperations.create(payload.create.data),
    };
  }
  if ('del' in payload) return { version: op.v + 1, type: undefined, text: '' };
  return { version: op.v + 1, type: doc.type, text: textOperations.apply(doc.text, payload.op) };
}

export class DocumentStore {
  private readonly db: Database.Database;
  private readonly selectDocument: Database.Statement<[string, string], DocumentRow>;
  private readonly selectOps: Database.Statement<[string, string, number, number], OpRow>;
  private readonly selectOpsFrom: Database.Statement<[string, string, number], OpRow>;
  private readonly selectFirstOp: Database.Statement<[string, string], { first: number | null }>;
  private readonly selectByAuthor: Database.Statement<
    [string, string, string, number],
    { version: number }
  >;
  private readonly selectJournalFrom: Database.Statement<
    [{ c: string; d: string; v: number }],
    OpRow
  >;
  private readonly moveJournal: () => void;
  private readonly inline: OpLogWriter;
  private readonly writer: OpLogWriter;
  private readonly held = new Map<string, HeldDocument>();
  /** The last document handed out: an edit asks for it several times in a row. */
  private lastHeld: HeldDocument | undefined;
  /** Documents placed last in `held` so far. */
  private moves = 0;
  private staged: Batch = { rows: [], docs: [] };
  /** Batches written to the journal, oldest first, until they are moved. */
  private readonly inJournal: { readonly id: number; readonly docs: HeldDocument[] }[] = [];
  /** Set when documents went from memory while ops of theirs were in the journal. */
  private journalReadsUntil: number | undefined;

  /** Opens (or creates) the database at `path`; ":memory:" keeps it in memory. */
  constructor(path: string, options: DocumentStoreOptions = {}) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    // In WAL mode this survives a crash of the service; only a crash of the machine may
    // lose the last edits, and every client re-sends what was not acknowledged.
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    this.selectDocument = this.db.prepare(
      'SELECT version, type, text FROM documents WHERE collection = ? AND id = ?',
    );
    this.selectOps = this.db.prepare(
      `SELECT version, src, seq, payload FROM ops
       WHERE collection = ? AND id = ? AND version >= ? AND version < ? ORDER BY version`,
    );
    this.selectOpsFrom = this.db.prepare(
      `SELECT version, src, seq, payload FROM ops
       WHERE collection = ? AND id = ? AND version >= ? ORDER BY version`,
    );
    this.selectFirstOp = this.db.prepare(
      'SELECT MIN(version) AS first FROM ops WHERE collection = ? AND id = ?',
    );
    this.selectByAuthor = this.db.prepare(
      'SELECT version FROM ops WHERE collection = ? AND id = ? AND src = ? AND seq = ?',
    );
    this.selectJournalFrom = this.db.prepare(
      JOURNALS.map(
        (journal) => `SELECT version, src, seq, payload FROM ${journal}
          WHERE collection = @c AND id = @d AND version >= @v`,
      ).join(' UNION ') + ' ORDER BY version',
    );
    const moves = JOURNALS.flatMap((journal) =>
      [COPY_ALL, JOURNAL_MOVE.clear].map((sql) =>
        this.db.prepare(sql.replaceAll('{journal}', journal)),
      ),
    );
    this.moveJournal = this.db.transaction(() => {
      for (const move of moves) move.run();
    });
    // What a previous run wrote last may still be in the journal.
    this.moveJournal();
    this.inline = new InlineOpLogWriter(this.db, LOG_STATEMENTS);
    const thread = options.writerThread;
    this.writer =
      thread && this.db.name !== ':memory:'
        ? new ThreadOpLogWriter({
            path: this.db.name,
            statements: JOURNAL_STATEMENTS,
            move: JOURNAL_MOVE,
            ...(thread.moveEveryMs !== undefined ? { moveEveryMs: thread.moveEveryMs } : {}),
            fallback: this.inline,
            onMoved: (through) => this.moved(through),
            onLost: () => {
              this.moveJournal();
              this.moved(Number.MAX_SAFE_INTEGER);
            },
            logger: thread.logger,
          })
        : this.inline;
  }

  /** The document, or version 0 without a type when it does not exist. */
  get(c: string, d: string): StoredDocument {
    return this.hold(c, d).doc;
  }

  /** The first version whose op the log still gives; older ones went with a snapshot. */
  keptFrom(c: string, d: string): number {
    const held = this.hold(c, d);
    return Math.min(held.keptFrom, held.recent[0]?.v ?? held.keptFrom);
  }

  /** The logged operations applied at versions from `from` up to but not including `to`. */
  opsBetween(c: string, d: string, from: number, to: number): LoggedOp[] {
    if (from >= to) return [];
    const { recent } = this.hold(c, d);
    const first = recent[0];
    if (first && from >= first.v) return recent.slice(from - first.v, to - first.v);
    // The log has every op before the first held one, not always the held ones yet.
    if (!first || to <= first.v) return this.selectOps.all(c, d, from, to).map(rowToOp);
    return [
      ...this.selectOps.all(c, d, from, first.v).map(rowToOp),
      ...recent.slice(0, to - first.v),
    ];
  }

  /** The version an author's operation was applied at, if it was. */
  findOp(c: string, d: string, src: string, seq: number): number | undefined {
    const { recent } = this.hold(c, d);
    for (let i = recent.length - 1; i >= 0; i--) {
      const op = recent[i] as LoggedOp;
      if (op.src === src && op.seq === seq) return op.v;
    }
    return this.selectByAuthor.get(c, d, src, seq)?.version;
  }

  /** Logs an applied operation and keeps the document it produced; throws when not written. */
  commit(c: string, d: string, doc: StoredDocument, op: LoggedOp): void {
    this.stage(c, d, doc, op);
    const batch = this.takeStaged();
    let failure: Error | undefined;
    this.inline.write(batch.rows, (error) => (failure = error));
    this.written(batch, failure);
    if (failure) throw failure;
  }

  /**
   * Keeps the document an op produced in memory at once and the op for the next `write`.
   * Until then only ops of its own batch may build on it: nobody should be told of it.
   */
  stage(c: string, d: string, doc: StoredDocument, op: LoggedOp): void {
    const held = this.hold(c, d);
    const payload = JSON.stringify(op.payload);
    held.bytesSinceSnapshot += payload.length;
    // A creation is snapshotted at once, so a restart finds the document's type.
    const snapshot =
      'create' in op.payload ||
      doc.version - held.snapshotVersion >= SNAPSHOT_EVERY_OPS ||
      held.bytesSinceSnapshot > Math.max(SNAPSHOT_EVERY_BYTES, 2 * doc.text.length);
    const { rows, docs } = this.staged;
    rows.push(['insertOp', [c, d, op.v, op.src, op.seq, payload]]);
    if (snapshot) {
      rows.push(['upsertDocument', [c, d, doc.version, doc.type ?? null, doc.text]]);
      // The ops since the previous snapshot stay, for the clients a little behind.
      if (held.snapshotVersion > held.keptFrom) {
        rows.push(['deleteOpsBefore', [c, d, held.snapshotVersion]]);
        held.keptFrom = held.snapshotVersion;
      }
      held.snapshotVersion = doc.version;
      held.bytesSinceSnapshot = 0;
    }
    docs.push(held);
    held.unwritten++;
    held.doc = doc;
    held.recent.push(op);
    // The ops not yet in the log stay: the log cannot give them yet.
    const notInLog = held.unwritten + held.unmoved;
    if (held.recent.length > OPS_HELD_PER_DOCUMENT && held.recent.length > notInLog) {
      held.recent.shift();
    }
  }

  /** Whether staged ops wait for `write`. */
  get hasStaged(): boolean {
    return this.staged.rows.length > 0;
  }

  /** Whether every op of the document is written: what the database holds is all there is. */
  isWritten(c: string, d: string): boolean {
    return (this.held.get(keyOf(c, d))?.unwritten ?? 0) === 0;
  }

  /**
   * Writes the staged ops in one transaction (on the writer thread, if any); one write at a
   * time. When it fails none is written, and neither are the ops staged since, which were
   * built on them: `done` gets the error, and the documents they touched are read again.
   */
  write(done: (error?: Error) => void): void {
    const batch = this.takeStaged();
    const toJournal = this.writer !== this.inline;
    const id = this.writer.write(batch.rows, (error) => {
      const dropped = error ? this.takeStaged() : undefined;
      if (!error && toJournal) {
        for (const held of batch.docs) held.unmoved++;
        this.inJournal.push({ id, docs: batch.docs });
      }
      this.written(batch, error);
      if (dropped) this.written(dropped, error);
      done(error);
    });
  }

  /** The writer moved its journal into the log up to this batch. */
  private moved(through: number): void {
    while ((this.inJournal[0]?.id ?? Infinity) <= through) {
      for (const held of this.inJournal.shift()?.docs ?? []) held.unmoved--;
    }
    if (this.journalReadsUntil !== undefined && this.journalReadsUntil <= through) {
      this.journalReadsUntil = undefined;
    }
  }

  /** Closes the database; staged ops are written first, on this thread, into the log. */
  close(): void {
    try {
      if (this.db.open && this.hasStaged) {
        const batch = this.takeStaged();
        this.inline.write(batch.rows, (error) => {
          if (error) throw error;
        });
      }
    } finally {
      this.writer.close();
      this.held.clear();
      this.lastHeld = undefined;
      if (this.db.open) this.db.close();
    }
  }

  private takeStaged(): Batch {
    const batch = this.staged;
    this.staged = { rows: [], docs: [] };
    return batch;
  }

  /** A batch is written, or not: then its documents go, to be read again from the database. */
  private written(batch: Batch, error: Error | undefined): void {
    for (const held of batch.docs) {
      held.unwritten--;
      if (!error || this.held.get(held.key) !== held) continue;
      this.held.delete(held.key);
      // Read again, it needs its ops from the journal until they are moved.
      if (held.unmoved > 0) this.journalReadsUntil = this.inJournal.at(-1)?.id;
    }
    if (error) this.lastHeld = undefined;
  }

  /** The document in memory, read from its snapshot and the ops logged after it if need be. */
  private hold(c: string, d: string): HeldDocument {
    const key = keyOf(c, d);
    const last = this.lastHeld;
    if (last?.key === key) return last;
    const found = this.held.get(key);
    if (found) {
      this.lastHeld = found;
      // Most recently used last; one moved within the last half of the held documents' count
      // is far from the oldest already (each move places one document last).
      if (this.moves - found.movedAt < DOCUMENTS_HELD / 2) return found;
      this.held.delete(key);
      this.held.set(key, found);
      found.movedAt = ++this.moves;
      return found;
    }
    const row = this.selectDocument.get(c, d);
    let doc: StoredDocument = row
      ? { version: row.version, type: row.type ?? undefined, text: row.text }
      : MISSING;
    const snapshotVersion = doc.version;
    const later = this.selectOpsFrom.all(c, d, doc.version).map(rowToOp);
    if (this.journalReadsUntil !== undefined) {
      // A row being moved may be in both.
      const logged = new Set(later.map((op) => op.v));
      const journaled = this.selectJournalFrom.all({ c, d, v: doc.version }).map(rowToOp);
      later.push(...journaled.filter((op) => !logged.has(op.v)));
      later.sort((a, b) => a.v - b.v);
    }
    for (const op of later) doc = replay(doc, op);
    const first = this.selectFirstOp.get(c, d)?.first;
    const held: HeldDocument = {
      key,
      movedAt: ++this.moves,
      unwritten: 0,
      unmoved: 0,
      doc,
      snapshotVersion,
      bytesSinceSnapshot: 0,
      keptFrom: Math.min(first ?? snapshotVersion, later[0]?.v ?? snapshotVersion),
      recent: later.slice(-OPS_HELD_PER_DOCUMENT),
    };
    this.held.set(key, held);
    this.lastHeld = held;
    if (this.held.size > DOCUMENTS_HELD) {
      const oldest = this.held.values().next().value;
      // A document with ops not yet in the log would be read back without them.
      if (oldest && oldest.unwritten === 0 && oldest.unmoved === 0) this.held.delete(oldest.key);
    }
    return held;
  }
}
