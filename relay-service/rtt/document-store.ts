// Documents and their operation logs in SQLite, so a restart of the service loses no
// document and every version a client holds stays valid. Each edit adds one row to the log;
// the whole text is written only now and then, as a snapshot that a restart rebuilds the
// document from, with the ops logged after it. Documents in use and their latest ops are
// held in memory, so an edit reads nothing from the database.
import Database from 'better-sqlite3';
import type { OpPayload } from '../../protocol/document.ts';
import { textOperations } from '../../protocol/text-type.ts';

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
  doc: StoredDocument;
  snapshotVersion: number;
  /** Consecutive ops ending at the document's version. */
  readonly recent: LoggedOp[];
}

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
  CREATE UNIQUE INDEX IF NOT EXISTS ops_by_author ON ops (collection, id, src, seq);
`;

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
  private readonly upsertDocument: Database.Statement<
    [string, string, number, string | null, string]
  >;
  private readonly insertOp: Database.Statement<[string, string, number, string, number, string]>;
  private readonly selectOps: Database.Statement<[string, string, number, number], OpRow>;
  private readonly selectOpsFrom: Database.Statement<[string, string, number], OpRow>;
  private readonly selectByAuthor: Database.Statement<
    [string, string, string, number],
    { version: number }
  >;
  private readonly commitWithSnapshot: (
    c: string,
    d: string,
    doc: StoredDocument,
    op: LoggedOp,
  ) => void;
  private readonly held = new Map<string, HeldDocument>();

  /** Opens (or creates) the database at `path`; ":memory:" keeps it in memory. */
  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    // In WAL mode this survives a crash of the service; only a crash of the machine may
    // lose the last edits, and every client re-sends what was not acknowledged.
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    this.selectDocument = this.db.prepare(
      'SELECT version, type, text FROM documents WHERE collection = ? AND id = ?',
    );
    this.upsertDocument = this.db.prepare(
      `INSERT INTO documents (collection, id, version, type, text) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE
       SET version = excluded.version, type = excluded.type, text = excluded.text`,
    );
    this.insertOp = this.db.prepare(
      'INSERT INTO ops (collection, id, version, src, seq, payload) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.selectOps = this.db.prepare(
      `SELECT version, src, seq, payload FROM ops
       WHERE collection = ? AND id = ? AND version >= ? AND version < ? ORDER BY version`,
    );
    this.selectOpsFrom = this.db.prepare(
      `SELECT version, src, seq, payload FROM ops
       WHERE collection = ? AND id = ? AND version >= ? ORDER BY version`,
    );
    this.selectByAuthor = this.db.prepare(
      'SELECT version FROM ops WHERE collection = ? AND id = ? AND src = ? AND seq = ?',
    );
    this.commitWithSnapshot = this.db.transaction(
      (c: string, d: string, doc: StoredDocument, op: LoggedOp) => {
        this.logOp(c, d, op);
        this.upsertDocument.run(c, d, doc.version, doc.type ?? null, doc.text);
      },
    );
  }

  /** The document, or version 0 without a type when it does not exist. */
  get(c: string, d: string): StoredDocument {
    return this.hold(c, d).doc;
  }

  /** The logged operations applied at versions from `from` up to but not including `to`. */
  opsBetween(c: string, d: string, from: number, to: number): LoggedOp[] {
    if (from >= to) return [];
    const { recent } = this.hold(c, d);
    const first = recent[0];
    if (first && from >= first.v) return recent.slice(from - first.v, to - first.v);
    return this.selectOps.all(c, d, from, to).map(rowToOp);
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

  /** Logs an applied operation and keeps the document it produced. */
  commit(c: string, d: string, doc: StoredDocument, op: LoggedOp): void {
    const held = this.hold(c, d);
    // A creation is snapshotted at once, so a restart finds the document's type.
    const snapshot =
      'create' in op.payload || doc.version - held.snapshotVersion >= SNAPSHOT_EVERY_OPS;
    if (snapshot) this.commitWithSnapshot(c, d, doc, op);
    else this.logOp(c, d, op);
    // Memory follows only once the database has taken the op.
    held.doc = doc;
    if (snapshot) held.snapshotVersion = doc.version;
    held.recent.push(op);
    if (held.recent.length > OPS_HELD_PER_DOCUMENT) held.recent.shift();
  }

  close(): void {
    this.held.clear();
    if (this.db.open) this.db.close();
  }

  private logOp(c: string, d: string, op: LoggedOp): void {
    this.insertOp.run(c, d, op.v, op.src, op.seq, JSON.stringify(op.payload));
  }

  /** The document in memory, read from its snapshot and the ops logged after it if need be. */
  private hold(c: string, d: string): HeldDocument {
    const key = keyOf(c, d);
    const found = this.held.get(key);
    if (found) {
      // Most recently used last.
      this.held.delete(key);
      this.held.set(key, found);
      return found;
    }
    const row = this.selectDocument.get(c, d);
    let doc: StoredDocument = row
      ? { version: row.version, type: row.type ?? undefined, text: row.text }
      : MISSING;
    const snapshotVersion = doc.version;
    const later = this.selectOpsFrom.all(c, d, doc.version).map(rowToOp);
    for (const op of later) doc = replay(doc, op);
    const held: HeldDocument = {
      doc,
      snapshotVersion,
      recent: later.slice(-OPS_HELD_PER_DOCUMENT),
    };
    this.held.set(key, held);
    if (this.held.size > DOCUMENTS_HELD) {
      const oldest = this.held.keys().next().value;
      if (oldest !== undefined) this.held.delete(oldest);
    }
    return held;
  }
}
