// The op log's writer thread: it runs each batch of rows it is sent in one transaction on
// its own connection, so the event loop of the service never waits for the disk. Batches
// go to a journal that grows at its end, a page for many ops. Two journals take turns:
// every so often the other one is moved into the log proper, a share of the documents a
// transaction, between the batches, so that each document's ops of that time share their
// pages and no batch waits long. Plain JavaScript, so a worker thread loads it with or
// without the TypeScript loader.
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
    copyShare: db.prepare(move.copyShare.replaceAll('{journal}', journal)),
    clear: db.prepare(move.clear.replaceAll('{journal}', journal)),
    lastBatch: 0,
  };
});
let current = 0;
const writeAll = db.transaction((rows) => {
  const { named } = journals[current];
  for (const [name, params] of rows) named[name].run(...params);
});
const copyShare = db.transaction((journal, share) =>
  journal.copyShare.run({ share, shares: move.shares }),
);
let moving = false;

function startMove() {
  const journal = journals[current];
  if (moving || journal.lastBatch === 0) return;
  moving = true;
  current = 1 - current;
  let share = 0;
  const step = () => {
    try {
      if (share < move.shares) {
        copyShare(journal, share++);
        setImmediate(step);
        return;
      }
      journal.clear.run();
      parentPort.postMessage({ movedThrough: journal.lastBatch });
      journal.lastBatch = 0;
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
    journals[current].lastBatch = message.id;
    parentPort.postMessage({ id: message.id });
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: String(error?.message ?? error) });
  }
});
