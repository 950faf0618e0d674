/*
 * Follows a remembered login through its life over the HTTP routes: made from a live session,
 * traded for a new session and successor token, and ended by logout, password change or age. Each
 * test gets its own server, but all share one hand-moved clock, so 30 seconds or 30 days pass
 * without waiting. The helpers wrap one route each, and tests chain the tokens they return.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { systemTimers, type Timers } from '../../protocol/timers.ts';
import { buildRelayServer } from '../server.ts';
import { testSettings } from '../test-support/relay-server.ts';
import { readSeedFile } from './seed.ts';

/**
 * The password comes from the seed file the server settings name; a missing user stops the whole
 * file here instead of failing each login.
 */
const ana = readSeedFile(testSettings.seedFile).find((user) => user.username === 'ana');
if (!ana) throw new Error('no demo user ana');
const DAY_MS = 24 * 60 * 60 * 1000;

describe('remembered logins', () => {
  let app: FastifyInstance;
  // Read anew on every `now()` call, so adding to `ms` moves the server's time at once. It is
  // never set back between tests, which therefore rely on differences only.
  const clock = { ms: Date.now() };
  const timers: Timers = { ...systemTimers, now: () => clock.ms };
  beforeEach(async () => {
    app = await buildRelayServer(testSettings, { logger: createMemoryLogger(), timers });
  });
  afterEach(() => app.close());

  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  async function loggedIn() {
    const answer = await app.inject({
      method: 'POST',
      url: '/auth/local',
      payload: { username: 'ana', password: ana?.password },
    });
    return answer.json<{ token: string }>().token;
  }
  async function remember(token: string) {
    const answer = await app.inject({
      method: 'POST',
      url: '/auth/remembered',
      headers: bearer(token),
    });
    expect(answer.statusCode).toBe(200);
    return answer.json<{ rememberToken: string }>().rememberToken;
  }
  // Takes `unknown` so that malformed values can be sent, and sends no bearer header: the
  // remembered token alone must be enough.
  const take = (rememberToken: unknown) =>
    app.inject({ method: 'POST', url: '/auth/remembered/session', payload: { rememberToken } });
  const profileWith = (token: string) =>
    app.inject({ method: 'GET', url: '/api/users/me', headers: bearer(token) });

  it('gives a login session for the remembered token once, and a new token with it', async () => {
    const first = await remember(await loggedIn());
    const used = await take(first);
    expect(used.statusCode).toBe(200);
    const { token, networkToken, rememberToken } = used.json<Record<string, string>>();
    expect((await profileWith(token ?? '')).json()).toMatchObject({ username: 'ana' });
    expect(networkToken).toBeTruthy();
    expect(rememberToken).not.toBe(first);
    // A second tab restored at the same time starts with the same token, and works.
    const sibling = await take(first);
    expect(sibling.statusCode).toBe(200);
    // Past 30 s a used token (a thief's copy) is dead; its successors live.
    clock.ms += 30_001;
    // The first use at time t set the expiry to t + 30,000 and the sibling's use did not extend
    // it, so at t + 30,001 the token is gone.
    expect((await take(first)).statusCode).toBe(401);
    expect((await take(rememberToken)).statusCode).toBe(200);
    expect((await take(sibling.json<{ rememberToken: string }>().rememberToken)).statusCode).toBe(
      200,
    );
  });

  it('a logout ends the token with every one that came of it', async () => {
    const first = await remember(await loggedIn());
    const next = (await take(first)).json<{ rememberToken: string }>().rememberToken;
    const sibling = (await take(first)).json<{ rememberToken: string }>().rememberToken;
    // Ends a successor, not the first token, to show that the whole family goes whichever member
    // is handed in.
    await app.inject({
      method: 'POST',
      url: '/auth/remembered/end',
      payload: { rememberToken: next },
    });
    // The clock has not moved, so `first` is still within its 30 s of grace: these refusals come
    // from the logout, not from expiry.
    for (const token of [first, next, sibling]) expect((await take(token)).statusCode).toBe(401);
  });

  it.each([
    ['no bearer token', undefined],
    ['an unknown bearer token', 'x'.repeat(43)],
  ])('asks for a live session to remember one: %s', async (_case, token) => {
    const answer = await app.inject({
      method: 'POST',
      url: '/auth/remembered',
      headers: token ? bearer(token) : {},
    });
    expect(answer.statusCode).toBe(401);
  });

  // 43 letters have the form of a real token, so that case gets as far as the database lookup; the
  // other two fail the form check. `undefined` drops out of the JSON, leaving an empty object.
  it.each([
    ['a made-up token', 'A'.repeat(43)],
    ['not text', 42],
    ['nothing', undefined],
  ])('refuses %s', async (_case, rememberToken) => {
    expect((await take(rememberToken)).statusCode).toBe(401);
  });

  it('ends at logout, at a password change, and after 30 days unused', async () => {
    const session = await loggedIn();
    const ended = await remember(session);
    await app.inject({
      method: 'POST',
      url: '/auth/remembered/end',
      payload: { rememberToken: ended },
    });
    expect((await take(ended)).statusCode).toBe(401);

    // The same session still works here: ending a remembered login does not end the session it was
    // made from.
    const other = await remember(session);
    const id = (await profileWith(session)).json<{ _id: string }>()._id;
    const changed = await app.inject({
      method: 'PUT',
      url: `/api/users/${id}/password`,
      headers: bearer(session),
      payload: { oldPassword: ana?.password, newPassword: 'a-new-password-1' },
    });
    expect(changed.statusCode).toBe(200);
    expect((await take(other)).statusCode).toBe(401);

    // Two separate families from one session, which outlived the password change; using one does
    // not renew the other.
    const late = await remember(session);
    const refreshed = await remember(session);
    clock.ms += 29 * DAY_MS;
    const again = (await take(refreshed)).json<{ rememberToken: string }>().rememberToken;
    clock.ms += 2 * DAY_MS;
    // Day 31: `late` ran out on day 30, while `again`, issued on day 29, is good until day 59.
    expect((await take(late)).statusCode).toBe(401);
    // Its use started the time again.
    expect((await take(again)).statusCode).toBe(200);
  });
});
