/*
 * Runs the call router on a faked clock to check what happens when one party of a running call
 * falls silent. A harness records the messages the router sends; a test connects a call, then lets
 * time pass while one party answers its PINGs and the other does not. The cases cover the notice
 * to the other party, the end of the grace, the answer to a later VERIFY, and the queue place of a
 * relay call placed again. Nothing times out unless the test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { openDatabase } from '../database.ts';
import { IN_MEMORY } from '../settings.ts';
import { CallRouter } from './call-router.ts';
import type { Party } from './calls.ts';
import { LocalConferences } from './conferences.ts';
import { DeviceStore } from './device-store.ts';
import { matchUsers } from './directory.ts';

const ana: Party = { name: 'ana', userId: 'ana-id' };
const bruno: Party = { name: 'bruno', userId: 'bruno-id' };
const carla: Party = { name: 'carla', userId: 'carla-id' };

interface Sent {
  channel: string;
  type: string;
  data: Record<string, unknown>;
}

/**
 * Without an argument the option is left out altogether, so the router falls back on its own
 * default grace.
 */
function harness(callGraceMs?: number) {
  const sent: Sent[] = [];
  const router = new CallRouter({
    send: (channel, message) => sent.push({ channel, type: message.type, data: message.data }),
    findUsers: async (address) =>
      matchUsers(
        address,
        [ana, bruno, carla].map((p) => ({ uuid: p.userId, state: { username: p.name } })),
      ),
    conferences: new LocalConferences(),
    devices: new DeviceStore(openDatabase(IN_MEMORY), () => 0),
    timers: systemTimers,
    logger: createMemoryLogger(),
    interpreter: { name: 'interprete', userId: 'relay-interpreter' },
    agentDelayMs: 3000,
    offerTimeoutMs: 45_000,
    pingIntervalMs: 3000,
    ...(callGraceMs !== undefined ? { callGraceMs } : {}),
  });
  // `data` is spread last, so a test can override the sender's fields; the second argument to
  // `handle` names the actual publisher.
  const as = (party: Party) => (type: string, data: Record<string, unknown>) =>
    router.handle(
      {
        type,
        version: '0.4',
        useragent: 'test',
        data: { from: party.name, from_id: party.userId, ...data },
      },
      party.userId,
    );
  const to = (party: Party) => sent.filter((m) => m.channel === party.userId);
  const last = (party: Party) => to(party).at(-1);
  /** Runs the clock `ms` on, `party` answering every PING it gets. */
  const answering = async (party: Party, id: string, ms: number) => {
    // Steps of 500 ms keep each PONG within half a second of its PING, far under the 4.5 s that
    // count as a line down. Looking only at messages after `before` keeps an old PING from being
    // answered again.
    for (let step = 0; step < ms / 500; step++) {
      const before = to(party).length;
      await vi.advanceTimersByTimeAsync(500);
      if (
        to(party)
          .slice(before)
          .some((m) => m.type === 'PING')
      )
        await as(party)('PONG', { id });
    }
  };
  return { router, sent, as, to, last, answering };
}

/**
 * Connects Ana and Bruno and drops the setup messages, so `sent` then holds just what the running
 * call produces. The clock stands still meanwhile, so both silences count from the ACCEPT.
 */
async function running(h: ReturnType<typeof harness>, id = 'c1') {
  await h.as(ana)('INVITE', { id, to: 'bruno', type: 'TEXT' });
  await h.as(bruno)('ACCEPT', { id });
  h.sent.splice(0);
}

