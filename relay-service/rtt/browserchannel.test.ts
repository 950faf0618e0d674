/*
 * Drives the channel server over real HTTP on loopback, with timeouts cut to milliseconds, and
 * checks what reaches the client against what the document host received. The helpers build the
 * requests: one opens a session and reads its id from the reply, and later POSTs and back channels
 * carry that id. Requests that finish are read whole, while streams are collected piece by piece
 * and polled. The current server and host sit in variables shared by the tests, so a test calls
 * `start` before the helpers, and clean-up follows each test. The last test builds its own app
 * with the real document server and client channel instead.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { BrowserChannel } from '../../src/rtt-channel/channel.ts';
import { ChannelFaults } from '../test-support/channel-faults.ts';
import {
  EchoHost,
  FORM,
  StreamedReply,
  firstChunk,
  mapsBody,
  startChannelServer,
  waitFor,
  type RunningChannelServer,
} from '../test-support/channel-server.ts';
import type { RttChannelSettings } from './browserchannel-session.ts';
import { registerRttService } from './plugin.ts';

/**
 * Set by `start` and cleared after each test; the last test leaves it undefined because it runs an
 * app of its own.
 */
let running: RunningChannelServer | undefined;
let host: EchoHost;
const readers: AbortController[] = [];

async function start(settings: Partial<RttChannelSettings> = {}, faults?: ChannelFaults) {
  host = new EchoHost();
  running = await startChannelServer(host, { settings, faults });
  return running;
}

// Streams still open are aborted before the app closes. `splice(0)` also empties the list, so the
// next test starts with no old readers.
afterEach(async () => {
  for (const reader of readers.splice(0)) reader.abort();
  await running?.app.close();
  running = undefined;
});

function url(path: string, params: Record<string, string | number>): string {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  return `${running?.base}${path}?${query}`;
}

/**
 * `fetch` resolves once the headers are in, so the caller gets the reply while its body is still
 * arriving. The controller is stored first, so clean-up can also break off a reply that never
 * ends.
 */
async function stream(path: string, params: Record<string, string | number>) {
  const abort = new AbortController();
  readers.push(abort);
  return new StreamedReply(await fetch(url(path, params), { signal: abort.signal }));
}

/**
 * Reads the body to its end, so it suits only requests that get a complete reply; a hung forward
 * POST would block here.
 */
async function post(params: Record<string, string | number>, body: string) {
  const response = await fetch(url('/bind', { VER: 8, ...params }), {
    method: 'POST',
    headers: FORM,
    body,
  });
  return { status: response.status, text: await response.text() };
}

/** Opens a session with `messages` and gives its id and the open reply's arrays. */
async function openSession(messages: unknown[] = []) {
  // The maps take ids from 0. A test that opens with messages must number its later maps after
  // them, or the session skips them as a retry.
  const reply = await post({ RID: 1000, t: 1 }, mapsBody(0, messages));
  expect(reply.status).toBe(200);
  const arrays = firstChunk(reply.text) as Array<[number, unknown]>;
  // Array 0 is ["c", sid, null, 8], so the id is the second item of its payload.
  const sid = (arrays[0]?.[1] as [string, string])[1];
  return { sid, arrays };
}

/**
 * `aid` is the highest array id the client claims to have; the server sends everything above it.
 * After an open without messages that is 1, since "c" is array 0 and "init" is array 1.
 */
function backChannel(sid: string, aid: number, ci = 0) {
  return stream('/bind', { VER: 8, RID: 'rpc', SID: sid, CI: ci, AID: aid, TYPE: 'xmlhttp', t: 1 });
}

describe('channel server: connection test', () => {
  it('answers stage 1 with no prefixes and streams stage 2 as "11111", then "2"', async () => {
    await start({ testStage2DelayMs: 30 });
    const stage1 = await fetch(url('/test', { VER: 8, MODE: 'init', t: 1 }));
    expect([stage1.status, await stage1.text()]).toEqual([200, '[null,null]']);
    const stage2 = await stream('/test', { VER: 8, TYPE: 'xmlhttp', t: 1 });
    await waitFor(() => stage2.pieces.length > 0, 'the first piece');
    // The first piece must come alone, ahead of the 30 ms timer that writes the "2".
    expect(stage2.pieces[0]).toBe('11111');
    await waitFor(() => stage2.ended, 'the end of stage 2');
    expect(stage2.text).toBe('111112');
  });

  it('writes stage 2 whole while the fault switch holds replies back', async () => {
    const faults = new ChannelFaults();
    faults.holdReplies = true;
    await start({ testStage2DelayMs: 10 }, faults);
    const stage2 = await stream('/test', { VER: 8, TYPE: 'xmlhttp', t: 1 });
    await waitFor(() => stage2.ended, 'the end of stage 2');
    // Joining with a bar shows the split: two separate writes would read "11111|2".
    expect(stage2.pieces.join('|')).toBe('111112');
  });
});

