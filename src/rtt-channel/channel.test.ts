/*
 * Drives a BrowserChannel against a scripted server under fake timers, so each test decides when a
 * request is answered and how much time passes. Most tests build a harness with setup(), bring the
 * session up with handshake(), then take the next request of a kind from the server, answer it,
 * and let settle() run what follows. What the channel reported is read from the arrays that the
 * harness's listener fills. Time-outs and retry delays are checked to the millisecond, which works
 * because `random` is a fixed function in those tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../test-support/logger.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { BrowserChannel } from './channel.ts';
import { ChannelState, type ChannelMap } from './channel-interface.ts';
import { ScriptedChannelServer, frame, type FakeRequest } from '../test-support/channel-server.ts';

const BASE = 'https://rtt.example/channel';
const SUB_OWN = { a: 'sub', c: 'users', d: 'ana' };
const SUB_OTHER = { a: 'sub', c: 'users', d: 'bruno' };

interface Closed {
  reason: string;
  pending: ChannelMap[];
  unsent: ChannelMap[];
}

/**
 * The default `random` of 0.5 makes the waits predictable: a POST times out after 15000 ms, and a
 * retry delay is 10000 ms times its count.
 */
function setup(random: () => number = () => 0.5) {
  const server = new ScriptedChannelServer();
  const logger = createMemoryLogger();
  const channel = new BrowserChannel(BASE, {
    fetch: server.fetch,
    timers: systemTimers,
    logger,
    random,
  });
  const events: string[] = [];
  const messages: unknown[] = [];
  const closes: Closed[] = [];
  channel.listen({
    connecting: () => events.push('connecting'),
    open: () => events.push('open'),
    message: (payload) => messages.push(payload),
    error: (message, code) => events.push(`error ${code} ${message}`),
    close: (reason, pending, unsent) => {
      events.push(`close ${reason}`);
      closes.push({ reason, pending, unsent });
    },
  });
  return { server, channel, events, messages, closes, logger };
}

type Harness = ReturnType<typeof setup>;

/**
 * Moves the clock on, then lets the 0 ms starts scheduled at that moment run. A 0 ms timer
 * set inside another timer's callback runs 1 ms later under fake timers: tests step 1 ms
 * for those.
 */
/** The reasons of the channel's reports that it stopped for good. */
function stopsOf(channel: BrowserChannel): string[] {
  const stops: string[] = [];
  // This listener comes in addition to the one from setup(), so a test can check both `events` and
  // these stops.
  channel.listen({ stopped: (reason) => stops.push(reason) });
  return stops;
}

async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // An answer passes through promises that may set new 0 ms timers, so one round is not enough;
  // the extra rounds let such chains run to their end without moving the clock.
  for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(0);
}

/** Runs the connection test and the open; the open reply also carries `arrays`. */
async function handshake(
  h: Harness,
  {
    streaming = true,
    sid = 'S1',
    arrays = [] as unknown[],
    c = ['c', sid, null, 8] as unknown[],
  } = {},
): Promise<FakeRequest> {
  await settle();
  h.server.next('test1').respond(200, '[null,null]');
  await settle();
  const stage2 = h.server.next('test2');
  // A first part that arrives while the reply is still open shows that the path streams. The other
  // branch delivers everything at once and ends the reply, which the channel takes as streaming
  // off.
  if (streaming) stage2.write('11111');
  else stage2.respond(200, '111112');
  await settle();
  const open = h.server.next('open');
  // The opening array has id 0, so extra `arrays` should be numbered from 1.
  open.respond(200, frame([[0, c], ...arrays]));
  await settle();
  return open;
}

/**
 * Maps carry their message as JSON text; parsing it lets tests compare values instead of strings.
 */