beforeEach(() => {
  // Runs before a harness is built, so that the router's timers are set on the fake clock and
  // `advanceTimersByTimeAsync` can fire them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a party whose line is down', () => {
  it('the other party hears it within 6 s, sees the silence grow, and hears when it is back', async () => {
    const h = harness();
    await running(h);
    await h.answering(ana, 'c1', 4000);
    expect(h.to(ana).some((m) => 'peer_silent_ms' in m.data)).toBe(false);
    await h.answering(ana, 'c1', 1000);
    // Told at 4.5 s of silence, at once rather than with the next PING.
    expect(h.last(ana)).toMatchObject({ type: 'PING', data: { id: 'c1', peer_silent_ms: 4500 } });
    // 25 s since Bruno's ACCEPT by now. The newest PING may be up to 3 s old, so the silence it
    // gives is at least 22 s.
    await h.answering(ana, 'c1', 20_000);
    expect(h.last(ana)?.data.peer_silent_ms).toBeGreaterThanOrEqual(21_000);

    // The sign of life brings Ana a PING at once, with no clock step in between; the field missing
    // from it tells her that the line is back.
    await h.as(bruno)('PONG', { id: 'c1' });
    expect(h.last(ana)?.type).toBe('PING');
    expect(h.last(ana)?.data).not.toHaveProperty('peer_silent_ms');
    // Bruno never heard that he was the one down: the notice goes only to the other party.
    expect(h.to(bruno).some((m) => 'peer_silent_ms' in m.data)).toBe(false);
    expect(h.router.liveCalls()).toBe(1);
  });

  it.each([
    ['by default', undefined, 60_000],
    ['with a shorter grace set', 20_000, 20_000],
  ])('keeps the call for the grace after the last sign of life, %s', async (_case, grace, ms) => {
    const h = harness(grace);
    await running(h);
    // One step of 500 ms short of the grace. Ana's PONGs keep restarting her own watch, so Bruno's
    // is the one that runs out.
    await h.answering(ana, 'c1', ms - 500);
    expect(h.router.liveCalls()).toBe(1);
    expect(h.to(ana).some((m) => m.type === 'HANGUP')).toBe(false);
    await h.answering(ana, 'c1', 500);
    expect(h.router.liveCalls()).toBe(0);
    // The two hear different reasons: the one who stayed learns that the other was lost, the
    // silent one that it was itself unreachable.
    expect(h.last(ana)).toMatchObject({ type: 'HANGUP', data: { id: 'c1', reason: 'lost' } });
    expect(h.last(bruno)).toMatchObject({
      type: 'HANGUP',
      data: { id: 'c1', reason: 'unreachable' },
    });
  });

  it('a sign of life just before the grace runs out starts it again', async () => {
    const h = harness();
    await running(h);
    // 59 s of silence, a PONG, then 59 s again: 118 s in all, but never 60 s in a row. The last
    // second completes the grace counted from the PONG.
    await h.answering(ana, 'c1', 59_000);
    await h.as(bruno)('PONG', { id: 'c1' });
    await h.answering(ana, 'c1', 59_000);
    expect(h.router.liveCalls()).toBe(1);
    await h.answering(ana, 'c1', 1000);
    expect(h.router.liveCalls()).toBe(0);
  });

  it('a HANGUP still ends the call at once, whoever is down; a closed page’s says it is gone', async () => {
    const h = harness();
    await running(h);
    await h.answering(ana, 'c1', 10_000);
    await h.as(ana)('HANGUP', { id: 'c1' });
    expect(h.last(bruno)).toMatchObject({ type: 'HANGUP', data: { id: 'c1' } });
    expect(h.last(bruno)?.data).not.toHaveProperty('reason');
    expect(h.router.liveCalls()).toBe(0);
    // A second call between the same two also shows that the HANGUP left both free.
    await running(h, 'c2');
    await h.as(bruno)('HANGUP', { id: 'c2', reason: 'gone' });
    expect(h.last(ana)).toMatchObject({ type: 'HANGUP', data: { id: 'c2', reason: 'gone' } });
  });
});

