/*
 * Drives a Broker, and in one test a bare ChannelLog, on vitest's fake timers, so that hold times,
 * presence timeouts and sweeps pass without real waiting. A test normally takes a cursor through
 * `handshake` first, then publishes or changes presence, and reads the outcome through `poll`.
 * That order matters, because a poll returns only envelopes whose timetoken lies above its cursor.
 * Presence is observed the same way, as messages on the channel's "-pnpres" companion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../protocol/timers.ts';
import { Broker, MAX_MESSAGES_PER_POLL, type PollResult } from './broker.ts';
import { ChannelLog } from './channel-log.ts';

/**
 * Shorter than the 300 s for which messages are retained and for which a default presence lasts.
 */
const POLL_TIMEOUT_MS = 280_000;

let broker: Broker;
beforeEach(() => {
  // The fake timers come first because the Broker constructor starts its sweep interval at once;
  // created earlier, that interval would not follow the advances made in the tests.
  vi.useFakeTimers();
  broker = new Broker({
    subscribeKey: 'sub',
    pollTimeoutMs: POLL_TIMEOUT_MS,
    timers: systemTimers,
  });
});
afterEach(() => {
  // Closed while the fake timers are still installed, since the sweep interval and any held poll's
  // timer were made by them.
  broker.close();
  vi.useRealTimers();
});

/**
 * Collects the answers in an array, so an empty array means the poll is still held. Without a uuid
 * the broker tracks no presence for it. `cancel` removes a held poll without answering it.
 */
function poll(channels: string[], since: bigint | null, uuid?: string) {
  const answers: PollResult[] = [];
  const cancel = broker.poll({ channels, since, ...(uuid ? { uuid } : {}) }, (result) =>
    answers.push(result),
  );
  return { answers, cancel };
}

/**
 * A null cursor is answered synchronously with the current one, hence exactly one answer; the '0'
 * fallback only satisfies the types.
 */
function handshake(channels: string[]): bigint {
  const { answers } = poll(channels, null);
  expect(answers).toHaveLength(1);
  return BigInt(answers[0]?.cursor ?? '0');
}

const payloads = (result: PollResult | undefined) => result?.messages.map((m) => m.d);

