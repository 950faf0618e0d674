// Two clients edit the same two documents at random, with messages held back at random
// and connections broken at random; in the end every copy must agree with the server and
// hold every character typed and not deleted. Also with a server that announces one writer
// per document but lets both write: each client sends edits behind unacknowledged ones until
// it sees the other's, and the crossings must lose nothing either. And with a server that
// writes its ops a batch a turn, holding every reply back until the batch is written.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { batchPerTurn, DocumentServer } from '../../relay-service/rtt/document-server.ts';
import { createMemoryLogger } from '../test-support/logger.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { ChannelState } from './channel-interface.ts';
import { Connection } from './connection.ts';
import type { Doc } from './doc.ts';
import { ServerLink } from '../test-support/document-server-link.ts';

const DOC_IDS = ['ana', 'bia'] as const;
const ROUNDS = 3000;

/** A small seeded generator (mulberry32), so every run takes the same road. */
function random(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * below);
  };
}

const tick = () => vi.advanceTimersByTime(0);

let server: DocumentServer;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  server.close();
  vi.useRealTimers();
});

function startClient() {
  const link = new ServerLink(server);
  const connection = new Connection(link.channel, systemTimers, createMemoryLogger());
  const problems: string[] = [];
  connection.onError((e) => {
    if (!e.message.startsWith('Channel error')) problems.push(e.message);
  });
  const docs = DOC_IDS.map((id) => {
    const doc = connection.get('users', id);
    doc.onError((e) => problems.push(`${id}: ${e.message}`));
    doc.subscribe();
    // As on the text screen, either side creates a document it finds missing.
    doc.whenReady(() => doc.type || doc.create('text'));
    return doc;
  });
  link.open();
  return { link, connection, docs, problems };
}

const seeds = (count: number) => Array.from({ length: count }, (_, i) => i + 1);
const CASES = [
  ...seeds(40).map((seed) => ({ seed, oneWriter: false, ownOnly: false, batched: false })),
  ...seeds(20).map((seed) => ({ seed, oneWriter: true, ownOnly: false, batched: false })),
  // As in a call: each client writes its own document and reads the other's.
  ...seeds(20).map((seed) => ({ seed, oneWriter: true, ownOnly: true, batched: false })),
  // As the service runs.
  ...seeds(10).map((seed) => ({ seed, oneWriter: true, ownOnly: false, batched: true })),
  ...seeds(10).map((seed) => ({ seed, oneWriter: true, ownOnly: true, batched: true })),
];

describe('two clients at random', () => {
  it.each(CASES)(
    'agree and lose no character (seed $seed, one writer: $oneWriter, own only: $ownOnly, batched: $batched)',
    ({ seed, oneWriter, ownOnly, batched }) => {
      server = new DocumentServer({
        store: ':memory:',
        logger: createMemoryLogger(),
        oneWriter,
        ...(batched ? { batchWrites: batchPerTurn } : {}),
      });
      const next = random(seed);
      const clients = [startClient(), startClient()];
      const typed = new Map<string, Set<string>>(DOC_IDS.map((id) => [id, new Set()]));
      const deleted = new Map<string, Set<string>>(DOC_IDS.map((id) => [id, new Set()]));
      // Every typed character is unique, so the end can tell what was lost or doubled.
      let code = 0x4e00;

      const edit = (doc: Doc) => {
        if (!doc.type) return;
        if (doc.text.length > 0 && next(4) === 0) {
          const at = next(doc.text.length);
          const length = 1 + next(Math.min(3, doc.text.length - at));
          for (const ch of doc.text.slice(at, at + length)) deleted.get(doc.d)?.add(ch);
          doc.remove(at, length);
        } else {
          let text = '';
          for (let n = 1 + next(3); n > 0; n--) text += String.fromCharCode(code++);
          for (const ch of text) typed.get(doc.d)?.add(ch);
          doc.insert(next(doc.text.length + 1), text);
        }
      };

      for (let round = 0; round < ROUNDS; round++) {
        const writer = next(2);
        const client = clients[writer];
        if (!client) continue;
        const { link } = client;
        const roll = next(100);
        if (roll < 30) edit(client.docs[ownOnly ? writer : next(2)] as Doc);
        else if (roll < 55) link.toServerOne();
        else if (roll < 80) link.toClientOne();
        else if (roll < 92) tick();
        else if (roll < 95) {
          if (link.channel.readyState === ChannelState.OPEN)
            link.drop(next(link.toServer.length + 1));
        } else if (link.channel.readyState === ChannelState.CLOSED) {
          link.reconnect();
        }
      }

      for (const { link } of clients) {
        if (link.channel.readyState === ChannelState.CLOSED) link.reconnect();
      }
      for (let settle = 0; settle < 50; settle++) for (const { link } of clients) link.pump(tick);

      for (const id of DOC_IDS) {
        const expected = [...(typed.get(id) ?? [])].filter((ch) => !deleted.get(id)?.has(ch));
        const onServer = server.document({ c: 'users', d: id }).text;
        expect(clients.map((c) => c.connection.get('users', id).text)).toEqual([
          onServer,
          onServer,
        ]);
        expect([...onServer].sort()).toEqual(expected.sort());
        expect(typed.get(id)?.size).toBeGreaterThan(50);
      }
      for (const client of clients) {
        expect(client.problems).toEqual([]);
        for (const doc of client.docs) expect([doc.inflight, doc.pending]).toEqual([undefined, []]);
      }
    },
  );
});
