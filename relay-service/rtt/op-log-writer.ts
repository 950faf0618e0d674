// Where the op log's rows are written: in the calling thread on the store's own connection,
// or on a writer thread with a connection of its own, so the service's event loop does not
// wait for the disk. Either way a batch of rows is one transaction, all or nothing, and
// the caller hears when it is written or why it is not.
import type Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../../protocol/log.ts';

/** A prepared statement's name and its parameters. */
export type OpLogRow = readonly [statement: string, params: readonly unknown[]];

export interface OpLogWriter {
  /**
   * Writes the rows in one transaction; `done` gets the error when nothing was written.
   * Gives the batch's number, counted up from 1.
   */
  write(rows: readonly OpLogRow[], done: (error?: Error) => void): number;
  close(): void;
}

/** How long the writer thread waits for a lock held by the store's own connection. */
export const WRITER_BUSY_TIMEOUT_MS = 5000;
/** How long closing waits for the writer thread to finish the batch it holds. */
export const WRITER_CLOSE_TIMEOUT_MS = 10_000;
/** How often the writer thread moves a journal into the log. */
export const JOURNAL_MOVE_EVERY_MS = 1000;
/** A move writes this many ops a transaction, in the log's order. */
export const JOURNAL_MOVE_SLICE_ROWS = 250;
/** The writer thread's page cache, in KiB: the pages of the documents in use. */
export const WRITER_CACHE_KIB = 64 * 1024;

/** How the writer thread moves a journal into the log; `{journal}` names the journal. */
export interface JournalMove {
  readonly journals: readonly [string, string];
  /** The name the op rows of a batch give; the log's insert takes their parameters. */
  readonly opStatement: string;
  /** Inserts an op into the log, unless it is there already (a move cut short). */
  readonly insertLog: string;
  readonly clear: string;
}

/** Writes on the store's connection, before `write` returns. */
export class InlineOpLogWriter implements OpLogWriter {
  private readonly writeAll: (rows: readonly OpLogRow[]) => void;
  private written = 0;

  constructor(db: Database.Database, statements: Record<string, string>) {
    const prepared = new Map(Object.entries(statements).map(([n, sql]) => [n, db.prepare(sql)]));
    this.writeAll = db.transaction((rows: readonly OpLogRow[]) => {
      for (const [name, params] of rows) prepared.get(name)?.run(...params);
    });
  }

  write(rows: readonly OpLogRow[], done: (error?: Error) => void): number {
    const id = ++this.written;
    try {
      this.writeAll(rows);
    } catch (error) {
      done(error as Error);
      return id;
    }
    done();
    return id;
  }

  close(): void {}
}

export interface ThreadOpLogWriterOptions {
  readonly path: string;
  /** What the rows of a batch name, written to the journal named `{journal}`. */
  readonly statements: Record<string, string>;
  readonly move: JournalMove;
  /** How often a journal is moved; JOURNAL_MOVE_EVERY_MS unless a test says otherwise. */
  readonly moveEveryMs?: number;
  /** Takes the batches once the thread is lost. */
  readonly fallback: OpLogWriter;
  /** Every batch up to this one is in the log proper now. */
  readonly onMoved: (throughBatch: number) => void;
  /** The thread is gone: its journal is for the caller to move. */
  readonly onLost: () => void;
  readonly logger: Logger;
}

/**
 * Writes on a thread of its own, one batch at a time in the order given. Should the thread
 * die, the batches it held are reported not written and later ones go to the fallback.
 */
export class ThreadOpLogWriter implements OpLogWriter {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, (error?: Error) => void>();
  private written = 0;
  private broken = false;
  private closing = false;
  /** Set to 1 by the thread once its connection is closed. */
  private readonly closed = new Int32Array(new SharedArrayBuffer(4));

  constructor(private readonly options: ThreadOpLogWriterOptions) {
    this.worker = new Worker(new URL('./op-log-worker.js', import.meta.url), {
      workerData: {
        path: options.path,
        statements: options.statements,
        move: {
          ...options.move,
          everyMs: options.moveEveryMs ?? JOURNAL_MOVE_EVERY_MS,
          sliceRows: JOURNAL_MOVE_SLICE_ROWS,
          cacheKiB: WRITER_CACHE_KIB,
        },
        busyTimeoutMs: WRITER_BUSY_TIMEOUT_MS,
        closed: this.closed.buffer,
      },
    });
    this.worker.on('message', (reply: WriterReply) => this.hear(reply));
    this.worker.on('error', (error) => this.lose(error));
    this.worker.on('exit', () => this.lose(new Error('the op log writer stopped')));
  }

  write(rows: readonly OpLogRow[], done: (error?: Error) => void): number {
    const id = ++this.written;
    if (this.broken) {
      this.options.fallback.write(rows, done);
      return id;
    }
    this.waiting.set(id, done);
    this.worker.postMessage({ id, rows });
    return id;
  }

  /**
   * Lets the thread finish the batch it holds and close its connection, and waits for that:
   * the next store on the file must find it written. The journals stay for the next start.
   */
  close(): void {
    if (this.closing) return;
    this.closing = true;
    if (this.broken) return;
    this.worker.postMessage('close');
    Atomics.wait(this.closed, 0, 0, WRITER_CLOSE_TIMEOUT_MS);
  }

  private hear(reply: WriterReply): void {
    if ('movedThrough' in reply) return this.options.onMoved(reply.movedThrough);
    if ('moveError' in reply) {
      this.options.logger.warn('[rtt] op journal not moved yet:', reply.moveError);
      return;
    }
    const done = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    done?.(reply.error === undefined ? undefined : new Error(reply.error));
  }

  private lose(error: Error): void {
    if (this.broken) return;
    this.broken = true;
    if (!this.closing) this.options.logger.error('[rtt] op log writer lost:', error.message);
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const done of waiting) done(error);
    if (!this.closing) this.options.onLost();
  }
}

type WriterReply =
  | { readonly id: number; readonly error?: string }
  | { readonly movedThrough: number }
  | { readonly moveError: string };
