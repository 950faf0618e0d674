/*
 * Runs the document store against real SQLite files in temporary directories, using synchronous
 * commits with no writer thread. A shared helper types a known number of keys, so each test can
 * work out which versions lie in the snapshot, the log and memory. One test reads the closed file
 * directly and then reopens it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentStore, type StoredDocument } from './document-store.ts';

const dirs: string[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands it over, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A store in a fresh file with a document "x" created and typed into, one key an op. */
function typedStore(keys: number) {
  const dir = mkdtempSync(join(tmpdir(), 'doc-store-'));
  dirs.push(dir);
  const path = join(dir, 'documents.db');
  const store = new DocumentStore(path);
  let doc: StoredDocument = { version: 1, type: 'text', text: '' };
  store.commit('users', 'x', doc, {
    v: 0,
    src: 'a',
    seq: 1,
    payload: { create: { type: 'text', data: '' } },
  });
  for (let i = 0; i < keys; i++) {
    const key = String.fromCharCode(97 + (i % 26));
    // v is the version before the edit and seq stays one ahead: the first key has v 1, seq 2.
    const op = { v: doc.version, src: 'a', seq: i + 2, payload: { op: [doc.text.length, key] } };
    doc = { version: doc.version + 1, type: 'text', text: doc.text + key };
    store.commit('users', 'x', doc, op);
  }
  return { store, path, doc };
}

describe('DocumentStore', () => {
  it('writes the whole text only now and then, and rebuilds a document from it and the log', () => {
    const { store, path, doc } = typedStore(450);
    expect(store.get('users', 'x')).toEqual(doc);
    store.close();
    const db = new Database(path, { readonly: true });
    const snapshot = db.prepare('SELECT version, text FROM documents').get() as {
      version: number;
      text: string;
    };
    const logged = db.prepare('SELECT COUNT(*) AS n FROM ops').get() as { n: number };
    db.close();
    // Snapshots fall at versions 1 (the creation), 201 and 401; the creation adds a version and a
    // log row but no text.
    expect([snapshot.version, snapshot.text.length, logged.n]).toEqual([401, 400, 451]);

    const reopened = new DocumentStore(path);
    expect(reopened.get('users', 'x')).toEqual({ version: 451, type: 'text', text: doc.text });
    // Reopening holds just ops 401 to 450 in memory, so these come from the table.
    expect(reopened.opsBetween('users', 'x', 10, 12).map((op) => op.v)).toEqual([10, 11]);
    expect(reopened.findOp('users', 'x', 'a', 3)).toBe(2);
    expect(reopened.findOp('users', 'x', 'a', 9999)).toBeUndefined();
    reopened.close();
  });

  it('gives the latest ops from memory and older ones from the log, alike', () => {
    const { store } = typedStore(600);
    // Of ops 0 to 600, memory holds the last 400, from 201 on.
    const fromMemory = store.opsBetween('users', 'x', 550, 553);
    const fromLog = store.opsBetween('users', 'x', 5, 8);
    expect(fromMemory.map((op) => [op.v, op.seq])).toEqual([
      [550, 551],
      [551, 552],
      [552, 553],
    ]);
    expect(fromLog.map((op) => [op.v, op.seq])).toEqual([
      [5, 6],
      [6, 7],
      [7, 8],
    ]);
    expect(store.opsBetween('users', 'x', 601, 601)).toEqual([]);
    store.close();
  });
});
