/*
 * Checks that a document store on a real SQLite file gives back the same document and ops from
 * memory and after a reopen, and that its log stays bounded. A shared helper commits a creation
 * and a run of edits, then hands back the open store, its path and the document expected. The
 * tests query that store, close it and open the path again, so the second answers come from the
 * snapshot and the log.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentStore, type StoredDocument } from './document-store.ts';
import type { TextOp } from '../../protocol/text-type.ts';

const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it is read, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * `op` must turn the old text into `text`: the store keeps both as given, so a mismatch shows only
 * when a reopened store replays the log.
 */
type Edit = (i: number, text: string) => { op: TextOp; text: string };

/** Types a key at the end of the text. */
const typeKey: Edit = (i, text) => {
  const key = String.fromCharCode(97 + (i % 26));
  return { op: [text.length, key], text: text + key };
};

/** A store in a fresh file with a document "x" created and edited, by default one key an op. */
function typedStore(keys: number, edit: Edit = typeKey) {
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
    const next = edit(i, doc.text);
    // The creation took version 0 and seq 1, so edit `i` applies at version `i + 1` and its seq is
    // one above that.
    const op = { v: doc.version, src: 'a', seq: i + 2, payload: { op: next.op } };
    doc = { version: doc.version + 1, type: 'text', text: next.text };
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
    // Snapshots at 1, 201 and 401: the log keeps the ops since the one before the last.
    expect([snapshot.version, snapshot.text.length, logged.n]).toEqual([401, 400, 250]);

    const reopened = new DocumentStore(path);
    // Rebuilt from the text at 401 and the ops 401 to 450.
    expect(reopened.get('users', 'x')).toEqual({ version: 451, type: 'text', text: doc.text });
    expect(reopened.keptFrom('users', 'x')).toBe(201);
    expect(reopened.opsBetween('users', 'x', 210, 212).map((op) => op.v)).toEqual([210, 211]);
    expect(reopened.findOp('users', 'x', 'a', 203)).toBe(202);
    expect(reopened.findOp('users', 'x', 'a', 9999)).toBeUndefined();
    reopened.close();
  });

  it('gives the latest ops from memory and from the log, alike', () => {
    const { store, path } = typedStore(600);
    const fromMemory = store.opsBetween('users', 'x', 550, 553);
    expect(fromMemory.map((op) => [op.v, op.seq])).toEqual([
      [550, 551],
      [551, 552],
      [552, 553],
    ]);
    // An equal start and end is an empty range, even at the current version.
    expect(store.opsBetween('users', 'x', 601, 601)).toEqual([]);
    store.close();
    const reopened = new DocumentStore(path);
    // Version 601 is itself a snapshot, so the reopened store holds no ops in memory and reads
    // these from the log.
    expect(reopened.opsBetween('users', 'x', 550, 553)).toEqual(fromMemory);
    reopened.close();
  });

  it('keeps a log that follows the size of the document, not of its history', () => {
    const big = 'x'.repeat(60_000);
    // 12 MB of inserts and deletes of 60,000 characters.
    const flood: Edit = (_i, text) =>
      text === '' ? { op: [big], text: big } : { op: [{ d: text.length }], text: '' };
    const logBytes = (path: string) => {
      const db = new Database(path, { readonly: true });
      const row = db.prepare('SELECT SUM(LENGTH(payload)) AS n FROM ops').get() as { n: number };
      db.close();
      return row.n;
    };
    const flooded = typedStore(200, flood);
    // The fifth insert brings the payloads to about 300,000, past the 262,144 limit, and forces a
    // snapshot; the log spans at most two such windows, about 600,000.
    expect(logBytes(flooded.path)).toBeLessThan(1_000_000);
    flooded.store.close();
    const typed = typedStore(3000);
    // The last snapshot, at 3001, leaves ops 2801 to 3000: 200 payloads of 17 characters like
    // `{"op":[2800,"s"]}`, 3,400 in all.
    expect(logBytes(typed.path)).toBeLessThan(20_000);
    typed.store.close();
    const reopened = new DocumentStore(typed.path);
    expect(reopened.get('users', 'x')).toEqual(typed.doc);
    reopened.close();
  });
});