function jsonOf(map: ChannelMap | undefined): unknown {
  return map?.JSON === undefined ? undefined : JSON.parse(map.JSON);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BrowserChannel hand-shake', () => {
  it('tests the path, opens with the queued maps, then streams the back channel', async () => {
    const h = setup();
    h.channel.send(SUB_OWN);
    h.channel.send(SUB_OTHER);
    expect(h.channel.readyState).toBe(ChannelState.CONNECTING);
    const open = await handshake(h, { arrays: [[1, { a: 'init', protocol: 0, id: 'c1' }]] });

    expect(h.server.requests.map((r) => r.kind)).toEqual(['test1', 'test2', 'open', 'back']);
    const [test1, test2, , back] = h.server.requests as [
      FakeRequest,
      FakeRequest,
      FakeRequest,
      FakeRequest,
    ];
    expect(test1.paramNames).toEqual(['a', 'VER', 'MODE', 't', 'zx']);
    expect(test2.paramNames).toEqual(['a', 'VER', 'TYPE', 't', 'zx']);
    // The scripted reply was never ended, so the channel itself must drop the test request once it
    // has seen the first part.
    expect(test2.aborted).toBe(true);
    expect(open.method).toBe('POST');
    expect(open.paramNames).toEqual(['a', 'VER', 'RID', 't', 'zx']);
    // Both messages were sent before the session opened and therefore travel in the open request,
    // with ids counted from 0.
    expect(open.body).toBe(
      `count=2&ofs=0&req0_JSON=${encodeURIComponent(JSON.stringify(SUB_OWN))}` +
        `&req1_JSON=${encodeURIComponent(JSON.stringify(SUB_OTHER))}`,
    );
    // "AID" is 1 because the open reply held two arrays, the opening one with id 0 and the init
    // message with id 1. "CI" 0 stands for streaming on.
    expect(Object.fromEntries(back.params)).toMatchObject({
      VER: '8',
      RID: 'rpc',
      SID: 'S1',
      CI: '0',
      AID: '1',
      TYPE: 'xmlhttp',
      t: '1',
    });
    expect(back.paramNames.slice(0, 2)).toEqual(['a', 'VER']);
    // "a" stays the same for all requests of the session, while "zx" is different on each.
    const affinities = new Set(h.server.requests.map((r) => r.params.get('a')));
    expect(affinities.size).toBe(1);
    const unique = new Set(h.server.requests.map((r) => r.params.get('zx')));
    expect(unique.size).toBe(h.server.requests.length);

    expect(h.channel.readyState).toBe(ChannelState.OPEN);
    // No "connecting" is seen for the first connection: it began before the listener was attached.
    expect(h.events).toEqual(['open']);
    expect(h.messages).toEqual([{ a: 'init', protocol: 0, id: 'c1' }]);
  });

  it('takes a reply delivered whole at stage 2 as streaming off ("CI" 1)', async () => {
    const h = setup();
    await handshake(h, { streaming: false });
    const first = h.server.next('back');
    expect(first.params.get('CI')).toBe('1');
    first.respond(200, frame([[1, { a: 'x' }]]));
    await settle();
    // The first reply ended normally, so a new GET follows at once with the new array id and
    // attempt number 1.
    const second = h.server.next('back');
    expect(second.params.get('AID')).toBe('1');
    expect(second.params.get('t')).toBe('1');
    expect(h.messages).toEqual([{ a: 'x' }]);
  });

  it('ends the session on ["stop"] in the open reply and stays closed', async () => {
    const h = setup();
    const stops = stopsOf(h.channel);
    await settle();
    h.server.next('test1').respond(200, '[null,null]');
    await settle();
    h.server.next('test2').write('11111');
    await settle();
    h.server.next('open').respond(200, frame([[0, ['stop']]]));
    // Far longer than the 3000 ms after which a failed channel reconnects, so a reconnection would
    // show up in the request count below.
    await settle(60000);
    expect(h.events).toEqual(['error 7 Stopped by server', 'close Stopped by server']);
    expect(h.server.requests).toHaveLength(3);
    expect(stops).toEqual(['Stopped by server']);
  });

  it.each([
    ['a failed stage 1', (r: FakeRequest) => r.fail()],
    ['a stage-1 reply that is not JSON', (r: FakeRequest) => r.respond(200, '<html>')],
  ])('reports "Request failed" for %s and tries again after 3000 ms', async (_, answer) => {
    const h = setup();
    const stops = stopsOf(h.channel);
    await settle();
    answer(h.server.next('test1'));
    await settle();
    expect(h.events).toEqual(['error 2 Request failed', 'close Request failed']);
    expect(h.channel.readyState).toBe(ChannelState.CLOSED);
    // One millisecond short of the reconnect delay nothing may happen; the next millisecond brings
    // the second test request.
    await settle(2999);
    expect(h.server.all('test1')).toHaveLength(1);
    await settle(1);
    expect(h.server.all('test1')).toHaveLength(2);
    expect(h.events.at(-1)).toBe('connecting');
    // No session was ever opened, so there is no previous one to name.
    expect(h.server.all('test1')[1]?.params.has('OSID')).toBe(false);
    // A failure that leads to a reconnection is not a stop for good.
    expect(stops).toEqual([]);
  });
});

