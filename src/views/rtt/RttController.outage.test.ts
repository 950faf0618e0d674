/*
 * Runs a text call to the point where both sides are connected, then breaks a line or ends the
 * call from the proxy and checks what the screen shows, sends and does next. Each test starts from
 * `inCall`, acts through proxy messages or the client's connection reports, and reads the result
 * from the controller and from the fixture's records of notices, moves and sent messages. Time
 * moves by hand, so the second counts are exact, while work that hangs on promises needs
 * `settle()` before it is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEXT_CONF, startRtt, type RttFixture } from '../../test-support/rtt-screen.ts';
import { testUuid } from '../../test-support/phone.ts';
import type { Talk } from '../../mervantoPhone/talk.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The talk goes into the slot before the screen is built, because the screen takes its call from
 * there. The other party's document is not created, so that pad stays unbound in these tests.
 */
async function inCall(): Promise<{ f: RttFixture; talk: Talk } & ReturnType<RttFixture['screen']>> {
  const f = startRtt();
  const talk = f.dequeue();
  f.slot.talk = talk;
  const screen = f.screen();
  await f.connect();
  return { f, talk, ...screen };
}

/**
 * `extra` is spread last, so it can add `peer_silent_ms` or replace a default field. A PING
 * without that field tells the screen the other party's line is fine.
 */
function ping(f: RttFixture, talk: Talk, extra: Record<string, unknown> = {}): void {
  f.h.proxy.send('PING', {
    id: talk.id,
    type: 'TEXT',
    from: 'bruno',
    from_id: testUuid(701),
    caller_id: 'bruno',
    conf: TEXT_CONF,
    ...extra,
  });
}

describe('a line down in a running call', () => {
  it('the other party’s: shown from the proxy’s word, with the seconds it has waited, until it is back', async () => {
    const { f, talk, rtt } = await inCall();
    ping(f, talk, { peer_silent_ms: 4500 });
    // Whole seconds, rounded down: 4500 ms shows 4, and 3000 ms later 7500 ms shows 7 with no
    // further PING, so the screen counts on by itself.
    expect(rtt.lineNotice).toEqual({ kind: 'peer', seconds: 4 });
    vi.advanceTimersByTime(3000);
    expect(rtt.lineNotice).toEqual({ kind: 'peer', seconds: 7 });
    ping(f, talk);
    expect(rtt.lineNotice).toBeUndefined();
    expect(rtt.leaving).toBe(false);
  });

  it('the user’s own: shown after 1.5 s, counted from the drop, and gone with the return', async () => {
    const { f, rtt } = await inCall();
    const userChannel = f.h.phone.getUserId();
    f.h.client().reportDisconnected(userChannel);
    vi.advanceTimersByTime(1499);
    expect(rtt.lineNotice).toBeUndefined();
    vi.advanceTimersByTime(1);
    // The count starts at the drop and not when the notice appears: 1500 ms gives 1, and 21,500 ms
    // gives 21.
    expect(rtt.lineNotice).toEqual({ kind: 'own', seconds: 1 });
    vi.advanceTimersByTime(20_000);
    expect(rtt.lineNotice).toEqual({ kind: 'own', seconds: 21 });
    f.h.client().reportReconnected(userChannel);
    expect(rtt.lineNotice).toBeUndefined();
  });

  it('asks the proxy about the call once the line is back, and sends a HANGUP made offline then', async () => {
    const { f, talk, rtt } = await inCall();
    const userChannel = f.h.phone.getUserId();
    f.h.client().reportDisconnected(userChannel);
    // Nothing goes out while the line is down; the question waits for the return.
    expect(f.sentOf('VERIFY')).toEqual([]);
    f.h.client().reportReconnected(userChannel);
    expect(f.sentOf('VERIFY')).toEqual([
      expect.objectContaining({ data: expect.objectContaining({ id: talk.id }) }),
    ]);

    f.h.client().reportDisconnected(userChannel);
    rtt.hangup();
    // The hang-up is held back, not lost: without the later send the proxy would keep the call
    // running.
    expect(f.sentOf('HANGUP')).toEqual([]);
    f.h.client().reportReconnected(userChannel);
    expect(f.sentOf('HANGUP')).toEqual([
      expect.objectContaining({ data: expect.objectContaining({ id: talk.id }) }),
    ]);
  });
});

