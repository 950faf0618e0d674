/*
 * Checks how a streamed reply is read, at two levels. `ChunkReader` is fed strings directly, cut
 * at awkward places, while `ChannelRequest` runs against a scripted `fetch` whose reply the test
 * writes, ends or breaks by hand. Fake timers drive the time-out, and their async variants also
 * let the promises of the reply stream settle before anything is checked. The request tests share
 * one rule: a request finishes once, by an end, a failure or a silent cancel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../protocol/timers.ts';
import { ScriptedChannelServer, frame, type FakeRequest } from '../test-support/channel-server.ts';
import { ChannelRequest, type RequestFailure } from './request.ts';
import { ChunkFramingError, ChunkReader } from './request-chunks.ts';

describe('ChunkReader', () => {
  // The second chunk is 14 UTF-16 units long but 17 bytes in UTF-8, so a reader that counted bytes
  // would cut it wrongly.
  const chunks = [JSON.stringify([[0, ['c', 'S', null, 8]]]), JSON.stringify([[1, 'olá 👋']])];
  const stream = chunks.map((json) => `${json.length}\n${json}`).join('');

  // Pieces of one unit split the two-digit length "22" and the two halves of the emoji; the last
  // size hands over everything at once.
  it.each([1, 2, 3, 7, stream.length])('gives the same chunks for pieces of %s units', (size) => {
    const reader = new ChunkReader();
    const got: string[] = [];
    for (let i = 0; i < stream.length; i += size)
      got.push(...reader.push(stream.slice(i, i + size)));
    expect(got).toEqual(chunks);
    expect(reader.incomplete).toBe(false);
  });

  it('reads a chunk whose JSON ends with "\\n", counted or not', () => {
    const reader = new ChunkReader();
    // The first length, 4, counts the newline after "[1]", so it stays in the chunk. The second,
    // 3, does not, and the newline left over is skipped as white space.
    expect(reader.push('4\n[1]\n3\n[2]\n')).toEqual(['[1]\n', '[2]']);
    expect(reader.incomplete).toBe(false);
  });

  // The last case is all digits but has ten of them, one more than the reader accepts.
  it.each(['x\n[]', '12a\n', '1234567890\n'])('refuses the framing of %j', (text) => {
    expect(() => new ChunkReader().push(text)).toThrow(ChunkFramingError);
  });

  it('knows a chunk cut short', () => {
    const reader = new ChunkReader();
    // Ten units are promised and four have come. That is no framing error yet, since the rest may
    // still arrive.
    expect(reader.push('10\n[1,2')).toEqual([]);
    expect(reader.incomplete).toBe(true);
  });
});

describe('ChannelRequest', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function start(chunked = true, timeoutMs = 45000) {
    const server = new ScriptedChannelServer();
    const seen = { data: [] as string[], chunks: [] as string[], end: [] as string[] };
    let failure: RequestFailure | undefined;
    const request = new ChannelRequest(
      { fetch: server.fetch, timers: systemTimers, random: () => 0.25 },
      { method: 'GET', url: 'https://rtt.example/channel/bind?RID=rpc', timeoutMs, chunked },
      {
        data: (piece) => seen.data.push(piece),
        chunk: (json) => seen.chunks.push(json),
        end: (text) => seen.end.push(text),
        failure: (kind) => {
          failure = kind;
        },
      },
    );
    // The constructor calls `fetch` before its first await, so the request is already recorded
    // here.
    const reply = server.requests[0] as FakeRequest;
    // `failure` is a function because the variable is set later; returning its value would freeze
    // it at undefined.
    return { server, request, reply, seen, failure: () => failure };
  }

  it('decodes UTF-8 split inside a character and hands out chunks as they complete', async () => {
    const { reply, seen } = start();
    const bytes = new TextEncoder().encode(frame([[1, 'ação 👋']]));
    // 0xf0 is the first of the emoji's four bytes, so the cut leaves two bytes on each side.
    const cut = bytes.indexOf(0xf0) + 2;
    reply.writeBytes(bytes.slice(0, cut));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.chunks).toEqual([]);
    reply.writeBytes(bytes.slice(cut)).end();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.chunks.map((json) => JSON.parse(json))).toEqual([[[1, 'ação 👋']]]);
    // The end text is empty because a chunked reply is handed out chunk by chunk and not gathered.
    expect(seen.end).toEqual(['']);
  });

  it('restarts its time-out with every piece of data', async () => {
    const { reply, failure, request } = start(true, 1000);
    await vi.advanceTimersByTimeAsync(999);
    reply.write('2\n[]');
    // The piece at 999 ms moves the deadline to 1999 ms. This step stops at 1998, and one more
    // millisecond sets it off.
    await vi.advanceTimersByTimeAsync(999);
    expect(failure()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure()).toBe('timeout');
    expect(reply.aborted).toBe(true);
    expect(request.done).toBe(true);
  });

  // A 400 counts as an unknown session only with the matching text in its body. The chunk cut
  // short promises nine units and brings four, which shows when the reply ends, whereas the bad
  // length fails as soon as it is read.
  it.each<[string, (r: FakeRequest) => void, RequestFailure]>([
    ['"Unknown SID"', (r) => r.respond(400, 'Unknown SID'), 'unknown-session'],
    ['another 400', (r) => r.respond(400, 'Bad count'), 'http-status'],
    ['a 500', (r) => r.respond(500), 'http-status'],
    ['an empty reply', (r) => r.respond(200), 'no-data'],
    ['a chunk cut short', (r) => r.respond(200, '9\n[[1,'), 'bad-data'],
    ['a bad length', (r) => r.respond(200, 'zz\n[]'), 'bad-data'],
    ['a network failure', (r) => r.fail(), 'network'],
  ])('reports %s as %s', async (_, answer, kind) => {
    const { reply, failure, seen } = start();
    answer(reply);
    await vi.advanceTimersByTimeAsync(0);
    expect(failure()).toBe(kind);
    // A failure replaces the end notice; a handler must not get both.
    expect(seen.end).toEqual([]);
  });

  it('keeps the whole text of a reply that is not chunked, and a cancel stays silent', async () => {
    const plain = start(false);
    plain.reply.write('[null,').write('null]').end();
    await vi.advanceTimersByTimeAsync(0);
    expect(plain.seen.end).toEqual(['[null,null]']);

    const cancelled = start(false);
    cancelled.reply.write('111');
    await vi.advanceTimersByTimeAsync(0);
    cancelled.request.cancel();
    cancelled.reply.write('11');
    // Goes well past the 45000 ms time-out: cancelling must also clear the timer, or a failure
    // would be reported here.
    await vi.advanceTimersByTimeAsync(60000);
    expect(cancelled.reply.aborted).toBe(true);
    expect(cancelled.seen.data).toEqual(['111']);
    expect(cancelled.failure()).toBeUndefined();
  });

  it('makes every URL unique', () => {
    const server = new ScriptedChannelServer();
    // The random source repeats itself on purpose, so only the serial number can tell the three
    // URLs apart.
    const deps = { fetch: server.fetch, timers: systemTimers, random: () => 0.5 };
    for (let i = 0; i < 3; i++) {
      new ChannelRequest(deps, { method: 'GET', url: 'https://x/channel/test', timeoutMs: 10 });
    }
    expect(new Set(server.requests.map((r) => r.params.get('zx'))).size).toBe(3);
  });
});