describe('BrowserChannel blocked prefix', () => {
  it.each([
    ['answers', true],
    ['stays silent', false],
  ])('probes the blocked prefix before stage 2; when it %s', async (_, reachable) => {
    const h = setup();
    await settle();
    // The second element names a host prefix to probe, here giving the host blocked.rtt.example.
    h.server.next('test1').respond(200, '[null,"blocked"]');
    await settle();
    // A silent prefix is tried three times, with a wait of up to 2000 ms after each failure. An
    // answer ends the probing at the first try.
    for (let attempt = 0; attempt < 3; attempt++) {
      const probe = h.server.next('other');
      expect(probe.url.host).toBe('blocked.rtt.example');
      if (reachable) {
        // Any answer proves that the host can be reached, even a 404.
        probe.respond(404);
        break;
      }
      probe.fail();
      await settle(2000);
    }
    await settle();
    if (reachable) expect(h.server.open('test2')).toHaveLength(1);
    else expect(h.events.slice(0, 1)).toEqual(['error 9 Blocked by a network administrator']);
    expect(h.server.all('other')).toHaveLength(reachable ? 1 : 3);
  });
});

describe('BrowserChannel forward channel', () => {
  it('sends messages given while the open request runs in the first POST after it', async () => {
    const h = setup();
    h.channel.send({ n: 0 });
    await settle();
    h.server.next('test1').respond(200, '[null,null]');
    await settle();
    h.server.next('test2').write('11111');
    await settle();
    const open = h.server.next('open');
    h.channel.send({ n: 1 });
    // The open request takes the place of the forward POST, so the new message has to wait for its
    // end.
    await settle();
    expect(h.server.all('forward')).toHaveLength(0);
    open.respond(200, frame([[0, ['c', 'S1', null, 8]]]));
    await settle();
    const post = h.server.next('forward');
    // The offset is 1 because the first message took id 0 in the open request.
    expect([post.form.get('ofs'), post.form.get('req0_JSON')]).toEqual(['1', '{"n":1}']);
  });

  it('drops a message that has no JSON form and says so in the log', async () => {
    const h = setup();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    h.channel.send(cyclic);
    // JSON.stringify throws for a BigInt just as it does for a cyclic object, so neither message
    // becomes a map.
    h.channel.send(1n);
    const open = await handshake(h);
    expect(open.body).toBe('count=0');
    expect(h.logger.lines.filter((line) => line.includes('no JSON form'))).toHaveLength(2);
  });

  it('sends the messages of one turn in one POST with the next request id', async () => {
    const h = setup();
    h.channel.send(SUB_OWN);
    const open = await handshake(h);
    h.channel.send({ a: 'op', v: 1 });
    h.channel.send({ a: 'op', v: 2 });
    await settle();
    const post = h.server.next('forward');
    expect(h.server.all('forward')).toHaveLength(1);
    // The POST continues from the random id of the open request.
    expect(Number(post.params.get('RID'))).toBe(Number(open.params.get('RID')) + 1);
    expect(Object.fromEntries(post.params)).toMatchObject({ SID: 'S1', AID: '0', t: '1' });
    const form = post.form;
    expect(form.get('count')).toBe('2');
    // Message 0 went with the open request, so this body holds ids 1 and 2.
    expect(form.get('ofs')).toBe('1');
    expect(JSON.parse(form.get('req1_JSON') ?? '')).toEqual({ a: 'op', v: 2 });

    // Sent while a POST is running: no second one may start until the first has its reply.
    h.channel.send({ a: 'op', v: 3 });
    await settle();
    expect(h.server.open('forward')).toHaveLength(1);
    // Says that the back channel is there, array 0 was the last one sent, and no bytes are
    // outstanding, so the session has nothing to restart.
    post.respond(200, frame([1, 0, 0]));
    await settle();
    const next = h.server.next('forward');
    expect(next.form.get('ofs')).toBe('3');
    expect(Number(next.params.get('RID'))).toBe(Number(post.params.get('RID')) + 1);
  });

  it('retries a timed-out POST at once, then after the retry delay, then fails', async () => {
    const h = setup();
    await handshake(h);
    h.channel.send({ a: 'op' });
    await settle();
    const first = h.server.next('forward');
    // random 0.5: time-out 15000 ms, second retry after (5000 + 5000) * 1 ms.
    await settle(15000);
    // The first retry has a delay of 0 ms, but its timer is set inside the time-out's callback and
    // so needs one more millisecond.
    await settle(1);
    const second = h.server.next('forward');
    expect(second.params.get('RID')).toBe(first.params.get('RID'));
    expect(second.params.get('t')).toBe('2');
    // Nothing was queued in between, so the retry packs the same maps into the same body.
    expect(second.body).toBe(first.body);
    // The second POST's full time-out plus all but the last millisecond of the 10000 ms retry
    // delay.
    await settle(15000 + 9999);
    expect(h.server.all('forward')).toHaveLength(2);
    await settle(1);
    const third = h.server.next('forward');
    expect(third.params.get('t')).toBe('3');
    expect(third.params.get('RID')).toBe(first.params.get('RID'));
    await settle(15000);
    expect(h.events).toEqual(['open', 'error 2 Request failed', 'close Request failed']);
    expect(h.closes[0]?.pending.map(jsonOf)).toEqual([{ a: 'op' }]);
    // After the failure no request may be left running: each was answered or aborted.
    expect(h.server.requests.filter((r) => !r.answered && !r.aborted)).toEqual([]);
  });

  it('starts the retry count afresh with each new POST', async () => {
    const h = setup();
    await handshake(h);
    h.channel.send({ a: 'op' });
    await settle();
    await settle(15000);
    await settle(1);
    const retried = h.server.next('forward');
    expect(retried.params.get('t')).toBe('2');
    retried.respond(200, frame([1, 0, 0]));
    await settle();
    h.channel.send({ a: 'next' });
    await settle();
    // Had the count been carried over from the retried POST, "t" would be higher and a failure
    // would leave fewer retries.
    expect(h.server.next('forward').params.get('t')).toBe('1');
  });

  // The two ends of the random range. The time-out is rounded, so 0.99999 gives 10000 + 10000 =
  // 20000 ms. The retry delay is rounded down from at most 9999, giving 5000 + 9999 = 14999 ms.
  it.each([
    [0, 10000, 5000],
    [0.99999, 20000, 14999],
  ])(
    'with random %s the POST times out after %s ms, the second retry waits %s ms',
    async (r, timeout, delay) => {
      const h = setup(() => r);
      await handshake(h);
      h.channel.send({ a: 'op' });
      await settle();
      await settle(timeout - 1);
      expect(h.server.all('forward')).toHaveLength(1);
      await settle(1);
      await settle(1);
      expect(h.server.all('forward')).toHaveLength(2);
      // Counts from the start of the second POST: its time-out, then the delay, less one
      // millisecond.
      await settle(timeout + delay - 1);
      expect(h.server.all('forward')).toHaveLength(2);
      await settle(1);
      expect(h.server.all('forward')).toHaveLength(3);
    },
  );

  it('ends the session on HTTP 500 without retry and reconnects with OSID and OAID', async () => {
    const h = setup();
    await handshake(h);
    h.server.next('back').write(
      frame([
        [1, { a: 'init' }],
        [2, { a: 'sub' }],
      ]),
    );
    await settle();
    h.channel.send({ a: 'op', v: 1 });
    await settle();
    // Sends from inside the error report, when the session is already closed. The message must
    // show up neither among the pending maps nor in the next session's open request.
    h.channel.listen({ error: () => h.channel.send({ a: 'sent while closing' }) });
    h.server.next('forward').respond(500, 'boom');
    await settle();
    expect(h.events).toEqual(['open', 'error 2 Request failed', 'close Request failed']);
    expect(h.closes[0]?.pending.map(jsonOf)).toEqual([{ a: 'op', v: 1 }]);
    expect(h.server.all('forward')).toHaveLength(1);

    // Between the failure and the reconnection the channel is closed, and messages sent then are
    // dropped, not kept for the next session.
    h.channel.send({ a: 'lost' });
    await settle(2999);
    expect(h.server.all('test1')).toHaveLength(1);
    await settle(1);
    expect(h.events.at(-1)).toBe('connecting');
    // From "connecting" on, messages are queued again, so this one goes with the open request of
    // the second session.
    h.channel.send(SUB_OWN);
    const open = await handshake(h, { sid: 'S2' });
    expect(h.server.all('test1')[1]?.paramNames.slice(0, 4)).toEqual(['a', 'OSID', 'OAID', 'VER']);
    // The last array read in the first session had id 2, and the new session reports it together
    // with the old session id.
    expect(Object.fromEntries(open.params)).toMatchObject({ OSID: 'S1', OAID: '2' });
    // Map ids start again at 0 with each session, and the count of 1 shows that no earlier message
    // was carried over.
    expect(open.form.get('ofs')).toBe('0');
    expect(open.form.get('count')).toBe('1');
    expect(h.server.next('back').params.get('SID')).toBe('S2');
  });

  it.each([
    ['forward', 'forward'],
    ['back channel', 'back'],
  ] as const)('reconnects at once when the %s meets "Unknown SID"', async (_, kind) => {
    const h = setup();
    await handshake(h);
    if (kind === 'forward') {
      h.channel.send({ a: 'op' });
      await settle();
    }
    h.server.next(kind).respond(400, 'Unknown SID');
    await settle();
    // Unlike other failures, this one is followed by "connecting" without the 3000 ms wait, as no
    // time has been moved on here.
    expect(h.events).toEqual([
      'open',
      'error 6 Unknown session ID',
      'close Unknown session ID',
      'connecting',
    ]);
    expect(h.server.all('test1')).toHaveLength(2);
  });

  it('ends with "Got a bad response from the server" on a forward reply of the wrong form', async () => {
    const h = setup();
    await handshake(h);
    h.channel.send({ a: 'op' });
    await settle();
    // Correctly framed, but an object where an array of three numbers is expected.
    h.server.next('forward').respond(200, frame({ ok: true }));
    await settle();
    expect(h.events.slice(1, 2)).toEqual(['error 11 Got a bad response from the server']);
  });
});

