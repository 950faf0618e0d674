// Two document clients over real channels on loopback. One types 1,000 keystrokes at a
// human pace and then as fast as it can; the figures are the time from a keystroke's
// submission until the other client's document holds it, and the HTTP requests it costs.
import Fastify from 'fastify';
import { createMemoryLogger } from '../src/test-support/logger.ts';
import { systemTimers } from '../protocol/timers.ts';
import { BrowserChannel } from '../src/rtt-channel/channel.ts';
import { Connection } from '../src/rtt-channel/connection.ts';
import type { Doc } from '../src/rtt-channel/doc.ts';
import { DocumentServer } from '../relay-service/rtt/document-server.ts';
import { registerRttChannel } from '../relay-service/rtt/plugin.ts';

const KEYSTROKES = 1000;
const HUMAN_PACE_MS = 30;
const SETTLE_TIMEOUT_MS = 30000;

interface Counts {
  requests: number;
  forwardPosts: number;
}

/**
 * Counts before the request goes out, so a failed one is included. A forward POST is told apart by
 * `SID=` in its URL.
 */
function countingFetch(counts: Counts): typeof fetch {
  return (input, init) => {
    counts.requests++;
    if (init?.method === 'POST' && String(input).includes('SID=')) counts.forwardPosts++;
    return fetch(input, init);
  };
}

function startClient(base: string, counts: Counts) {
  const channel = new BrowserChannel(base, {
    fetch: countingFetch(counts),
    timers: systemTimers,
    logger: createMemoryLogger(),
  });
  const connection = new Connection(channel, systemTimers, createMemoryLogger());
  const doc = connection.get('users', 'ana');
  doc.subscribe();
  return { channel, doc };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Unlike an already resolved promise, setImmediate lets pending network I/O run between
 * keystrokes.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + SETTLE_TIMEOUT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await wait(1);
  }
}

/**
 * Nearest rank on an ascending array: for 1,000 samples p99 takes index ceil(990) - 1 = 989. An
 * empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? NaN;
}

/** Appends one character per keystroke and times its arrival at the reader. */
async function run(
  writer: Doc,
  reader: Doc,
  counts: Counts,
  pace: () => Promise<void>,
): Promise<{ latencies: number[]; requests: number; forwardPosts: number }> {
  // Text left by an earlier phase is skipped: the second phase starts at 1,000 characters.
  const start = reader.text.length;
  const submittedAt: number[] = [];
  const latencies: number[] = [];
  // One op may bring several characters. As text is only appended, the character at `start + k`
  // belongs to keystroke k, and `latencies.length` is the next one not yet timed. If the reader
  // grows from 3 to 7 new characters, keystrokes 3 to 6 share one arrival time, each measured from
  // its own submission.
  const stopListening = reader.onOp(() => {
    const now = performance.now();
    for (let k = latencies.length; k < reader.text.length - start; k++) {
      latencies.push(now - (submittedAt[k] ?? now));
    }
  });
  // A copy, because the fetch wrapper goes on changing `counts`.
  const before = { ...counts };
  for (let k = 0; k < KEYSTROKES; k++) {
    // Recorded before the insert, so the time exists whenever the op arrives.
    submittedAt.push(performance.now());
    // Each character is a single UTF-16 unit, so the length grows by exactly one per keystroke, as
    // the listener's indexing requires.
    writer.insert(writer.text.length, String.fromCharCode(0x4e00 + (k % 0x5000)));
    await pace();
  }
  // The timeout runs from the last keystroke, not from the start of the phase.
  await until(() => latencies.length >= KEYSTROKES, 'every keystroke at the reader');
  stopListening();
  return {
    latencies: latencies.sort((a, b) => a - b),
    requests: counts.requests - before.requests,
    forwardPosts: counts.forwardPosts - before.forwardPosts,
  };
}

async function main(): Promise<void> {
  const app = Fastify({ forceCloseConnections: true });
  const documents = new DocumentServer({ store: ':memory:', logger: createMemoryLogger() });
  await registerRttChannel(app, { server: documents, logger: createMemoryLogger() });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}/channel`;

  const writerCounts: Counts = { requests: 0, forwardPosts: 0 };
  const readerCounts: Counts = { requests: 0, forwardPosts: 0 };
  const writer = startClient(base, writerCounts);
  const reader = startClient(base, readerCounts);
  // Only the writer creates the document, and only if it has no type yet; the reader learns of it
  // through its subscription.
  writer.doc.whenReady(() => writer.doc.type || writer.doc.create('text'));
  await until(() => writer.doc.type !== undefined && reader.doc.type !== undefined, 'creation');

  const phases = [
    ['human pace', () => wait(HUMAN_PACE_MS)],
    ['fast', nextTurn],
  ] as const;
  for (const [name, pace] of phases) {
    // `run` returns the writer's requests only, so the reader's are taken as a difference around
    // it. With 250 from the writer and 150 from the reader, the result is 400 / 1000 = 0.4 per
    // keystroke.
    const readerBefore = readerCounts.requests;
    const { latencies, requests, forwardPosts } = await run(
      writer.doc,
      reader.doc,
      writerCounts,
      pace,
    );
    const perKeystroke = (requests + readerCounts.requests - readerBefore) / KEYSTROKES;
    const p50 = percentile(latencies, 50).toFixed(1);
    const p99 = percentile(latencies, 99).toFixed(1);
    console.log(`rtt-channel ${name}: keystroke to the other client p50 ${p50} ms`);
    console.log(`rtt-channel ${name}: keystroke to the other client p99 ${p99} ms`);
    console.log(`rtt-channel ${name}: HTTP requests per keystroke ${perKeystroke.toFixed(3)}`);
    console.log(`rtt-channel ${name}: forward POSTs ${forwardPosts} for ${KEYSTROKES} keystrokes`);
  }

  // Clients close first and the document server last, once the app that uses it has stopped.
  writer.channel.close();
  reader.channel.close();
  await app.close();
  documents.close();
}

await main();