describe('the broker', () => {
  it('gives 17-digit timetokens above every cursor handed out, within one millisecond too', () => {
    const cursor = handshake(['a']);
    // The fake clock stands still between these calls, so the rising order cannot come from time
    // passing.
    const first = BigInt(broker.publish({ channel: 'a', message: 1, publisher: 'p' }));
    const second = BigInt(broker.publish({ channel: 'a', message: 2, publisher: 'p' }));
    expect(String(cursor)).toMatch(/^\d{17}$/);
    expect(first).toBeGreaterThan(cursor);
    expect(second).toBeGreaterThan(first);
  });

  it('holds a poll until a message comes on one of its channels', () => {
    const cursor = handshake(['a', 'b']);
    const held = poll(['a', 'b'], cursor);
    // Logged, but no waiter is registered under this channel, so the held poll is not looked at.
    broker.publish({ channel: 'elsewhere', message: 'x', publisher: 'p' });
    expect(held.answers).toEqual([]);
    broker.publish({ channel: 'b', message: { n: 1 }, publisher: 'p' });
    expect(payloads(held.answers[0])).toEqual([{ n: 1 }]);
    expect(held.answers[0]?.messages[0]).toMatchObject({ c: 'b', i: 'p', k: 'sub', a: '1' });
    // The key is left out for an ordinary message, not set to a falsy value; only a signal adds
    // it.
    expect(held.answers[0]?.messages[0]).not.toHaveProperty('e');
  });

  it('answers a broadcast to many polls 200 at a time, a turn apart, with one shared body', () => {
    const cursor = handshake(['all']);
    const held = Array.from({ length: 450 }, (_, n) => poll([`own-${n}`, 'all'], cursor));
    const answered = () => held.filter((one) => one.answers.length > 0).length;
    broker.publish({ channel: 'all', message: 1, publisher: 'p' });
    expect(answered()).toBe(200);
    // One that leaves while it waits its turn is not answered; a second message joins the first.
    held[300]?.cancel();
    broker.publish({ channel: 'all', message: 2, publisher: 'p' });
    expect(answered()).toBe(200);
    vi.advanceTimersToNextTimer();
    expect(answered()).toBe(400);
    vi.advanceTimersToNextTimer();
    expect(answered()).toBe(449);
    expect(held[300]?.answers).toEqual([]);
    expect(payloads(held[0]?.answers[0])).toEqual([1]);
    expect(payloads(held[449]?.answers[0])).toEqual([1, 2]);
    expect(held.every((one) => one.answers.length <= 1)).toBe(true);
    expect(held[1]?.answers[0]?.bytes).toBe(held[199]?.answers[0]?.bytes);
    expect(held[420]?.answers[0]?.bytes).toBe(held[449]?.answers[0]?.bytes);
    expect(JSON.parse(held[449]?.answers[0]?.bytes.toString() ?? '')).toEqual(
      JSON.parse(held[449]?.answers[0]?.body ?? ''),
    );
  });

  it('answers a held poll with no news when the hold time ends', () => {
    const held = poll(['a'], handshake(['a']));
    // One millisecond short of the hold time, which pins the boundary exactly.
    vi.advanceTimersByTime(POLL_TIMEOUT_MS - 1);
    expect(held.answers).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(held.answers).toEqual([
      expect.objectContaining({ cursor: expect.stringMatching(/^\d{17}$/), messages: [] }),
    ]);
    // The body is assembled as text around already serialised envelopes, so parsing it shows that
    // an empty list still gives valid JSON.
    expect(JSON.parse(held.answers[0]?.body ?? '')).toEqual({
      t: { t: held.answers[0]?.cursor, r: 1 },
      m: [],
    });
  });

  it('keeps messages for a client between polls or re-polling with an older cursor', () => {
    const cursor = handshake(['a']);
    const dropped = poll(['a'], cursor);
    dropped.cancel();
    // No poll is held now, so only the log can carry this message to the later poll.
    broker.publish({ channel: 'a', message: 1, publisher: 'p' });
    broker.publish({ channel: 'b', message: 2, publisher: 'p' });
    expect(dropped.answers).toEqual([]);
    // The SDK re-issues with its old cursor when its channel list changes.
    const again = poll(['a', 'b'], cursor);
    expect(payloads(again.answers[0])).toEqual([1, 2]);
    // The batch was not full, so its cursor is the broker's current one and nothing lies above it:
    // this poll is held.
    const next = poll(['a', 'b'], BigInt(again.answers[0]?.cursor ?? '0'));
    expect(next.answers).toEqual([]);
  });

  it('splits a backlog into batches the SDK accepts, in publish order', () => {
    let cursor = handshake(['a', 'b']);
    // 107 messages with a limit of 50 give rounds of 50, 50 and 7. A full batch's cursor is its
    // last message's timetoken, so the next round loses and repeats nothing.
    const total = MAX_MESSAGES_PER_POLL * 2 + 7;
    for (let n = 0; n < total; n++) {
      // Alternating channels makes the order depend on the sort by timetoken, as the log is read
      // one channel at a time.
      broker.publish({ channel: n % 2 ? 'a' : 'b', message: n, publisher: 'p' });
    }
    const received: unknown[] = [];
    for (let round = 0; round < 3; round++) {
      const { answers } = poll(['a', 'b'], cursor);
      expect(answers[0]?.messages.length).toBeLessThanOrEqual(MAX_MESSAGES_PER_POLL);
      received.push(...(payloads(answers[0]) ?? []));
      cursor = BigInt(answers[0]?.cursor ?? '0');
    }
    expect(received).toEqual(Array.from({ length: total }, (_, n) => n));
  });

  it('marks signals and carries publish metadata', () => {
    const held = poll(['a'], handshake(['a']));
    broker.publish({ channel: 'a', message: 's', publisher: 'p', signal: true, meta: { k: 1 } });
    expect(held.answers[0]?.messages[0]).toMatchObject({ e: 1, u: { k: 1 } });
  });
});