describe('how the proxy ended the call', () => {
  it.each([
    ['the other party left', 'gone', { gone: 1, lost: 0 }],
    ['the other party’s line did not come back', 'lost', { gone: 0, lost: 1 }],
    ['a plain hang-up', undefined, { gone: 0, lost: 0 }],
  ])('%s: told so, and back to the keypad', async (_case, reason, told) => {
    const { f, talk } = await inCall();
    // For the plain hang-up the `reason` key is left out altogether, not sent as undefined.
    f.h.proxy.send('HANGUP', { id: talk.id, from: 'bruno', ...(reason ? { reason } : {}) });
    await f.settle();
    expect({ gone: f.peerGone.notices, lost: f.peerLost.notices }).toEqual(told);
    expect(f.moves).toEqual(['main.dialpad']);
  });

  it('the user’s own line did not come back: the screen stays, its text kept and marked, until left', async () => {
    const { f, talk, rtt, my } = await inCall();
    // Typed while the line is down: the edit leaves and is never answered.
    my.type('olá');
    // Timers run here, but `settle()` does not, so no answer to the edit is handled before the
    // HANGUP. With a `settle()` in between, as in the test where everything had arrived,
    // `unsentText` would be false.
    vi.advanceTimersByTime(1);
    f.h.proxy.send('HANGUP', { id: talk.id, reason: 'unreachable' });
    await f.settle();
    expect(rtt.endedWhileAway).toBe(true);
    expect(rtt.unsentText).toBe(true);
    expect(my.text).toBe('olá');
    expect(rtt.lineNotice).toBeUndefined();
    expect([f.peerGone.notices, f.peerLost.notices]).toEqual([0, 0]);
    // No move yet: going to the keypad at once would take the unsent text off the screen.
    expect(f.moves).toEqual([]);
    rtt.leaveEnded();
    expect(f.moves).toEqual(['main.dialpad']);
  });

  it('a call lost to the user’s own line is placed again with one press, naming the lost call', async () => {
    const { f, talk, rtt } = await inCall();
    expect(rtt.canCallAgain).toBe(false);
    f.h.proxy.send('HANGUP', { id: talk.id, reason: 'unreachable' });
    await f.settle();
    expect(rtt.canCallAgain).toBe(true);
    rtt.callAgain();
    // The screen does not dial by itself. It leaves the request in the slot and moves to the
    // keypad, where the home screen picks it up.
    expect(f.moves).toEqual(['main.dialpad']);
    expect(f.placeAgain.take()).toEqual({ address: '021', type: 'TEXT', againOf: talk.id });
  });

  it('the user’s own line did not come back, but everything typed had arrived: nothing is marked', async () => {
    const { f, talk, rtt, my } = await inCall();
    my.type('olá');
    await f.settle();
    f.h.proxy.send('HANGUP', { id: talk.id, reason: 'unreachable' });
    await f.settle();
    expect(rtt.endedWhileAway).toBe(true);
    expect(rtt.unsentText).toBe(false);
  });

  it('an OFFER of the running call itself (a proxy answering VERIFY so) is not refused as busy', async () => {
    const { f, talk } = await inCall();
    f.h.proxy.send('OFFER', { id: talk.id, type: 'TEXT', from: 'bruno', from_id: testUuid(701) });
    await f.settle();
    // The offer carries the running call's own id. Treating it like a foreign offer would send a
    // REJECT for the call the user is in.
    expect(f.sentOf('REJECT')).toEqual([]);
    expect(f.moves).toEqual([]);
  });

  it('a CANCEL for the call (the proxy does not know it any more) leaves quietly', async () => {
    const { f, talk } = await inCall();
    f.h.proxy.send('CANCEL', { id: talk.id });
    await f.settle();
    expect(f.moves).toEqual(['main.dialpad']);
    // CANCEL brings no notice of either kind, unlike a HANGUP with the reason `gone` or `lost`.
    expect([f.peerGone.notices, f.peerLost.notices]).toEqual([0, 0]);
  });
});