describe('a party that asks about its call on its return', () => {
  it.each([
    ['lost to its own line', 'unreachable'],
    ['ended by the other party meanwhile', undefined],
  ])('hears HANGUP for a call %s', async (_how, reason) => {
    const h = harness();
    await running(h);
    // The expected reason picks how the call ends: 60 s of silence from Bruno, or a plain HANGUP
    // from Ana. Bruno's later VERIFY must tell the two apart.
    if (reason) await h.answering(ana, 'c1', 60_000);
    else await h.as(ana)('HANGUP', { id: 'c1' });
    h.sent.splice(0);
    await h.as(bruno)('VERIFY', { id: 'c1' });
    expect(h.to(bruno)).toEqual([
      { channel: 'bruno-id', type: 'HANGUP', data: reason ? { id: 'c1', reason } : { id: 'c1' } },
    ]);
  });

  it('a call it never had is answered with CANCEL, and a running call with nothing', async () => {
    const h = harness();
    await running(h);
    await h.answering(ana, 'c1', 60_000);
    h.sent.splice(0);
    // Carla was no party to c1, so she gets the answer for an unknown call and learns nothing of
    // how it ended.
    await h.as(carla)('VERIFY', { id: 'c1' });
    expect(h.last(carla)).toMatchObject({ type: 'CANCEL', data: { id: 'c1' } });
    await running(h, 'c2');
    await h.as(bruno)('VERIFY', { id: 'c2' });
    expect(h.to(bruno)).toEqual([]);
  });
});

describe('a relay call placed again after the caller’s line lost it', () => {
  // Ana's call waits 3 s for the interpreter. Then she answers no PING for 60 s, so it is her own
  // line that loses the call, 63 s after the INVITE.
  async function lostRelayCall(h: ReturnType<typeof harness>) {
    await h.as(ana)('INVITE', { id: 'relay', to: '021', type: 'TEXT' });
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.last(ana)).toMatchObject({ type: 'HANGUP', data: { reason: 'unreachable' } });
  }

  // The last two rows fence in the time limit: the place is still kept after 4 min and is gone
  // after 6.
  it.each([
    ['at once', 0, 1],
    ['4 min later', 4 * 60_000, 1],
    ['6 min later', 6 * 60_000, 2],
  ])('placed %s: its place in the queue', async (_case, later, place) => {
    const h = harness();
    await lostRelayCall(h);
    await vi.advanceTimersByTimeAsync(later);
    // Carla is queued first and the clock does not move before Ana's INVITE, so Ana can reach
    // position 1 only through `again_of`.
    await h.as(carla)('INVITE', { id: 'other', to: '021', type: 'TEXT' });
    await h.as(ana)('INVITE', { id: 'again', to: '021', type: 'TEXT', again_of: 'relay' });
    const enqueued = h.to(ana).filter((m) => m.type === 'ENQUEUE' && m.data.id === 'again');
    expect(enqueued.at(-1)?.data.position).toBe(place);
    if (place === 1)
      expect(h.last(carla)).toMatchObject({ type: 'ENQUEUE', data: { position: 2 } });
  });

  it('goes ahead only when it was the caller’s own line that lost it', async () => {
    const h = harness();
    await h.as(ana)('INVITE', { id: 'relay', to: '021', type: 'TEXT' });
    await vi.advanceTimersByTimeAsync(3000);
    // Ana ends this call herself, so naming it in `again_of` gains her nothing and she queues
    // behind Carla.
    await h.as(ana)('HANGUP', { id: 'relay' });
    await h.as(carla)('INVITE', { id: 'other', to: '021', type: 'TEXT' });
    await h.as(ana)('INVITE', { id: 'again', to: '021', type: 'TEXT', again_of: 'relay' });
    expect(h.last(ana)).toMatchObject({ type: 'ENQUEUE', data: { id: 'again', position: 2 } });
    // Another caller cannot borrow the lost call's place.
    const other = harness();
    // The lost call is fresh here, so it is the different caller, not the time passed, that costs
    // Carla the place.
    await lostRelayCall(other);
    await other.as(bruno)('INVITE', { id: 'first', to: '021', type: 'TEXT' });
    await other.as(carla)('INVITE', { id: 'stolen', to: '021', type: 'TEXT', again_of: 'relay' });
    expect(other.last(carla)).toMatchObject({ type: 'ENQUEUE', data: { position: 2 } });
  });
});