describe('presence', () => {
  // Returns a function that gives the events since its previous call. With nothing new, the poll
  // stays held, the cursor is unchanged and the result is empty.
  function watch(channel: string) {
    let cursor = handshake([`${channel}-pnpres`]);
    return () => {
      const { answers } = poll([`${channel}-pnpres`], cursor);
      cursor = BigInt(answers[0]?.cursor ?? String(cursor));
      return (payloads(answers[0]) ?? []) as { action: string; uuid: string; data?: unknown }[];
    };
  }

  it('announces a join with the state, a state change, and a leave', () => {
    const events = watch('lobby');
    // Ana is not present yet, so this announces nothing; the state travels with the join that
    // follows.
    broker.presence.setState('ana', ['lobby'], { username: 'ana' });
    broker.presence.touch('ana', ['lobby'], 90_000);
    broker.presence.setState('ana', ['lobby'], { username: 'ana', busy: true });
    broker.presence.leave('ana', ['lobby']);
    expect(events()).toEqual([
      expect.objectContaining({ action: 'join', uuid: 'ana', data: { username: 'ana' } }),
      expect.objectContaining({ action: 'state-change', data: { username: 'ana', busy: true } }),
      expect.objectContaining({ action: 'leave', uuid: 'ana' }),
    ]);
    expect(broker.occupants('lobby')).toEqual([]);
  });

  it('times a client out after its presence timeout, but not while it holds a poll', () => {
    const events = watch('lobby');
    broker.presence.touch('ana', ['lobby'], 10_000);
    const cursor = handshake(['lobby']);
    const held = broker.poll(
      { channels: ['lobby'], since: cursor, uuid: 'bruno', presenceTimeoutMs: 10_000 },
      () => {},
    );
    // The sweep at 10 s removes ana, whose expiry is reached. Bruno's has passed as well, but his
    // held poll exempts him.
    vi.advanceTimersByTime(11_000);
    expect(events().map((e) => [e.action, e.uuid])).toEqual([
      ['join', 'ana'],
      ['join', 'bruno'],
      ['timeout', 'ana'],
    ]);
    expect(broker.occupants('lobby')).toEqual([{ uuid: 'bruno' }]);
    // Releasing the poll renews bruno's presence from now, 11 s, so he expires at 21 s, within the
    // next advance.
    held();
    vi.advanceTimersByTime(11_000);
    expect(events().map((e) => [e.action, e.uuid])).toEqual([['timeout', 'bruno']]);
  });
});

describe('bounds', () => {
  it('keeps the message log within its byte budget, dropping the oldest of any channel first', () => {
    const log = new ChannelLog(10_000);
    // Each text is 1002 characters, counted as 2004 bytes plus 200 of overhead. Four entries take
    // 8816 bytes; a fifth would make 11 020, over the budget.
    const entry = (n: number) => ({ timetoken: BigInt(n), json: `"${'x'.repeat(1000)}"` });
    for (let n = 1; n <= 30; n++) log.append(`c${n % 3}`, entry(n));
    expect(log.size).toBeLessThanOrEqual(10_000);
    const kept = log.since(['c0', 'c1', 'c2'], 0n, 100).map((e) => Number(e.timetoken));
    expect(kept).toEqual([27, 28, 29, 30]);
    // A channel over its own cap frees its oldest too, and the places it left are counted.
    const flood = new ChannelLog(Number.POSITIVE_INFINITY);
    for (let n = 1; n <= 1500; n++) flood.append('one', { timetoken: BigInt(n), json: '1' });
    expect(flood.since(['one'], 0n, 2000)).toHaveLength(1000);
    // The 1000 kept texts cost 2 bytes each, while all 1500 places in the global queue still cost
    // 200: 302 000 in total.
    expect(flood.size).toBe(1000 * 2 + 1500 * 200);
    // The bound is inclusive, and the places emptied by the channel cap are consumed too, so the
    // size returns to zero.
    flood.forgetUpTo(1500n);
    expect(flood.size).toBe(0);
  });

  it('drops the state of a client that never subscribes with its presence time-out, and of one that never comes back', () => {
    const forgotten: string[] = [];
    const restarted = new Broker({
      subscribeKey: 'sub',
      pollTimeoutMs: POLL_TIMEOUT_MS,
      timers: systemTimers,
      presenceStore: {
        load: () => [
          { channel: 'lobby', uuid: 'gone', state: { username: 'gone' } },
          { channel: 'lobby', uuid: 'back', state: { username: 'back' } },
        ],
        save: () => {},
        forget: (channel, uuid) => forgotten.push(`${channel}/${uuid}`),
      },
    });
    try {
      // Loaded states run out at 300 s. At 200 s lurker's state gets its own 300 s, to 500 s, and
      // back's join takes its state off that clock.
      vi.advanceTimersByTime(200_000);
      restarted.presence.setState('lurker', ['lobby'], { username: 'lurker' });
      restarted.presence.touch('back', ['lobby'], 600_000);
      // Now 301 s: only gone has run out. The next advance, to 501 s, passes lurker's limit, while
      // back stays present until 800 s.
      vi.advanceTimersByTime(101_000);
      expect(restarted.presence.stateOf('back', 'lobby')).toEqual({ username: 'back' });
      expect(forgotten).toEqual(['lobby/gone']);
      vi.advanceTimersByTime(200_000);
      expect(forgotten).toEqual(['lobby/gone', 'lobby/lurker']);
      expect(restarted.presence.stateCount()).toBe(1);
    } finally {
      // The shared afterEach closes only the other broker, so this one must stop its own sweep
      // even when an expectation fails.
      restarted.close();
    }
  });
});
