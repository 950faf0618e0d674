/*
 * Drives a relay server's account endpoints in process with `app.inject`, which needs no open
 * port, and checks the status codes and JSON a client would get. Passwords come from the seed file
 * named in the settings, the same demo users the server starts with. The first group shares one
 * server, so a change made by one test is still there for the tests after it, and their order
 * matters. The second group builds a server inside each test, because failure counts, sessions and
 * expiry must start fresh, and closes it in a `finally` or before reusing its data.
 */
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { systemTimers, type Timers } from '../../protocol/timers.ts';
import { buildRelayServer } from '../server.ts';
import { testSettings } from '../test-support/relay-server.ts';
import { readSeedFile } from './seed.ts';

const seed = readSeedFile(testSettings.seedFile);
/**
 * Lower-cases the name asked for but not the seed's, so a seed entry is found only if it is
 * written in lower case. An unknown name throws here, which points at the test's mistake instead
 * of at a puzzling 401 later.
 */
const demo = (username: string) => {
  const user = seed.find((candidate) => candidate.username === username.toLowerCase());
  if (!user) throw new Error(`no demo user ${username}`);
  return user;
};

/**
 * Time stands still until a test adds to `ms`, so waits and lifetimes can be checked to the
 * millisecond. Just `now` is replaced; timeouts and intervals still run on the real timers. `now`
 * reads `ms` at each call, so a change made after the server was built takes effect at once.
 */
class Clock {
  ms = Date.now();
  readonly timers: Timers = { ...systemTimers, now: () => this.ms };
}

/**
 * Without an argument each call gets a clock of its own, frozen at the moment of the call. The
 * caller must close the server it gets. The tests also count on each server having accounts of its
 * own: one changes ana's password, and later ones still log in with the seeded one.
 */
async function server(clock = new Clock()) {
  return buildRelayServer(testSettings, { logger: createMemoryLogger(), timers: clock.timers });
}

function login(app: FastifyInstance, username: string, password: string) {
  return app.inject({ method: 'POST', url: '/auth/local', payload: { username, password } });
}

/**
 * Asserts the 200 first, so a refused login fails here rather than as a missing token in some
 * later request. It logs in with the seeded password and so stops working for a user whose
 * password a test has changed on the same server.
 */
async function tokenOf(app: FastifyInstance, username: string): Promise<string> {
  const answer = await login(app, username, demo(username).password);
  expect(answer.statusCode).toBe(200);
  return answer.json<{ token: string }>().token;
}

/**
 * An absent or empty `authorization` sends no header at all, which is how the "no header" case is
 * made.
 */
function me(app: FastifyInstance, authorization?: string) {
  return app.inject({
    method: 'GET',
    url: '/api/users/me',
    headers: authorization ? { authorization } : {},
  });
}