describe('BrowserChannel with older servers', () => {
  it.each([
    ['7', ['c', 'S1', null, 7], 'count=1&ofs=0&req0_JSON=%7B%22n%22%3A1%7D'],
    ['none (6)', ['c', 'S1', null], 'count=1&req0_JSON=%7B%22n%22%3A1%7D'],
  ])('speaks to a server naming version %s', async (_, c, body) => {
    const h = setup();
    await handshake(h, { c });
    // An opening array without a version counts as version 6.
    const version = String(c[3] ?? 6);
    expect(h.server.next('back').params.get('VER')).toBe(version);
    h.channel.send({ n: 1 });
    await settle();
    const post = h.server.next('forward');
    // The POST names the client's own version 8, while the back channel above names the server's.
    // The body does follow the server's version: at 6 it has no "ofs".
    expect([post.params.get('VER'), post.body]).toEqual(['8', body]);
    post.respond(200, 'y2f%');
    h.channel.send({ n: 2 });
    await settle();
    // The first reply was the marker that these versions answer with, and it was accepted. The
    // newer array form is a bad response from a server of version 7 or lower.
    h.server.next('forward').respond(200, frame([1, 0, 0]));
    await settle();
    expect(h.events).toEqual([
      'open',
      'error 11 Got a bad response from the server',
      expect.any(String),
    ]);
  });
});

