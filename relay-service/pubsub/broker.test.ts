import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../src/platform/timers.ts';
import { Broker, MAX_MESSAGES_PER_POLL, type PollResult } from './broker.ts';

const POLL_TIMEOUT_MS = 280_000;

let broker: Broker;
beforeEach(() => {
  vi.useFakeTimers();
  broker = new Broker({
    subscribeKey: 'sub',
    pollTimeoutMs: POLL_TIMEOUT_MS,
    timers: systemTimers,
  });
});
afterEach(() => {
  broker.close();
  vi.useRealTimers();
});

function poll(channels: string[], since: bigint | null, uuid?: string) {
  const answers: PollResult[] = [];
  const cancel = broker.poll({ channels, since, ...(uuid ? { uuid } : {}) }, (result) =>
    answers.push(result),
  );
  return { answers, cancel };
}

function handshake(channels: string[]): bigint {
  const { answers } = poll(channels, null);
  expect(answers).toHaveLength(1);
  return BigInt(answers[0]?.cursor ?? '0');
}

const payloads = (result: PollResult | undefined) => result?.messages.map((m) => m.d);

describe('the broker', () => {
  it('gives 17-digit timetokens above every cursor handed out, within one millisecond too', () => {
    const cursor = handshake(['a']);
    const first = BigInt(broker.publish({ channel: 'a', message: 1, publisher: 'p' }));
    const second = BigInt(broker.publish({ channel: 'a', message: 2, publisher: 'p' }));
    expect(String(cursor)).toMatch(/^\d{17}$/);
    expect(first).toBeGreaterThan(cursor);
    expect(second).toBeGreaterThan(first);
  });

  it('holds a poll until a message comes on one of its channels', () => {
    const cursor = handshake(['a', 'b']);
    const held = poll(['a', 'b'], cursor);
    broker.publish({ channel: 'elsewhere', message: 'x', publisher: 'p' });
    expect(held.answers).toEqual([]);
    broker.publish({ channel: 'b', message: { n: 1 }, publisher: 'p' });
    expect(payloads(held.answers[0])).toEqual([{ n: 1 }]);
    expect(held.answers[0]?.messages[0]).toMatchObject({ c: 'b', i: 'p', k: 'sub', a: '1' });
    expect(held.answers[0]?.messages[0]).not.toHaveProperty('e');
  });

  it('answers a held poll with no news when the hold time ends', () => {
    const held = poll(['a'], handshake(['a']));
    vi.advanceTimersByTime(POLL_TIMEOUT_MS - 1);
    expect(held.answers).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(held.answers).toEqual([
      expect.objectContaining({ cursor: expect.stringMatching(/^\d{17}$/), messages: [] }),
    ]);
    expect(JSON.parse(held.answers[0]?.body ?? '')).toEqual({
      t: { t: held.answers[0]?.cursor, r: 1 },
      m: [],
    });
  });

  it('keeps messages for a client between polls or re-polling with an older cursor', () => {
    const cursor = handshake(['a']);
    const dropped = poll(['a'], cursor);
    dropped.cancel();
    broker.publish({ channel: 'a', message: 1, publisher: 'p' });
    broker.publish({ channel: 'b', message: 2, publisher: 'p' });
    expect(dropped.answers).toEqual([]);
    // The SDK re-issues with its old cursor when its channel list changes.
    const again = poll(['a', 'b'], cursor);
    expect(payloads(again.answers[0])).toEqual([1, 2]);
    const next = poll(['a', 'b'], BigInt(again.answers[0]?.cursor ?? '0'));
    expect(next.answers).toEqual([]);
  });

  it('splits a backlog into batches the SDK accepts, in publish order', () => {
    let cursor = handshake(['a', 'b']);
    const total = MAX_MESSAGES_PER_POLL * 2 + 7;
    for (let n = 0; n < total; n++) {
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
    vi.advanceTimersByTime(11_000);
    expect(events().map((e) => [e.action, e.uuid])).toEqual([
      ['join', 'ana'],
      ['join', 'bruno'],
      ['timeout', 'ana'],
    ]);
    expect(broker.occupants('lobby')).toEqual([{ uuid: 'bruno' }]);
    held();
    vi.advanceTimersByTime(11_000);
    expect(events().map((e) => [e.action, e.uuid])).toEqual([['timeout', 'bruno']]);
  });
});
