// The op log's writer thread: it runs each batch of rows it is sent in one transaction on
// its own connection, so the event loop of the service never waits for the disk. Batches
// go to a journal that grows at its end, a page for many ops. Two journals take turns:
// every so often the other one is moved into the log proper in the log's order (the thread
// keeps its rows by document as it writes them), a slice a transaction, between the
// batches, so that each document's ops of that time go into its pages at once and no batch
// waits long. Plain JavaScript, so a worker thread loads it with or without the TypeScript
// loader.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { path, statements, move, busyTimeoutMs, closed } = workerData;
const db = new Database(path, { timeout: busyTimeoutMs });
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
// The pages of the documents in use stay at hand between moves.
db.pragma(`cache_size = -${move.cacheKiB}`);

/** Per journal: its statements, by the names the rows give. */
const journals = move.journals.map((journal) => {
  const named = Object.fromEntries(
    Object.entries(statements).map(([name, sql]) => [
      name,
      db.prepare(sql.replaceAll('{journal}', journal)),
    ]),
  );
  return {
    named,
    clear: db.prepare(move.clear.replaceAll('{journal}', journal)),
    /** The first and the last batch it holds; 0 when it holds none. */
    firstBatch: 0,
    lastBatch: 0,
    /** Its op rows' parameters by document, each document's in the order written. */
    kept: new Map(),
  };
});
const insertLog = db.prepare(move.insertLog);
let current = 0;
let lastWritten = 0;
const writeAll = db.transaction((rows) => {
  const { named } = journals[current];
  for (const [name, params] of rows) named[name].run(...params);
});

/** Keeps the op rows just written to the current journal, for its move. */
function keep(rows) {
  const { kept } = journals[current];
  for (const [name, params] of rows) {
    if (name !== move.opStatement) continue;
    const key = `${params[0]}\u0000${params[1]}`;
    const rowsOf = kept.get(key);
    if (rowsOf) rowsOf.push(params);
    else kept.set(key, [params]);
  }
}

/** The kept rows in the log's order: by document, then version. */
function inLogOrder(kept) {
  return [...kept.keys()].sort().flatMap((key) => kept.get(key));
}
const copySlice = db.transaction((rows) => {
  for (const row of rows) insertLog.run(...row);
});
let moving = false;

function startMove() {
  const journal = journals[current];
  if (moving || journal.lastBatch === 0) return;
  moving = true;
  current = 1 - current;
  let rows;
  let next = 0;
  const step = () => {
    // Closed meanwhile: the next start moves the journal.
    if (!db.open) return;
    try {
      rows ??= inLogOrder(journal.kept);
      if (next < rows.length) {
        copySlice(rows.slice(next, next + move.sliceRows));
        next += move.sliceRows;
        setImmediate(step);
        return;
      }
      journal.clear.run();
      // Every batch written is in the log now but those of the other journal, which may
      // hold older ones than this one did, when a move of it failed.
      const { firstBatch } = journals[current];
      parentPort.postMessage({ movedThrough: firstBatch > 0 ? firstBatch - 1 : lastWritten });
      journal.firstBatch = 0;
      journal.lastBatch = 0;
      journal.kept.clear();
    } catch (error) {
      // The rows stay in the journal, where they are kept as well: a later move takes them.
      parentPort.postMessage({ moveError: String(error?.message ?? error) });
    }
    moving = false;
  };
  setImmediate(step);
}
const mover = setInterval(startMove, move.everyMs);

parentPort.on('message', (message) => {
  if (message === 'close') {
    clearInterval(mover);
    db.close();
    // The service waits for this before it goes on.
    const flag = new Int32Array(closed);
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
    parentPort.close();
    return;
  }
  try {
    writeAll(message.rows);
    keep(message.rows);
    const journal = journals[current];
    if (journal.firstBatch === 0) journal.firstBatch = message.id;
    journal.lastBatch = message.id;
    lastWritten = message.id;
    parentPort.postMessage({ id: message.id });
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: String(error?.message ?? error) });
  }
});
