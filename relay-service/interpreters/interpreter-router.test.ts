/*
 * Drives the interpreter router with fake time and checks who is rung, in what order and for how
 * long. Each test builds a fresh harness, signs interpreters in, queues calls and moves the clock,
 * then compares the log of rings, the waiting list and the interpreters' states. The fake clock
 * must be in place before a harness makes calls, because their queue times are read from it. Two
 * tables at the end check the separate rules for when the bot answers and which numbers are
 * emergencies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../protocol/timers.ts';
import { InterpreterRouter, type WaitingCall } from './interpreter-router.ts';
import { botTakesCall, isEmergencyNumber } from './queue-order.ts';

function harness() {
  // One log for both events, in order: "lucia <- first" is a ring offered, "lucia x first" one
  // withdrawn.
  const rings: string[] = [];
  const router = new InterpreterRouter({
    timers: systemTimers,
    wrapUpMs: 10_000,
    events: {
      offered: (interpreter, call) => rings.push(`${interpreter} <- ${call.id}`),
      withdrawn: (interpreter, callId) => rings.push(`${interpreter} x ${callId}`),
      changed: () => {},
    },
  });
  const call = (id: string, extra: Partial<WaitingCall> = {}): WaitingCall => ({
    id,
    callerName: id,
    callType: 'VIDEO',
    address: '1133334444',
    queuedAt: Date.now(),
    emergency: false,
    atHead: false,
    ...extra,
  });
  // The millisecond between interpreters gives each a different time of becoming free, so they are
  // rung in the order of the arguments.
  const available = (...ids: string[]) => {
    for (const id of ids) {
      router.signIn(id);
      router.setAvailable(id, true);
      vi.advanceTimersByTime(1);
    }
  };
  return { router, rings, call, available };
}

describe('interpreter routing', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('offers the longest-waiting call to the interpreter free the longest', () => {
    const { router, rings, call, available } = harness();
    router.signIn('lucia');
    router.enqueue(call('first'));
    vi.advanceTimersByTime(1000);
    router.enqueue(call('second'));
    expect(rings).toEqual([]);
    // Lucia signed in first but was not available, so that time does not count. Marcos becomes
    // available 1 ms before her and gets the older call.
    available('marcos', 'lucia');
    expect(rings).toEqual(['marcos <- first', 'lucia <- second']);
    expect(router.answer('lucia', 'first')).toBeNull();
    expect(router.answer('marcos', 'first')?.id).toBe('first');
    expect(router.statusOf('marcos')).toBe('in-call');
    // Only an answer takes a call off the list: "second" is ringing at lucia's and still waits.
    expect(router.waiting().map((c) => c.id)).toEqual(['second']);
  });

  it('re-offers an unanswered call after 20 s to the next interpreter, keeping its place', () => {
    const { router, rings, call, available } = harness();
    available('lucia', 'marcos');
    router.enqueue(call('first'));
    // One millisecond short of 20 s nothing has changed; the next one withdraws the ring and
    // offers the call to marcos.
    vi.advanceTimersByTime(19_999);
    expect(rings).toEqual(['lucia <- first']);
    vi.advanceTimersByTime(1);
    expect(rings).toEqual(['lucia <- first', 'lucia x first', 'marcos <- first']);
    router.enqueue(call('later'));
    // Lucia, free again, gets the later call; the first one stays at the head.
    expect(rings.at(-1)).toBe('lucia <- later');
    expect(router.waiting().map((c) => c.id)).toEqual(['first', 'later']);
  });

  it('rings the only interpreter again when it let the ring pass', () => {
    const { router, rings, call, available } = harness();
    available('lucia');
    router.enqueue(call('first'));
    vi.advanceTimersByTime(20_000);
    expect(rings).toEqual(['lucia <- first', 'lucia x first', 'lucia <- first']);
  });

  it('puts emergency calls, then calls whose interpreter left, before older calls', () => {
    const { router, call } = harness();
    router.enqueue(call('old'));
    vi.advanceTimersByTime(5000);
    // Queued 5 s after "old" and yet placed before it: atHead outweighs the queue time, and only
    // an emergency goes further ahead.
    router.enqueue(call('back', { atHead: true, queuedAt: Date.now() }));
    router.enqueue(call('emergency', { emergency: true }));
    router.enqueue(call('new'));
    expect(router.waiting().map((c) => c.id)).toEqual(['emergency', 'back', 'old', 'new']);
  });

  it('withdraws the ring at once when the caller leaves the queue', () => {
    const { router, rings, call, available } = harness();
    available('lucia');
    router.enqueue(call('first'));
    router.enqueue(call('second'));
    router.remove('first');
    expect(rings).toEqual(['lucia <- first', 'lucia x first', 'lucia <- second']);
    expect(router.waiting().map((c) => c.id)).toEqual(['second']);
    vi.advanceTimersByTime(20_000);
    // The last entry but one, because lucia is the only interpreter and the withdrawn call rings
    // her again at once.
    expect(rings.at(-2)).toBe('lucia x second');
  });

  it('wraps up for 10 s after a call, which the interpreter may end early', () => {
    const { router, rings, call, available } = harness();
    available('lucia');
    router.enqueue(call('first'));
    router.answer('lucia', 'first');
    // Queued while lucia is in a call, so it rings nobody until her wrap-up is over.
    router.enqueue(call('second'));
    router.endCall('lucia');
    expect(router.statusOf('lucia')).toBe('wrap-up');
    vi.advanceTimersByTime(9_999);
    expect(rings).toEqual(['lucia <- first']);
    vi.advanceTimersByTime(1);
    expect(router.statusOf('lucia')).toBe('available');
    expect(rings.at(-1)).toBe('lucia <- second');

    router.answer('lucia', 'second');
    router.endCall('lucia');
    router.setAvailable('lucia', true);
    expect(router.statusOf('lucia')).toBe('available');
    // Passes the moment when the wrap-up she cut short would have ended; her state must not change
    // then.
    vi.advanceTimersByTime(10_000);
    expect(router.statusOf('lucia')).toBe('available');
  });

  it('refuses a second sign-in and gives back the call of an interpreter that left', () => {
    const { router, rings, call, available } = harness();
    available('lucia', 'marcos');
    expect(router.signIn('lucia')).toBe(false);
    router.enqueue(call('first'));
    router.answer('lucia', 'first');
    // The router hands back the id of the answered call but does not queue it again. That is left
    // to the caller, here with atHead set.
    expect(router.signOut('lucia')).toBe('first');
    router.enqueue(call('first', { atHead: true }));
    expect(rings.at(-1)).toBe('marcos <- first');
    // Leaving while only ringing gives nothing back: the call rings the next one.
    router.signIn('lucia');
    router.setAvailable('lucia', true);
    router.enqueue(call('second'));
    expect(rings.at(-1)).toBe('lucia <- second');
    // Marcos's ring is withdrawn, but lucia is already being rung for "second", so "first" is
    // offered to nobody and keeps its place at the head.
    router.setAvailable('marcos', false);
    expect(rings.at(-1)).toBe('marcos x first');
    expect(router.waiting().map((c) => c.id)).toEqual(['first', 'second']);
  });
});

describe('who answers', () => {
  // "auto" gives way as soon as one person is signed in, while "off" and "always" ignore the
  // number.
  it.each([
    ['auto', 0, true],
    ['auto', 1, false],
    ['off', 0, false],
    ['always', 2, true],
  ] as const)('bot %s with %i interpreters signed in takes the call: %s', (bot, n, takes) => {
    expect(botTakesCall(bot, n)).toBe(takes);
  });

  // Spaces are ignored, so " 1 9 2 " counts as 192. The whole number must match: 1190 ends in 190
  // and is still no emergency.
  it.each([
    ['190', true],
    ['193', true],
    [' 1 9 2 ', true],
    ['1190', false],
    ['021', false],
    ['', false],
  ])('%j is an emergency number: %s', (address, emergency) => {
    expect(isEmergencyNumber(address, ['190', '192', '193'])).toBe(emergency);
  });
});