describe('the account server', () => {
  let app: FastifyInstance;
  // Built once for the group, so failed logins, open sessions and changed passwords carry over
  // from test to test. A new test that guesses passwords here adds to the failure count of that
  // user.
  beforeAll(async () => {
    app = await server();
  });
  afterAll(() => app.close());

  it('logs in with the right password and gives a random bearer token', async () => {
    const first = await tokenOf(app, 'ana');
    const second = await tokenOf(app, 'ana');
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Two logins of one user must open two separate sessions; a token derived from the user alone
    // would fail here.
    expect(second).not.toBe(first);
  });

  // Both cases expect the same status and the same text, so the answer does not tell a client
  // whether the user name exists.
  it.each([
    ['a wrong password', 'ana', 'wrong-password'],
    ['an unknown user', 'nobody', 'whatever'],
  ])('refuses %s with 401 and a Portuguese message', async (_case, username, password) => {
    const answer = await login(app, username, password);
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ message: 'Usuário ou senha incorretos.' });
  });

  it.each([
    ['JSON that does not parse', '{"username": "ana",', 'application/json'],
    ['an empty body', '', 'application/json'],
    ['a list', '["ana", "x"]', 'application/json'],
    ['a missing password', '{"username": "ana"}', 'application/json'],
    ['a user name that is not text', '{"username": 7, "password": "x"}', 'application/json'],
    ['an empty user name', '{"username": "", "password": "x"}', 'application/json'],
  ])('answers a login with %s with 400 and a message', async (_case, payload, type) => {
    // The payloads are raw strings, some of them not valid JSON, so the content type is given by
    // hand to make the server treat them as JSON.
    const answer = await app.inject({
      method: 'POST',
      url: '/auth/local',
      payload,
      headers: { 'content-type': type },
    });
    expect(answer.statusCode).toBe(400);
    // `toEqual` allows no further fields, so Fastify's default error body, which also carries a
    // status code and an error name, would fail even with a 400.
    expect(answer.json()).toEqual({ message: expect.any(String) });
  });

  it('answers any JSON body of a login or password change with a message, never a 500', async () => {
    const token = await tokenOf(app, 'carla');
    // The password requests use carla's own id and a valid token, so a refusal has to come from
    // the body and not from a missing login or another user's account.
    const { _id } = (await me(app, `Bearer ${token}`)).json<{ _id: string }>();
    // `fc.jsonValue()` also gives bare numbers, strings, lists and null, which break a handler
    // that reads fields from the body without checking it is an object. The upper bound catches
    // such a crash as a 500; the lower one catches a body wrongly accepted.
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), fc.boolean(), async (body, isLogin) => {
        const answer = await app.inject({
          method: isLogin ? 'POST' : 'PUT',
          url: isLogin ? '/auth/local' : `/api/users/${_id}/password`,
          payload: JSON.stringify(body),
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        });
        expect(answer.statusCode).toBeGreaterThanOrEqual(400);
        expect(answer.statusCode).toBeLessThan(500);
        expect(answer.json()).toEqual({ message: expect.any(String) });
      }),
      { numRuns: 60 },
    );
  });

  it('gives the profile for the token, never the password hash', async () => {
    const answer = await me(app, `Bearer ${await tokenOf(app, 'ana')}`);
    expect(answer.statusCode).toBe(200);
    const profile = answer.json<Record<string, unknown>>();
    // The match is exact, so a field newly added to the profile fails this test until it is listed
    // here on purpose.
    expect(profile).toEqual({
      _id: expect.stringMatching(/^[0-9a-f]{24}$/),
      username: 'ana',
      name: demo('ana').name,
      phone: demo('ana').phone,
      minutes: demo('ana').minutes,
      rttEnabled: true,
      role: 'user',
      networkToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    // Searches names and values at any depth, where the comparison above speaks just for the known
    // fields.
    expect(JSON.stringify(profile)).not.toMatch(/scrypt|hash|password/i);
  });

  it('leaves out phone and minutes of a user who has none', async () => {
    const profile = (await me(app, `Bearer ${await tokenOf(app, 'carla')}`)).json();
    expect(profile).not.toHaveProperty('phone');
    expect(profile).not.toHaveProperty('minutes');
    expect((await me(app, `Bearer ${await tokenOf(app, 'bruno')}`)).json()).toMatchObject({
      rttEnabled: false,
    });
  });

  // Each case fails at another point: nothing to read, a well-formed header with a token nobody
  // holds, a scheme other than Bearer, and a token with a space in it. All must end in the same
  // 401.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Basic YW5hOmFuYQ=='],
    ['a malformed token', 'Bearer a b'],
  ])('answers a profile request with %s with 401', async (_case, header) => {
    const answer = await me(app, header);
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toHaveProperty('message');
  });

  // Leaves bruno with a new password on the shared server, so a test that logs him in with the
  // seeded one has to stand before this one.
  it('changes the password only for the user, with the right old password', async () => {
    const token = await tokenOf(app, 'bruno');
    const { _id } = (await me(app, `Bearer ${token}`)).json<{ _id: string }>();
    const anaId = (await me(app, `Bearer ${await tokenOf(app, 'ana')}`)).json<{ _id: string }>()
      ._id;
    const change = (id: string, payload: unknown, auth = `Bearer ${token}`) =>
      app.inject({
        method: 'PUT',
        url: `/api/users/${id}/password`,
        payload: payload as Record<string, string>,
        headers: { authorization: auth },
      });
    const oldPassword = demo('bruno').password;

    // The refusals come before the successful change, while `oldPassword` is still right, so each
    // request has one thing wrong: no login gives 401, another user's id 403, a wrong old password
    // 403, and a missing new password 400.
    expect((await change(_id, { oldPassword, newPassword: 'x' }, '')).statusCode).toBe(401);
    expect((await change(anaId, { oldPassword, newPassword: 'novo-segredo' })).statusCode).toBe(
      403,
    );
    const wrongOld = await change(_id, { oldPassword: 'nope', newPassword: 'novo-segredo' });
    expect(wrongOld.statusCode).toBe(403);
    expect(wrongOld.json()).toEqual({ message: 'A senha atual está incorreta.' });
    expect((await change(_id, { oldPassword })).statusCode).toBe(400);

    const done = await change(_id, { oldPassword, newPassword: 'novo-segredo' });
    expect(done.statusCode).toBe(200);
    // Trying both passwords proves that the new one replaced the old one and was not merely added
    // or ignored.
    expect((await login(app, 'bruno', oldPassword)).statusCode).toBe(401);
    expect((await login(app, 'bruno', 'novo-segredo')).statusCode).toBe(200);
  });

  it.each(['/account/forgot-password', '/account/sign-up'])(
    'serves the page %s that the login screen opens',
    async (url) => {
      const answer = await app.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toMatch(/text\/html/);
      expect(answer.body).toContain('lang="pt"');
    },
  );

  it('answers unknown API paths with 404 JSON', async () => {
    const answer = await app.inject({ method: 'GET', url: '/api/conference' });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toHaveProperty('message');
  });
});