describe('BrowserChannel back channel', () => {
  it('delivers arrays in order, stops on ["stop"] and stays closed', async () => {
    const h = setup();
    await handshake(h);
    const back = h.server.next('back');
    back.write(
      frame([
        [1, { n: 1 }],
        [2, ['noop']],
      ]),
    );
    // The message after "stop" is in the same chunk and must not be delivered.
    back.write(
      frame([
        [3, { n: 2 }],
        [4, ['stop']],
        [5, { n: 3 }],
      ]),
    );
    await settle(60000);
    expect(h.messages).toEqual([{ n: 1 }, { n: 2 }]);
    expect(h.events).toEqual(['open', 'error 7 Stopped by server', 'close Stopped by server']);
    expect(h.channel.readyState).toBe(ChannelState.CLOSED);
    expect(h.server.all('test1')).toHaveLength(1);
  });

  // The delay is a random base times the number of retries already made: 0 ms, then 1 and 2 times
  // 5000, or 1 and 2 times 14999.
  it.each([
    [0, 5000, 10000],
    [0.99999, 14999, 29998],
  ])(
    'with random %s a failing back channel is retried at once, then after %s ms, then after %s ms',
    async (random, second, third) => {
      const h = setup(() => random);
      await handshake(h);
      h.server.next('back').fail();
      await settle();
      h.server.next('back').fail();
      await settle(second - 1);
      expect(h.server.all('back')).toHaveLength(2);
      await settle(1);
      h.server.next('back').fail();
      await settle(third - 1);
      expect(h.server.all('back')).toHaveLength(3);
      await settle(1);
      expect(h.server.all('back')).toHaveLength(4);
    },
  );

  it('takes a stage-2 reply that ends with no data as streaming off, not as a failure', async () => {
    const h = setup();
    await settle();
    h.server.next('test1').respond(200, '[null,null]');
    await settle();
    // An empty but successful answer still lets the session open; it only turns streaming off.
    h.server.next('test2').respond(200, '');
    await settle();
    h.server.next('open').respond(200, frame([[0, ['c', 'S1', null, 8]]]));
    await settle();
    expect(h.events).toEqual(['open']);
    expect(h.server.next('back').params.get('CI')).toBe('1');
  });

  it('ends with error 11, without a retry, on a forward reply without length framing', async () => {
    const h = setup();
    await handshake(h);
    h.channel.send({ a: 'op' });
    await settle();
    // The same numbers would be accepted inside a frame. Without one the request fails as bad
    // data, which is not retried on the forward side.
    h.server.next('forward').respond(200, '[1,0,0]');
    await settle(60_000);
    expect(h.events.slice(1, 2)).toEqual(['error 11 Got a bad response from the server']);
    expect(h.server.all('forward')).toHaveLength(1);
  });

  it('delivers nothing for no-op arrays, and they keep the retry count at 0', async () => {
    const h = setup();
    await handshake(h);
    h.server.next('back').fail();
    await settle();
    const retry = h.server.next('back');
    expect(retry.params.get('t')).toBe('2');
    // Any array resets the retry count, even one that delivers nothing, but the attempt number
    // goes on and is 3 after the next failure.
    retry.write(frame([[1, ['noop']]]));
    await settle();
    retry.fail();
    await settle();
    // Count 0 again, so the next retry is immediate.
    expect(h.server.next('back').params.get('t')).toBe('3');
    expect(h.messages).toEqual([]);
  });

  it('starts afresh when a back-channel reply ends normally', async () => {
    const h = setup();
    await handshake(h);
    h.server.next('back').respond(200, frame([[1, { n: 1 }]]));
    await settle();
    const next = h.server.next('back');
    // Both counters start over, and "AID" confirms the array just read.
    expect(Object.fromEntries(next.params)).toMatchObject({ AID: '1', t: '1' });
  });

  it('gives up after three retries of a back channel without data: "No data from server"', async () => {
    const h = setup();
    await handshake(h);
    for (let i = 0; i < 4; i++) {
      // A reply that ends without any data counts as a failure, unlike one that carried arrays.
      h.server.next('back').respond(200, '');
      // Longer than the longest delay here, which is 20000 ms for the third retry.
      await settle(30000);
    }
    expect(h.events.slice(1, 2)).toEqual(['error 5 No data from server']);
    expect(h.server.all('back').map((r) => r.params.get('t'))).toEqual(['1', '2', '3', '4']);
  });

  // The limit itself still counts as young: the back channel must be older than 3000 ms when the
  // POST starts.
  it.each([
    ['more than 3000 ms', 3001, true],
    ['exactly 3000 ms', 3000, false],
  ])(
    'replaces a back channel started %s before a POST answered [0, n, 0]',
    async (_, age, replaced) => {
      const h = setup();
      await handshake(h);
      const back = h.server.next('back');
      await settle(age);
      h.channel.send({ a: 'op' });
      await settle();
      // The first 0 says that the server has no back channel for this session.
      h.server.next('forward').respond(200, frame([0, 0, 0]));
      await settle();
      expect(back.aborted).toBe(replaced);
      expect(h.server.all('back')).toHaveLength(replaced ? 2 : 1);
      if (replaced) expect(h.server.next('back').params.get('t')).toBe('2');
    },
  );

  it('replaces a back channel that stays silent 6000 ms while the server says it sent more', async () => {
    const h = setup();
    await handshake(h);
    const back = h.server.next('back');
    h.channel.send({ a: 'op' });
    await settle();
    // The server has sent up to array 3, while only array 0 has arrived, and no bytes are
    // outstanding. That starts the 6000 ms wait.
    h.server.next('forward').respond(200, frame([1, 3, 0]));
    await settle(5999);
    expect(back.aborted).toBe(false);
    await settle(1);
    expect(back.aborted).toBe(true);
    // The replacement's 0 ms timer is set inside the wait's own callback, so it runs one
    // millisecond later.
    await settle(1);
    expect(h.server.next('back').params.get('AID')).toBe('0');
  });

  it('keeps a back channel whose data arrives within the dead back-channel wait', async () => {
    const h = setup();
    await handshake(h);
    const back = h.server.next('back');
    h.channel.send({ a: 'op' });
    await settle();
    h.server.next('forward').respond(200, frame([1, 1, 0]));
    await settle(3000);
    // Arrives halfway through the wait and stops it, so the 10000 ms that follow leave the request
    // in place.
    back.write(frame([[1, { n: 1 }]]));
    await settle(10000);
    expect(back.aborted).toBe(false);
  });
});

