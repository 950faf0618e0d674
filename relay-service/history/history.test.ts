/*
 * Plays calls through a real `CallRouter` that writes to a `CallHistoryLog` on an in-memory
 * database, then reads the rows back. The first test reads them from the log directly, the second
 * through the HTTP routes. Time is faked, so start times and lengths follow exactly from how far
 * each test moves the clock.
 */
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { openDatabase } from '../database.ts';
import { CallRouter } from '../proxy/call-router.ts';
import type { Party } from '../proxy/calls.ts';
import { LocalConferences } from '../proxy/conferences.ts';
import { DeviceStore } from '../proxy/device-store.ts';
import { matchUsers } from '../proxy/directory.ts';
import { IN_MEMORY } from '../settings.ts';
import { CallHistoryLog } from './call-history-log.ts';
import { historyRoutes } from './routes.ts';

const ana: Party = { name: 'ana', userId: 'ana-id' };
const bruno: Party = { name: 'bruno', userId: 'bruno-id' };
/**
 * "021" has no entry, so a call to it gets a row without a display name.
 */
const NAMES: Record<string, string> = { ana: 'Ana Souza', bruno: 'Bruno Lima' };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-29T20:00:00Z'));
});
afterEach(() => vi.useRealTimers());

/**
 * Every call builds a new database and router, which lets both tests use the id `c1`.
 */
function routed() {
  const db = openDatabase(IN_MEMORY);
  const history = new CallHistoryLog(db);
  const router = new CallRouter({
    send: () => {},
    // The fixed list has the shape of presence occupants, with each party's id standing as its
    // uuid, so both users are always found.
    findUsers: async (address) =>
      matchUsers(
        address,
        [ana, bruno].map((p) => ({ uuid: p.userId, state: { username: p.name } })),
      ),
    conferences: new LocalConferences(),
    devices: new DeviceStore(db, () => 0),
    timers: systemTimers,
    logger: createMemoryLogger(),
    interpreter: { name: 'interprete', userId: 'relay-interpreter' },
    agentDelayMs: 3000,
    offerTimeoutMs: 45_000,
    pingIntervalMs: 30_000,
    // Nobody here answers PING: a call stays up through the minute it is timed for.
    callGraceMs: 3_600_000,
    displayNameOf: (username) => NAMES[username],
    history,
  });
  // Builds a sender for one party: it fills in `from` and `from_id`, and passes the same id to the
  // router as the sender's uuid.
  const as = (party: Party) => (type: string, data: Record<string, unknown>) =>
    router.handle(
      {
        type,
        version: '0.4',
        useragent: 'x',
        data: { from: party.name, from_id: party.userId, ...data },
      },
      party.userId,
    );
  return { history, as };
}

describe('the service’s call history', () => {
  it('keeps each party’s row of a routed call: type, party, start, length; a given-up ring is missed', async () => {
    const { history, as } = routed();
    await as(ana)('INVITE', { id: 'c1', to: 'bruno', type: 'TEXT' });
    // The async form also lets pending promises run between timers, which the router's
    // asynchronous user lookup needs before the ACCEPT arrives.
    await vi.advanceTimersByTimeAsync(2000);
    await as(bruno)('ACCEPT', { id: 'c1' });
    await vi.advanceTimersByTimeAsync(65_000);
    // The call rang for 2 s and then ran for 65 s. Its row keeps the INVITE's time as the start,
    // but counts the length from the ACCEPT, so 65000 and not 67000.
    await as(bruno)('HANGUP', { id: 'c1' });
    await as(bruno)('INVITE', { id: 'c2', to: 'ana', type: 'TOTAL' });
    await vi.advanceTimersByTimeAsync(1000);
    // Cancelled after one second without an ACCEPT, so the length is 0 however long it rang.
    await as(bruno)('CANCEL', { id: 'c2' });

    expect(history.of('ana')).toEqual([
      expect.objectContaining({
        callId: 'c2',
        direction: 'incoming',
        party: 'bruno',
        partyName: 'Bruno Lima',
        lengthMs: 0,
        missed: true,
      }),
      {
        callId: 'c1',
        direction: 'outgoing',
        type: 'TEXT',
        party: 'bruno',
        partyName: 'Bruno Lima',
        startedAt: Date.parse('2026-12-29T20:00:00Z'),
        lengthMs: 65_000,
        missed: false,
      },
    ]);
    // The same two calls from the other side: directions are swapped, and `c2` is not missed for
    // bruno, who gave it up himself.
    expect(history.of('bruno').map((c) => [c.callId, c.direction, c.lengthMs, c.missed])).toEqual([
      ['c2', 'outgoing', 0, false],
      ['c1', 'incoming', 65_000, false],
    ]);
  });

  it('answers a user with their own calls only, and 401 without a known token', async () => {
    const { history, as } = routed();
    await as(ana)('INVITE', { id: 'c1', to: '021', type: 'TOTAL' });
    // The interpreter takes the call after `agentDelayMs`, 3 s, which leaves 12 s of conversation.
    // The route reports that as `lengthS: 12`, in seconds where the log holds milliseconds.
    await vi.advanceTimersByTimeAsync(3000 + 12_000);
    await as(ana)('HANGUP', { id: 'c1' });
    const app = Fastify();
    await app.register(historyRoutes, {
      history,
      // An unknown token maps to null, which the route turns into 401.
      usernameOfToken: (token) => ({ 'tok-ana': 'ana', 'tok-bruno': 'bruno' })[token] ?? null,
    });
    const get = (authorization?: string) =>
      app.inject({
        method: 'GET',
        url: '/api/history',
        headers: authorization ? { authorization } : {},
      });

    const own = await get('Bearer tok-ana');
    expect(own.json()).toEqual({
      calls: [
        {
          id: 'c1',
          direction: 'outgoing',
          type: 'TOTAL',
          username: '021',
          date: '2026-12-29T20:00:00.000Z',
          lengthS: 12,
          missed: false,
        },
      ],
    });
    expect((await get('Bearer tok-bruno')).json()).toEqual({ calls: [] });
    // Bruno cannot remove Ana's row; Ana can.
    const remove = (authorization: string) =>
      app.inject({ method: 'DELETE', url: '/api/history/c1', headers: { authorization } });
    // Removing a call that is not one's own also answers 204, so the status proves nothing; the
    // next line checks that ana's row is still there.
    expect((await remove('Bearer tok-bruno')).statusCode).toBe(204);
    expect((await get('Bearer tok-ana')).json().calls).toHaveLength(1);
    expect((await remove('Bearer tok-ana')).statusCode).toBe(204);
    expect((await get('Bearer tok-ana')).json()).toEqual({ calls: [] });
    // The last header carries a known token under the wrong scheme, so the scheme is checked as
    // well as the token.
    for (const header of [undefined, 'Bearer nope', 'Basic tok-ana']) {
      expect((await get(header)).statusCode, String(header)).toBe(401);
    }
    await app.close();
  });
});