describe('login limits and token lifetime', () => {
  // Sets the client address of the request, which the limit per address counts by; `login` leaves
  // it at the default.
  const loginFrom = (app: FastifyInstance, remoteAddress: string, username: string, pw: string) =>
    app.inject({
      method: 'POST',
      url: '/auth/local',
      payload: { username, password: pw },
      remoteAddress,
    });

  it('lets 5 failures through, then makes each attempt wait a growing delay, and the right password works after it', async () => {
    const clock = new Clock();
    const app = await server(clock);
    try {
      // Six guesses get 401, not five: the five free failures, then a sixth that is still checked
      // and starts the first wait.
      for (let attempt = 0; attempt < 6; attempt++) {
        expect((await login(app, 'ana', 'guess')).statusCode).toBe(401);
      }
      // The right password is refused too, since the wait is applied before the password counts.
      // Writing "Ana" shows that a change of case does not open a fresh count.
      const refused = await login(app, 'Ana', demo('ana').password);
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['retry-after']).toBe('1');
      expect(refused.json()).toHaveProperty('message');
      // Another user is not held back.
      expect((await login(app, 'bruno', demo('bruno').password)).statusCode).toBe(200);
      // Moves exactly to the end of the one-second wait. The next guess is therefore checked and
      // answered 401, and as a further failure it doubles the wait from 1 to 2 seconds.
      clock.ms += 1000;
      expect((await login(app, 'ana', 'guess')).statusCode).toBe(401);
      expect((await login(app, 'ana', demo('ana').password)).headers['retry-after']).toBe('2');
      clock.ms += 2000;
      expect((await login(app, 'ana', demo('ana').password)).statusCode).toBe(200);
      // The success cleared the count.
      expect((await login(app, 'ana', 'guess')).statusCode).toBe(401);
      // With the old count still in place, the guess just before would have started a new wait and
      // this login would get 429.
      expect((await login(app, 'ana', demo('ana').password)).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('counts parallel guesses as they arrive, so a burst gets no more than the free tries', async () => {
    const app = await server();
    try {
      // The requests are started without awaiting, so they overlap. If failures were counted only
      // after the password check, many guesses could pass before the first one was recorded.
      const guesses = Array.from({ length: 30 }, (_, n) => login(app, 'carla', `guess-${n}`));
      const right = login(app, 'carla', demo('carla').password);
      const codes = (await Promise.all([...guesses, right])).map((answer) => answer.statusCode);
      // 6 and 25 make up all 31 requests, so the right password, sent last, was refused with the
      // late guesses. The clock stands still, so no wait can run out during the burst.
      expect(codes.filter((code) => code === 401)).toHaveLength(6);
      expect(codes.filter((code) => code === 429)).toHaveLength(25);
    } finally {
      await app.close();
    }
  });

  it('limits failures per client address across user names, and not other addresses', async () => {
    const clock = new Clock();
    // Lowers the address limit to 3, so four failures start a wait. Each uses another user name,
    // which keeps every per-user count at one and leaves the address as the sole reason for the
    // 429.
    const app = await buildRelayServer(
      { ...testSettings, limits: { ...testSettings.limits, loginAddressMaxFailures: 3 } },
      { logger: createMemoryLogger(), timers: clock.timers },
    );
    try {
      for (const name of ['x1', 'x2', 'x3', 'x4']) {
        expect((await loginFrom(app, '10.0.0.9', name, 'guess')).statusCode).toBe(401);
      }
      const refused = await loginFrom(app, '10.0.0.9', 'ana', demo('ana').password);
      expect(refused.statusCode).toBe(429);
      expect((await loginFrom(app, '10.0.0.8', 'ana', demo('ana').password)).statusCode).toBe(200);
      clock.ms += 1000;
      expect((await loginFrom(app, '10.0.0.9', 'ana', demo('ana').password)).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('ends sessions: a logout revokes its token, a password change all others, a login past 20 the oldest', async () => {
    const app = await server();
    try {
      // The default `oldPassword` is the seeded one, right for both calls below because the first
      // is refused and changes nothing.
      const change = (token: string, newPassword: string, oldPassword = demo('ana').password) =>
        app.inject({
          method: 'PUT',
          url: `/api/users/${
            (app.relay.users.credentialsOf('ana') as { profile: { _id: string } }).profile._id
          }/password`,
          payload: { oldPassword, newPassword },
          headers: { authorization: `Bearer ${token}` },
        });
      const logout = (token: string) =>
        app.inject({
          method: 'DELETE',
          url: '/auth/session',
          headers: { authorization: `Bearer ${token}` },
        });

      const phone = await tokenOf(app, 'ana');
      const tablet = await tokenOf(app, 'ana');
      expect((await logout(tablet)).statusCode).toBe(200);
      expect((await me(app, `Bearer ${tablet}`)).statusCode).toBe(401);
      // The second logout gets 401 because its token is already gone, while the phone's session,
      // opened separately, goes on.
      expect((await logout(tablet)).statusCode).toBe(401);
      expect((await me(app, `Bearer ${phone}`)).statusCode).toBe(200);

      // Seven characters, one short of the minimum; the eight of `12345678` below are just enough.
      const short = await change(phone, '1234567');
      expect(short.statusCode).toBe(400);
      expect(short.json()).toEqual({
        message: 'A nova senha precisa ter pelo menos 8 caracteres.',
      });
      const other = await tokenOf(app, 'ana');
      expect((await change(phone, '12345678')).statusCode).toBe(200);
      // The session that asked for the change survives and the other one ends, the case in which
      // `endAll` is given a token to keep.
      expect((await me(app, `Bearer ${other}`)).statusCode).toBe(401);
      expect((await me(app, `Bearer ${phone}`)).statusCode).toBe(200);

      const tokens = [];
      // With the phone's session still open, 21 logins make 22 sessions, two over the limit. The
      // table must hold 20 rows and the newest token must still work.
      for (let n = 0; n < 21; n++) {
        const answer = await login(app, 'ana', '12345678');
        tokens.push(answer.json<{ token: string }>().token);
      }
      const anaId = app.relay.users.credentialsOf('ana')?.profile._id as string;
      expect(
        app.relay.database.prepare('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?').get(anaId),
      ).toEqual({ n: 20 });
      expect((await me(app, `Bearer ${tokens[20]}`)).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('stops honouring a token once it has expired', async () => {
    const clock = new Clock();
    const app = await server(clock);
    try {
      const header = `Bearer ${await tokenOf(app, 'ana')}`;
      // Checks both sides of the limit: valid one millisecond before the lifetime is over, refused
      // once exactly the whole lifetime has passed.
      clock.ms += testSettings.tokenLifetimeMs - 1;
      expect((await me(app, header)).statusCode).toBe(200);
      clock.ms += 1;
      expect((await me(app, header)).statusCode).toBe(401);
    } finally {
      await app.close();
    }
  });

  it('gives each session a network token of its own, again with the profile, dead with the session', async () => {
    const clock = new Clock();
    const app = await server(clock);
    try {
      const first = (await login(app, 'ana', demo('ana').password)).json();
      const second = (await login(app, 'ana', demo('ana').password)).json();
      expect(first.networkToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(new Set([first.token, first.networkToken, second.networkToken]).size).toBe(3);
      const profile = (await me(app, `Bearer ${first.token}`)).json();
      expect(profile.networkToken).toBe(first.networkToken);
      expect(app.relay.networkTokens.verify(first.networkToken)).toMatchObject({
        userId: profile._id,
        username: 'ana',
      });
      // The network token opens no account request.
      expect((await me(app, `Bearer ${first.networkToken}`)).statusCode).toBe(401);
      // Needed before the logout: a successful check is what the server may hold on to, so without
      // it the null below would not show that held checks are dropped.
      expect(app.relay.networkTokens.verify(second.networkToken)).not.toBeNull();
      const loggedOut = await app.inject({
        method: 'DELETE',
        url: '/auth/session',
        headers: { authorization: `Bearer ${second.token}` },
      });
      expect(loggedOut.statusCode).toBeLessThan(300);
      // A check kept for the broker's next requests does not outlive the logout.
      expect(app.relay.networkTokens.verify(second.networkToken)).toBeNull();
      // The first session was never logged out, so its null comes from expiry alone, although its
      // network token was verified earlier.
      clock.ms += testSettings.tokenLifetimeMs;
      expect(app.relay.networkTokens.verify(first.networkToken)).toBeNull();
    } finally {
      await app.close();
    }
  });

  it('seeds the demo users into an empty database only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'relay-accounts-'));
    try {
      const first = await buildRelayServer({ ...testSettings, dataDir });
      expect(first.relay.seeded.map((user) => user.username)).toEqual(seed.map((u) => u.username));
      // Closed before the second server opens the same directory, so the second finds a finished
      // database. An empty `seeded` list together with an unchanged count shows that the users
      // were kept, not added twice.
      await first.close();
      const second = await buildRelayServer({ ...testSettings, dataDir });
      expect(second.relay.seeded).toEqual([]);
      expect(second.relay.users.count()).toBe(seed.length);
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