describe('channel server: sessions', () => {
  it('opens with "c", the document session\'s "init" and the replies to the open maps', async () => {
    await start();
    const { sid, arrays } = await openSession([{ a: 'sub', d: 'ana' }]);
    // The session queues "c" before it opens the document session, which sends "init"; the open
    // maps are taken in only after that. Hence the ids 0, 1 and 2.
    expect(arrays).toEqual([
      [0, ['c', sid, null, 8]],
      [1, { a: 'init', protocol: 0, id: 'conn1' }],
      [2, { echo: { a: 'sub', d: 'ana' } }],
    ]);
    expect(sid).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("streams new arrays a turn's worth to a chunk, takes a retried POST in once and re-sends what a new back channel lacks", async () => {
    await start();
    const { sid } = await openSession();
    const back = await backChannel(sid, 1);

    const body = mapsBody(0, [{ n: 1 }, { n: 2 }]);
    const first = await post({ SID: sid, RID: 1001, AID: 1, t: 1 }, body);
    // The echoes become arrays 2 and 3, and the session flushes before it builds the reply: 1 for
    // an open back channel, 3 for the last array sent, 0 bytes outstanding.
    expect(firstChunk(first.text)).toEqual([1, 3, 0]);
    // Same map ids, 0 and 1, neither above the last one taken in, so nothing is echoed again and
    // the reply stays the same.
    const retried = await post({ SID: sid, RID: 1001, AID: 1, t: 2 }, body);
    expect(firstChunk(retried.text)).toEqual([1, 3, 0]);
    expect(host.received).toEqual([{ n: 1 }, { n: 2 }]);
    // What one POST's maps make leaves in one chunk.
    await waitFor(() => back.chunks.length === 1, 'a chunk on the back channel');
    expect(back.chunks).toEqual([
      [
        [2, { echo: { n: 1 } }],
        [3, { echo: { n: 2 } }],
      ],
    ]);

    // Acknowledging 2 drops the arrays up to 2 and moves the last sent id back from 3 to 2, so
    // array 3 goes out again. The older stream is ended first.
    const replacing = await backChannel(sid, 2);
    await waitFor(() => back.ended && replacing.chunks.length === 1, 'the replacement');
    expect(replacing.chunks[0]).toEqual([[3, { echo: { n: 2 } }]]);
  });

  it('ends a back channel after its first chunk when "CI" is 1', async () => {
    await start();
    const { sid } = await openSession();
    // AID 0 leaves "init" to be sent again, which gives the reply its first chunk at once. With
    // AID 1 there would be nothing to write, and the reply would stay open until the next array or
    // its age limit.
    const back = await backChannel(sid, 0, 1);
    await waitFor(() => back.ended, 'the end of the back channel');
    expect(back.chunks).toEqual([[[1, { a: 'init', protocol: 0, id: 'conn1' }]]]);
  });

  it('sends a no-op on a quiet back channel and ends it after its longest time', async () => {
    await start({ noopIntervalMs: 20, backChannelMaxMs: 70 });
    const { sid } = await openSession();
    const back = await backChannel(sid, 1);
    await waitFor(() => back.ended, 'the end of the back channel');
    // No-ops are due at about 20, 40 and 60 ms before the end at 70; asking for two leaves room
    // for late timers.
    expect(back.chunks.length).toBeGreaterThanOrEqual(2);
    expect(back.chunks[0]).toEqual([[2, ['noop']]]);
    const reply = await post({ SID: sid, RID: 1001, AID: 1, t: 1 }, 'count=0');
    // The leading 0 says that no back channel is open, though the session itself lives on.
    expect((firstChunk(reply.text) as number[])[0]).toBe(0);
  });

  it.each([
    ['a forward POST', (sid: string) => post({ SID: sid, RID: 1, AID: -1, t: 1 }, 'count=0')],
    [
      'a back channel',
      async (sid: string) => {
        const response = await fetch(url('/bind', { RID: 'rpc', SID: sid, AID: 0, CI: 0 }));
        return { status: response.status, text: await response.text() };
      },
    ],
  ])('answers %s of an unknown session with 400 "Unknown SID"', async (_, request) => {
    await start();
    expect(await request('no-such-session')).toEqual({ status: 400, text: 'Unknown SID' });
  });

  it('ends a session on terminate, and one left idle', async () => {
    await start({ sessionIdleMs: 60 });
    const { sid } = await openSession();
    const terminate = await fetch(url('/bind', { VER: 8, SID: sid, RID: 1001, TYPE: 'terminate' }));
    expect(terminate.status).toBe(200);
    // Terminating closes the document session before the reply is made, so no wait is needed.
    expect(host.closed).toBe(1);
    const after = await post({ SID: sid, RID: 1002, AID: 0, t: 1 }, 'count=0');
    expect(after).toEqual({ status: 400, text: 'Unknown SID' });

    await openSession();
    // With no back channel, the idle timer started by the open request runs out after 60 ms.
    await waitFor(() => host.closed === 2, 'the idle session to end');
    expect(running?.channel.sessionCount).toBe(0);
  });

  it('ends the session that a new one names as its "OSID"', async () => {
    await start();
    const { sid } = await openSession();
    const reply = await post({ OSID: sid, OAID: 1, RID: 5, t: 1 }, 'count=0');
    expect(reply.status).toBe(200);
    expect(host.closed).toBe(1);
    expect(running?.channel.sessionCount).toBe(1);
  });

  // Each body is refused whole: even where map 0 is valid, as in "a map outside the count", the
  // host receives nothing. The last body has 24 characters before its 1,048,576 digits, which puts
  // it over the limit.
  it.each([
    ['a count that is not a number', 'count=x'],
    ['more than 1000 maps', 'count=1001'],
    ['a map outside the count', 'count=1&ofs=0&req0_JSON=1&req1_JSON=2'],
    ['a missing map', 'count=2&ofs=0&req0_JSON=1'],
    ['a value that is not JSON', 'count=1&ofs=0&req0_JSON=%7Bnope'],
    ['a map without a known key', 'count=1&ofs=0&req0_other=1'],
    ['a body over 1 MiB', `count=1&ofs=0&req0_JSON=${'1'.repeat(1024 * 1024)}`],
  ])('refuses %s with 400', async (_, body) => {
    await start();
    const { sid } = await openSession();
    const reply = await post({ SID: sid, RID: 1001, AID: 0, t: 1 }, body);
    expect(reply.status).toBe(400);
    expect(reply.text.length).toBeLessThan(40);
    expect(host.received).toEqual([]);
  });
});

describe('channel server: fault switch', () => {
  it('fails a forward POST with 500, and hangs one that it still takes in', async () => {
    const faults = new ChannelFaults();
    await start({}, faults);
    const { sid } = await openSession();
    faults.failNextForward();
    // This fault is applied before the body is parsed, so map id 0 is still free for the next
    // POST.
    expect((await post({ SID: sid, RID: 1001, AID: 0, t: 1 }, mapsBody(0, [1]))).status).toBe(500);
    expect(host.received).toEqual([]);

    faults.hangNextForward();
    const abort = new AbortController();
    let settled = false;
    const hung = fetch(url('/bind', { VER: 8, SID: sid, RID: 1001, AID: 0, t: 1 }), {
      method: 'POST',
      headers: FORM,
      body: mapsBody(0, [1]),
      signal: abort.signal,
    }).finally(() => (settled = true));
    await waitFor(() => host.received.length === 1, 'the hung POST taken in');
    // Map 0 was taken in by the hung POST and is skipped here; only map 1, with the value 2, is
    // new.
    const next = await post({ SID: sid, RID: 1002, AID: 0, t: 1 }, mapsBody(0, [1, 2]));
    expect(next.status).toBe(200);
    expect(host.received).toEqual([1, 2]);
    expect(settled).toBe(false);
    abort.abort();
    await expect(hung).rejects.toThrow();
  });

  it('drops back channels, sends ["stop"] and forgets sessions', async () => {
    const faults = new ChannelFaults();
    await start({}, faults);
    const { sid } = await openSession();
    const dropped = await backChannel(sid, 1);
    expect(faults.dropBackChannels()).toBe(1);
    await waitFor(() => dropped.failed, 'the dropped back channel');

    const stopped = await backChannel(sid, 1);
    faults.stopSessions();
    await waitFor(() => stopped.chunks.length > 0, 'the stop array');
    // AID 1 left nothing to re-send, so the stop array is the first chunk.
    expect(stopped.chunks[0]).toEqual([[2, ['stop']]]);

    expect(faults.forgetSessions()).toBe(1);
    await waitFor(() => stopped.failed || stopped.ended, 'the forgotten back channel');
    const after = await post({ SID: sid, RID: 1001, AID: 0, t: 1 }, 'count=0');
    expect(after).toEqual({ status: 400, text: 'Unknown SID' });
  });
});

describe('real-time-text service', () => {
  it('lets a real channel open on the document server and end its session on close', async () => {
    // Closing the app also destroys connections still open, so a lingering back channel cannot
    // hold up the `finally` block.
    const app = Fastify({ forceCloseConnections: true });
    const logger = createMemoryLogger();
    const channelServer = await registerRttService(app, { dataDir: ':memory:', logger });
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const channel = new BrowserChannel(`http://127.0.0.1:${port}/channel`, {
        fetch,
        timers: systemTimers,
        logger,
      });
      const messages: unknown[] = [];
      channel.listen({ message: (payload) => messages.push(payload) });
      channel.send({ a: 'sub', c: 'users', d: 'ana' });
      await waitFor(() => messages.length === 2, 'init and the subscription reply');
      expect(messages[0]).toMatchObject({ a: 'init', protocol: 0 });
      expect(messages[1]).toMatchObject({ a: 'sub', c: 'users', d: 'ana' });
      expect(channelServer.sessionCount).toBe(1);
      channel.close();
      await waitFor(() => channelServer.sessionCount === 0, 'the terminate request');
    } finally {
      await app.close();
    }
  });
});
