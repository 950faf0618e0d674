// Two document clients over real channels to the real server on loopback, typing into both
// documents while forward POSTs fail, back channels drop, sessions are forgotten and the
// whole service restarts. In the end every copy agrees and no typed character is missing.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { BrowserChannel } from '../../src/rtt-channel/channel.ts';
import { Connection } from '../../src/rtt-channel/connection.ts';
import type { Doc } from '../../src/rtt-channel/doc.ts';
import { ChannelFaults } from '../test-support/channel-faults.ts';
import { waitFor } from '../test-support/channel-server.ts';
import { DocumentService, openDocs, typist } from '../test-support/document-service.ts';

/** Shorter than the app's 3000 ms, so that a failed session comes back within the test. */
const TEST_RECONNECT_DELAY_MS = 100;
const SETTLE_TIMEOUT_MS = 40000;

let faults: ChannelFaults;
let service: DocumentService;

beforeEach(async () => {
  faults = new ChannelFaults();
  service = await DocumentService.start({ faults });
});

afterEach(async () => {
  await service.dispose();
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
  const docs = openDocs(connection, owns, problems);
  return { channel, connection, docs, problems, closes };
}

it('keeps both clients and the server on the same texts through faults and a restart', async () => {
  const clients = [startClient('ana'), startClient('bia')];
  await waitFor(() => clients.every((c) => c.docs.every((d) => d.type !== undefined)), 'creation');

  const { typed, type } = typist(
    (round) => clients[round % 2]?.docs[Math.floor(round / 2) % 2] as Doc,
  );

  await type(40);
  faults.failNextForward(2);
  await type(40);
  faults.dropBackChannels();
  await type(40);
  faults.forgetSessions();
  await type(40);
  await service.stop();
  await type(20);
  await service.start();
  await type(40);

  const settled = () => service.agreesWith(clients.map((c) => c.connection));
  await waitFor(settled, 'both clients and the server to agree', SETTLE_TIMEOUT_MS);

  const all = service.allText();
  expect([...all].sort()).toEqual([...typed].sort());
  expect(typed.size).toBeGreaterThan(150);
  const reasons = new Set(clients.flatMap((c) => c.closes));
  expect(reasons).toEqual(new Set(['Request failed', 'Unknown session ID']));
  for (const client of clients) {
    expect(client.problems).toEqual([]);
    client.channel.close();
  }
}, 60000);