describe('BrowserChannel close', () => {
  it('sends one terminate request, reports "Closed" and never reconnects', async () => {
    const h = setup();
    const open = await handshake(h);
    // The POST would start on a 0 ms timer, and close() comes in the same turn. The message
    // therefore never leaves and is handed back as unsent.
    h.channel.send({ a: 'op' });
    h.channel.close();
    expect(h.channel.readyState).toBe(ChannelState.CLOSED);
    h.channel.send({ a: 'dropped' });
    await settle(60000);
    const terminate = h.server.all('terminate');
    expect(terminate).toHaveLength(1);
    expect(Object.fromEntries(terminate[0]?.params ?? [])).toMatchObject({
      SID: 'S1',
      RID: String(Number(open.params.get('RID')) + 1),
      TYPE: 'terminate',
      VER: '8',
    });
    expect(terminate[0]?.params.has('AID')).toBe(false);
    // Closing by choice is not an error, so only the close is reported.
    expect(h.events).toEqual(['open', 'close Closed']);
    expect(h.closes[0]?.unsent.map(jsonOf)).toEqual([{ a: 'op' }]);
    expect(h.server.all('forward')).toHaveLength(0);
    expect(h.server.all('back').every((r) => r.aborted)).toBe(true);
  });

  it('closes during the connection test without a terminate request', async () => {
    const h = setup();
    await settle();
    h.channel.close();
    await settle(60000);
    // The server has not given a session id yet, so there is nothing to terminate; the running
    // test request is just aborted.
    expect(h.server.requests.map((r) => [r.kind, r.aborted])).toEqual([['test1', true]]);
    expect(h.events).toEqual(['close Closed']);
  });

  it('cancels a waiting reconnection and drops messages sent while closed', async () => {
    const h = setup();
    await handshake(h);
    h.server.next('back').respond(500);
    await settle();
    h.channel.send({ a: 'dropped' });
    // The failure has already been reported as a close. This call only cancels the waiting
    // reconnection and adds no second close event.
    h.channel.close();
    await settle(60000);
    expect(h.server.all('test1')).toHaveLength(1);
    expect(h.events).toEqual(['open', 'error 2 Request failed', 'close Request failed']);
  });

  it('does not reconnect when a listener closes the channel on the error', async () => {
    const h = setup();
    // Closes from inside the error report, before the channel has got as far as reconnecting.
    h.channel.listen({ error: () => h.channel.close() });
    await handshake(h);
    h.server.next('back').respond(500);
    await settle(60000);
    expect(h.events).toEqual(['open', 'error 2 Request failed', 'close Request failed']);
    expect(h.server.all('test1')).toHaveLength(1);
  });
});

describe('the network token on the channel', () => {
  it('goes on every request as "auth", and a refusal ends the channel for good', async () => {
    const server = new ScriptedChannelServer();
    const refused: string[] = [];
    // Built by hand because setup() passes no options for the token.
    const channel = new BrowserChannel(
      BASE,
      { fetch: server.fetch, timers: systemTimers, logger: createMemoryLogger() },
      { auth: 'n-1', onRefused: () => refused.push('refused') },
    );
    await settle();
    const test1 = server.next('test1');
    expect(test1.params.get('auth')).toBe('n-1');
    test1.respond(200, '[null,null]');
    await settle();
    server.next('test2').respond(200, '111112');
    await settle();
    const open = server.next('open');
    expect(open.params.get('auth')).toBe('n-1');
    // The refusal is reported once through `onRefused`. The 60000 ms that follow show that the
    // channel neither repeats the open request nor connects again.
    open.respond(403, 'Forbidden');
    await settle(60_000);
    expect(refused).toEqual(['refused']);
    expect(server.all('open')).toHaveLength(1);
    expect(channel.readyState).toBe(ChannelState.CLOSED);
  });
});
