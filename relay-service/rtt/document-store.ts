// Documents and their operation logs in SQLite, so a restart of the service loses no
// document and every version a client holds stays valid.
import Database from 'better-sqlite3';
import type { OpPayload } from '../../src/rtt-channel/protocol.ts';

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

export class DocumentStore {
  private readonly db: Database.Database;
  private readonly selectDocument: Database.Statement<[string, string], DocumentRow>;
  private readonly upsertDocument: Database.Statement<
    [string, string, number, string | null, string]
  >;
  private readonly insertOp: Database.Statement<[string, string, number, string, number, string]>;
  private readonly selectOps: Database.Statement<[string, string, number, number], OpRow>;
  private readonly selectByAuthor: Database.Statement<
    [string, string, string, number],
    { version: number }
  >;
  private readonly commitTransaction: (
    c: string,
    d: string,
    doc: StoredDocument,
    op: LoggedOp,
  ) => void;

  /** Opens (or creates) the database at `path`; ":memory:" keeps it in memory. */
  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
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
    this.selectByAuthor = this.db.prepare(
      'SELECT version FROM ops WHERE collection = ? AND id = ? AND src = ? AND seq = ?',
    );
    this.commitTransaction = this.db.transaction(
      (c: string, d: string, doc: StoredDocument, op: LoggedOp) => {
        this.insertOp.run(c, d, op.v, op.src, op.seq, JSON.stringify(op.payload));
        this.upsertDocument.run(c, d, doc.version, doc.type ?? null, doc.text);
      },
    );
  }

  /** The document, or version 0 without a type when it does not exist. */
  get(c: string, d: string): StoredDocument {
    const row = this.selectDocument.get(c, d);
    if (!row) return MISSING;
    return { version: row.version, type: row.type ?? undefined, text: row.text };
  }

  /** The logged operations applied at versions from `from` up to but not including `to`. */
  opsBetween(c: string, d: string, from: number, to: number): LoggedOp[] {
    return this.selectOps.all(c, d, from, to).map((row) => ({
      v: row.version,
      src: row.src,
      seq: row.seq,
      payload: JSON.parse(row.payload) as OpPayload,
    }));
  }

  /** The version an author's operation was applied at, if it was. */
  findOp(c: string, d: string, src: string, seq: number): number | undefined {
    return this.selectByAuthor.get(c, d, src, seq)?.version;
  }

  /** Logs an applied operation and stores the document it produced, as one step. */
  commit(c: string, d: string, doc: StoredDocument, op: LoggedOp): void {
    this.commitTransaction(c, d, doc, op);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
