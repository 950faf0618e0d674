// Two document clients over real channels to the real server on loopback, typing into both
// documents while forward POSTs fail, back channels drop, sessions are forgotten and the
// whole service restarts. In the end every copy agrees and no typed character is missing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/platform/log.ts';
import { systemTimers } from '../../src/platform/timers.ts';
import { BrowserChannel } from '../../src/rtt-channel/channel.ts';
import { Connection } from '../../src/rtt-channel/connection.ts';
import type { Doc } from '../../src/rtt-channel/doc.ts';
import { ChannelFaults } from './browserchannel-faults.ts';
import {
  startChannelServer,
  waitFor,
  type RunningChannelServer,
} from '../test-support/channel-server.ts';
import { DocumentServer } from './document-server.ts';

const DOC_IDS = ['ana', 'bia'] as const;
/** Shorter than the app's 3000 ms, so that a failed session comes back within the test. */
const TEST_RECONNECT_DELAY_MS = 100;
/** Between two keystrokes of the simulated typists. */
const KEYSTROKE_PAUSE_MS = 3;
const SETTLE_TIMEOUT_MS = 40000;

let dir: string;
let faults: ChannelFaults;
let documents: DocumentServer;
let service: RunningChannelServer;
let port = 0;

async function startService(): Promise<void> {
  documents = new DocumentServer({ store: join(dir, 'rtt.db'), logger: createMemoryLogger() });
  service = await startChannelServer(documents, { faults, port });
  port = Number(new URL(service.base).port);
}

async function stopService(): Promise<void> {
  await service.app.close();
  documents.close();
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rtt-channel-'));
  faults = new ChannelFaults();
  port = 0;
  await startService();
});

afterEach(async () => {
  await stopService();
  rmSync(dir, { recursive: true, force: true });
});

function startClient(owns: string) {
  // Random values near 0 keep the back-off of refused requests at its shortest (5 s).
  const channel = new BrowserChannel(
    service.base,
    {
      fetch,
      timers: systemTimers,
      logger: createMemoryLogger(),
      random: () => Math.random() * 0.01,
    },
    { reconnectDelayMs: TEST_RECONNECT_DELAY_MS },
  );
  const connection = new Connection(channel, systemTimers, createMemoryLogger());
  const problems: string[] = [];
  const closes: string[] = [];
  channel.listen({ close: (reason) => closes.push(reason) });
  const docs = DOC_IDS.map((id) => {
    const doc = connection.get('users', id);
    doc.onError((error) => problems.push(`${id}: ${error.message}`));
    doc.subscribe();
    if (id === owns) doc.whenReady(() => doc.type || doc.create('text'));
    return doc;
  });
  return { channel, connection, docs, problems, closes };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('keeps both clients and the server on the same texts through faults and a restart', async () => {
  const clients = [startClient('ana'), startClient('bia')];
  await waitFor(() => clients.every((c) => c.docs.every((d) => d.type !== undefined)), 'creation');

  const typed = new Set<string>();
  let code = 0x4e00;
  let round = 0;
  const type = async (keystrokes: number) => {
    for (let i = 0; i < keystrokes; i++) {
      const client = clients[round % 2];
      const doc = client?.docs[Math.floor(round / 2) % 2] as Doc;
      round++;
      if (!doc.type) continue;
      const ch = String.fromCharCode(code++);
      typed.add(ch);
      doc.insert(Math.floor(Math.random() * (doc.text.length + 1)), ch);
      await pause(KEYSTROKE_PAUSE_MS);
    }
  };

  await type(40);
  faults.failNextForward(2);
  await type(40);
  faults.dropBackChannels();
  await type(40);
  faults.forgetSessions();
  await type(40);
  await stopService();
  await type(20);
  await startService();
  await type(40);

  const settled = () =>
    DOC_IDS.every((id) => {
      const onServer = documents.document({ c: 'users', d: id }).text;
      return clients.every((c) => {
        const doc = c.connection.get('users', id);
        return doc.text === onServer && !doc.inflight && doc.pending.length === 0;
      });
    });
  await waitFor(settled, 'both clients and the server to agree', SETTLE_TIMEOUT_MS);

  const all = DOC_IDS.map((id) => documents.document({ c: 'users', d: id }).text).join('');
  expect([...all].sort()).toEqual([...typed].sort());
  expect(typed.size).toBeGreaterThan(150);
  const reasons = new Set(clients.flatMap((c) => c.closes));
  expect(reasons).toEqual(new Set(['Request failed', 'Unknown session ID']));
  for (const client of clients) {
    expect(client.problems).toEqual([]);
    client.channel.close();
  }
}, 60000);
