/*
 * Drives the public account forms through injected requests and judges them from outside, by
 * logging in and by reading the staff routes. A test builds its own server with the settings it
 * needs, posts a form through the helpers, then checks the page sent back and the state left
 * behind. The running server sits in one shared variable so that the hook can close it after the
 * test.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { buildRelayServer } from '../server.ts';
import type { RelaySettings } from '../settings.ts';
import { loginAs, testSettings } from '../test-support/relay-server.ts';

let app: FastifyInstance | undefined;
afterEach(() => app?.close());

/**
 * Call it once per test: `app` keeps just the latest server, so a second call would leave the
 * first one open. Overrides are spread last and win over the test settings.
 */
async function server(overrides: Partial<RelaySettings> = {}) {
  app = await buildRelayServer({ ...testSettings, ...overrides }, { logger: createMemoryLogger() });
  return app;
}

/**
 * The payload is encoded by hand because `inject` would turn an object into JSON, and these tests
 * must go through the server's form parser.
 */
function post(app: FastifyInstance, url: string, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * Valid as it stands, so a case passes just the fields it is about. A new valid password needs
 * `passwordAgain` too, or the answer is about the mismatch.
 */
const signUp = (app: FastifyInstance, fields: Record<string, string> = {}) =>
  post(app, '/account/sign-up', {
    name: 'Lia Prado',
    username: 'lia',
    phone: '5511900001111',
    password: 'lia-senha-2026',
    passwordAgain: 'lia-senha-2026',
    ...fields,
  });

function login(app: FastifyInstance, username: string, password: string) {
  return app.inject({ method: 'POST', url: '/auth/local', payload: { username, password } });
}

function staff(app: FastifyInstance, token: string, method: 'GET' | 'POST', url: string) {
  return app.inject({
    method,
    url: `/api/staff${url}`,
    headers: { authorization: `Bearer ${token}` },
  });
}

describe('the sign-up form', () => {
  it('makes an account that waits for an admin: "Cadastro em análise." until approved', async () => {
    const app = await server();
    const answer = await signUp(app);
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('Cadastro em análise');
    const waiting = await login(app, 'lia', 'lia-senha-2026');
    expect(waiting.statusCode).toBe(403);
    expect(waiting.json()).toEqual({ message: 'Cadastro em análise.' });

    const admin = (await loginAs(app, 'admin')).token;
    const pending = (await staff(app, admin, 'GET', '/sign-ups')).json<{
      signUps: { _id: string; username: string; name: string }[];
    }>().signUps;
    expect(pending.map(({ username, name }) => ({ username, name }))).toEqual([
      { username: 'lia', name: 'Lia Prado' },
    ]);
    await staff(app, admin, 'POST', `/sign-ups/${pending[0]!._id}/approve`);
    expect((await login(app, 'lia', 'lia-senha-2026')).statusCode).toBe(200);
    const audit = (await staff(app, admin, 'GET', '/audit?target=lia')).json<{
      entries: { action: string }[];
    }>();
    expect(audit.entries.map((entry) => entry.action)).toEqual(['sign-up.approved']);
  });

  it('answers a name already taken as a new one, and leaves that account as it was', async () => {
    const app = await server();
    // `Ana` with a capital must count as the existing `ana`; the 401 at the end shows that the
    // password sent here did not replace hers.
    const taken = await signUp(app, {
      username: 'Ana',
      password: 'outra-senha-1',
      passwordAgain: 'outra-senha-1',
    });
    const fresh = await signUp(app, { username: 'nova' });
    // Compared with a real new sign-up instead of a fixed text, so the wording may change but the
    // two answers cannot drift apart.
    expect(taken.statusCode).toBe(fresh.statusCode);
    expect(taken.body).toBe(fresh.body);
    expect((await login(app, 'ana', 'outra-senha-1')).statusCode).toBe(401);
  });

  it('deletes a refused sign-up', async () => {
    const app = await server();
    await signUp(app);
    const admin = (await loginAs(app, 'admin')).token;
    const [pending] = (await staff(app, admin, 'GET', '/sign-ups')).json<{
      signUps: { _id: string }[];
    }>().signUps;
    await staff(app, admin, 'POST', `/sign-ups/${pending!._id}/refuse`);
    // 401 instead of the 403 of a waiting account: the account is gone, not just marked.
    expect((await login(app, 'lia', 'lia-senha-2026')).statusCode).toBe(401);
    expect((await staff(app, admin, 'GET', '/sign-ups')).json()).toEqual({ signUps: [] });
  });

  // `li a` has four characters, within the 3 to 32 of the message, so it is the space that fails
  // it; `curta` has five, under the minimum of 8.
  it.each([
    ['passwords that differ', { passwordAgain: 'lia-senha-2027' }, 'não são iguais'],
    ['a short password', { password: 'curta', passwordAgain: 'curta' }, 'pelo menos 8'],
    ['a bad user name', { username: 'li a' }, 'de 3 a 32'],
  ])(
    'shows the form again for %s, with what was typed but no password',
    async (_case, fields, text) => {
      const app = await server();
      const answer = await signUp(app, { name: '<b>Lia</b>', ...fields });
      expect(answer.statusCode).toBe(400);
      expect(answer.body).toContain(text);
      expect(answer.body).toContain('value="&lt;b&gt;Lia&lt;/b&gt;"');
      // The common start of the 2026 and 2027 passwords, so one check covers both fields.
      expect(answer.body).not.toContain('lia-senha');
    },
  );

  // Open makes an account that can log in at once. Closed makes none, so the login gets 401 and
  // not the 403 of a waiting account.
  it.each([
    ['open', 200, 200],
    ['closed', 403, 401],
  ] as const)(
    'with RELAY_SIGN_UP=%s answers %i and the login %i',
    async (signUpMode, formStatus, loginStatus) => {
      const app = await server({ signUp: signUpMode });
      expect((await signUp(app)).statusCode).toBe(formStatus);
      expect((await login(app, 'lia', 'lia-senha-2026')).statusCode).toBe(loginStatus);
    },
  );
});

describe('the forgot-password form', () => {
  it("answers the same for a real and an unknown name, and keeps only the real one's request", async () => {
    const app = await server();
    const real = await post(app, '/account/forgot-password', { username: 'bruno' });
    const unknown = await post(app, '/account/forgot-password', { username: 'ninguem' });
    expect(real.statusCode).toBe(200);
    expect(unknown.body).toBe(real.body);
    const admin = (await loginAs(app, 'admin')).token;
    const requests = (await staff(app, admin, 'GET', '/password-requests')).json<{
      requests: { username: string }[];
    }>().requests;
    expect(requests.map((request) => request.username)).toEqual(['bruno']);
  });

  it('is rate-limited like the login: past the free tries of a name, it must wait', async () => {
    const app = await server({ loginMaxFailures: 3 });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      statuses.push(
        (await post(app, '/account/forgot-password', { username: 'bruno' })).statusCode,
      );
    }
    // With 3 free tries the fourth is still taken but starts the delay, so the fifth is the first
    // one refused.
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });
});
