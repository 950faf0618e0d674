/*
 * Drives the staff API through the built relay server. Most tests send requests in process with
 * Fastify's inject; the network test starts a listening relay, because it holds a real long-poll
 * open with fetch. Tests that share a server also share its accounts, so each creates users under
 * names of its own. They set accounts up over the API and then check the effect from outside, by
 * logging in, reusing an old session or reading the audit log, and a few reach into app.relay for
 * what HTTP does not show.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import { buildRelayServer } from '../server.ts';
import {
  loginAs,
  startTestRelay,
  testSettings,
  type TestRelay,
} from '../test-support/relay-server.ts';
import type { RelaySettings } from '../settings.ts';

const NEW_PASSWORD = 'nova-senha-2026';

/**
 * The overrides are spread last, so they win over the shared test settings.
 */
async function server(overrides: Partial<RelaySettings> = {}) {
  return buildRelayServer({ ...testSettings, ...overrides }, { logger: createMemoryLogger() });
}

/**
 * Gives the raw answer without checking it, since many tests expect the login to be refused.
 */
function login(app: FastifyInstance, username: string, password: string) {
  return app.inject({ method: 'POST', url: '/auth/local', payload: { username, password } });
}

function staff(
  app: FastifyInstance,
  token: string | undefined,
  method: string,
  url: string,
  payload?: object,
) {
  // The cast only satisfies inject's types; the real method is passed on. Without a token the
  // header is left out altogether, which is the case of a caller who is not signed in.
  return app.inject({
    method: method as 'GET',
    url: `/api/staff${url}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(payload ? { payload } : {}),
  });
}

/**
 * The fields are spread over the defaults, so a test may replace the name or password but must
 * give a username. Tests that keep the default password log in with "diana-senha-1".
 */
async function createAccount(app: FastifyInstance, admin: string, fields: Record<string, unknown>) {
  const answer = await staff(app, admin, 'POST', '/accounts', {
    name: 'Diana Rocha',
    password: 'diana-senha-1',
    ...fields,
  });
  // The body is passed as the message, so a failed setup shows the server's reason and not just a
  // wrong status.
  expect(answer.statusCode, answer.body).toBe(201);
  return answer.json<{ account: { _id: string; username: string } }>().account;
}

describe('the staff API', () => {
  let app: FastifyInstance;
  let admin: string;
  beforeAll(async () => {
    app = await server();
    admin = (await loginAs(app, 'admin')).token;
  });
  afterAll(() => app.close());

  it('creates an account under its lower-case name, which then logs in; no other case takes the name', async () => {
    // Both the name and the phone are sent in a form that must be normalised: the capitals are
    // lowered, and "+55 11 98765-0009" loses its plus, spaces and hyphen to become
    // "5511987650009".
    const created = await createAccount(app, admin, {
      username: 'Diana.Rocha',
      phone: '+55 11 98765-0009',
      minutes: { prepaid: 60, paid: 15 },
      rttEnabled: true,
      role: 'user',
    });
    expect(created).toMatchObject({
      username: 'diana.rocha',
      phone: '5511987650009',
      minutes: { prepaid: 60, paid: 15 },
      status: 'active',
    });
    // The pattern catches the password itself, which contains "senha", as well as any field with
    // "hash" in its name.
    expect(JSON.stringify(created)).not.toMatch(/senha|hash/i);
    expect((await login(app, 'diana.rocha', 'diana-senha-1')).statusCode).toBe(200);

    // Only the case differs from the first name, so the answer must be a conflict and not a second
    // account.
    const again = await staff(app, admin, 'POST', '/accounts', {
      username: 'DIANA.ROCHA',
      name: 'Outra',
      password: 'outra-senha-1',
    });
    expect(again.statusCode).toBe(409);

    // The last search is the phone without its hyphen, "987650009", which is part of the stored
    // digits. Exactly one match is expected, so this test has to run before the later ones, whose
    // accounts also get the default name "Diana Rocha".
    for (const q of ['diana', 'Rocha', '98765-0009'.replace('-', '')]) {
      const found = await staff(app, admin, 'GET', `/accounts?q=${encodeURIComponent(q)}`);
      expect(
        found.json<{ accounts: { username: string }[] }>().accounts.map((a) => a.username),
      ).toEqual(['diana.rocha']);
    }
  });

  // Each row breaks one rule; 33 letters is one over the longest name. The Kelvin sign is there
  // because toLowerCase turns it into a plain "k": if the name were lowered before the pattern is
  // tested, it would pass as "kiko".
  it.each([
    ['a name too short', { username: 'ab' }],
    ['a name too long', { username: 'a'.repeat(33) }],
    ['a space in the name', { username: 'ana maria' }],
    ['a letter outside ASCII', { username: 'joão' }],
    ['the Kelvin sign', { username: '\u212aiko' }],
    ['a short password', { username: 'curta', password: 'sete777' }],
    ['negative minutes', { username: 'menos', minutes: { prepaid: -1, paid: 0 } }],
    ['an unknown role', { username: 'papel', role: 'root' }],
    ['a phone with letters', { username: 'fone', phone: '11-abc' }],
  ])('refuses an account with %s', async (_case, fields) => {
    // The defaults are valid, so the refusal can only come from the field that the row sets.
    const answer = await staff(app, admin, 'POST', '/accounts', {
      name: 'Teste',
      password: 'senha-boa-1',
      ...fields,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ message: string }>().message).not.toBe('');
  });

  it('edits an account and sets its password, which ends every session and answers its request', async () => {
    const account = await createAccount(app, admin, { username: 'edu' });
    // This session is opened before the password changes, so that the test can show the change
    // ends it.
    const session = (await login(app, 'edu', 'diana-senha-1')).json<{ token: string }>().token;
    // The public form sends its fields URL-encoded, not as JSON like the staff API.
    await app.inject({
      method: 'POST',
      url: '/account/forgot-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'username=edu',
    });
    // Seeing the request open first gives the last check its meaning: it must vanish because of
    // the new password, not because it was never recorded.
    const requests = await staff(app, admin, 'GET', '/password-requests');
    expect(
      requests.json<{ requests: { username: string }[] }>().requests.map((r) => r.username),
    ).toContain('edu');

    const edited = await staff(app, admin, 'PATCH', `/accounts/${account._id}`, {
      name: 'Eduardo Reis',
      minutes: { prepaid: 5, paid: 2 },
      role: 'interpreter',
    });
    expect(edited.json()).toMatchObject({
      account: { name: 'Eduardo Reis', minutes: { prepaid: 5, paid: 2 }, role: 'interpreter' },
    });
    const set = await staff(app, admin, 'PUT', `/accounts/${account._id}/password`, {
      password: NEW_PASSWORD,
    });
    expect(set.statusCode).toBe(200);
    expect(set.body).not.toContain(NEW_PASSWORD);
    // The token from before the change must no longer be accepted, even though nobody logged it
    // out.
    const me = await app.inject({
      method: 'GET',
      url: '/api/users/me',
      headers: { authorization: `Bearer ${session}` },
    });
    expect(me.statusCode).toBe(401);
    expect((await login(app, 'edu', 'diana-senha-1')).statusCode).toBe(401);
    expect((await login(app, 'edu', NEW_PASSWORD)).statusCode).toBe(200);
    const after = await staff(app, admin, 'GET', '/password-requests');
    expect(
      after.json<{ requests: { username: string }[] }>().requests.map((r) => r.username),
    ).not.toContain('edu');
  });

  it("refuses a disabled account's login with its message after the right password only, and lets it in again once enabled", async () => {
    const account = await createAccount(app, admin, { username: 'fabio' });
    // Taken while the account is still active, to show below that disabling cuts off a session
    // already open.
    const session = (await login(app, 'fabio', 'diana-senha-1')).json<{ token: string }>().token;
    expect((await staff(app, admin, 'POST', `/accounts/${account._id}/disable`)).statusCode).toBe(
      200,
    );

    const me = await app.inject({
      method: 'GET',
      url: '/api/users/me',
      headers: { authorization: `Bearer ${session}` },
    });
    expect(me.statusCode).toBe(401);
    // With the right password the caller has shown the account is theirs, so the answer may say
    // that it is disabled.
    const refused = await login(app, 'fabio', 'diana-senha-1');
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ message: 'Conta desativada. Fale com o atendimento.' });
    // A wrong password gets the ordinary message, so the account's state is not given away to
    // someone who does not know the password.
    expect((await login(app, 'fabio', 'errada-123')).json()).toEqual({
      message: 'Usuário ou senha incorretos.',
    });

    await staff(app, admin, 'POST', `/accounts/${account._id}/enable`);
    expect((await login(app, 'fabio', 'diana-senha-1')).statusCode).toBe(200);
  });

  it('deletes an account, but no admin disables or deletes its own', async () => {
    const account = await createAccount(app, admin, { username: 'gil' });
    // The first delete succeeds with no content, the login then fails as for an unknown user, and
    // a second delete finds nothing and gives 404.
    expect((await staff(app, admin, 'DELETE', `/accounts/${account._id}`)).statusCode).toBe(204);
    expect((await login(app, 'gil', 'diana-senha-1')).statusCode).toBe(401);
    expect((await staff(app, admin, 'DELETE', `/accounts/${account._id}`)).statusCode).toBe(404);

    // The admin's own id comes from the search; the first row in user-name order is taken to be
    // that account.
    const self = (await staff(app, admin, 'GET', '/accounts?q=admin')).json<{
      accounts: { _id: string }[];
    }>().accounts[0]!;
    expect((await staff(app, admin, 'POST', `/accounts/${self._id}/disable`)).statusCode).toBe(409);
    expect((await staff(app, admin, 'DELETE', `/accounts/${self._id}`)).statusCode).toBe(409);
  });

  it('keeps in the audit log who did what to whom, never a password, filtered as asked', async () => {
    // Both passwords in this test contain "segredo", so one pattern can search the whole audit
    // answer for either of them.
    const account = await createAccount(app, admin, {
      username: 'hugo',
      password: 'segredo-do-hugo',
    });
    await staff(app, admin, 'PUT', `/accounts/${account._id}/password`, {
      password: 'outro-segredo-1',
    });
    await staff(app, admin, 'POST', `/accounts/${account._id}/disable`);

    const all = await staff(app, admin, 'GET', '/audit?target=hugo');
    const entries = all.json<{ entries: { actor: string; action: string; target: string }[] }>()
      .entries;
    // The log lists the newest entry first, so the expected order is the reverse of the calls
    // above. The target is the user name, not the id.
    expect(entries.map((entry) => [entry.actor, entry.action, entry.target])).toEqual([
      ['admin', 'account.disabled', 'hugo'],
      ['admin', 'account.password-set', 'hugo'],
      ['admin', 'account.created', 'hugo'],
    ]);
    expect(all.body).not.toMatch(/segredo/);
    // The sign-in made in beforeAll must have left an entry; only its presence is checked, not how
    // many there are.
    const signIns = await staff(app, admin, 'GET', '/audit?action=staff.sign-in&actor=admin');
    expect(signIns.json<{ entries: unknown[] }>().entries.length).toBeGreaterThan(0);
  });
});

describe('who may use the staff API', () => {
  let app: FastifyInstance;
  let tokens: Record<'none' | 'user' | 'interpreter' | 'demotedAdmin', string | undefined>;
  let anaId: string;
  beforeAll(async () => {
    app = await server();
    const admin = (await loginAs(app, 'admin')).token;
    await createAccount(app, admin, { username: 'iris', role: 'interpreter' });
    const second = await createAccount(app, admin, { username: 'joana', role: 'admin' });
    // Joana has to log in while still an admin: the demotion at the end of this setup must meet a
    // session that was opened with full rights.
    const joana = (await login(app, 'joana', 'diana-senha-1')).json<{ token: string }>().token;
    const ana = await loginAs(app, 'ana');
    // A real account's id goes into the routes below, so a refusal cannot be mistaken for a
    // missing account.
    anaId = (
      await app.inject({
        method: 'GET',
        url: '/api/users/me',
        headers: { authorization: `Bearer ${ana.token}` },
      })
    ).json<{ _id: string }>()._id;
    tokens = {
      none: undefined,
      user: ana.token,
      interpreter: (await login(app, 'iris', 'diana-senha-1')).json<{ token: string }>().token,
      demotedAdmin: joana,
    };
    // An admin made a user keeps its session, but no power: the role is read each request.
    await staff(app, admin, 'PATCH', `/accounts/${second._id}`, { role: 'user' });
  });
  afterAll(() => app.close());

  // "ID" is replaced by Ana's id when the test runs. The call "some-call" is not set up anywhere,
  // so its route must refuse the caller before looking the call up. A staff route is covered by
  // this check only if it is listed here.
  const routes: [string, string, object?][] = [
    ['GET', '/accounts'],
    [
      'POST',
      '/accounts',
      { username: 'novo', name: 'Novo', password: 'senha-nova-1', role: 'admin' },
    ],
    ['PATCH', '/accounts/ID', { role: 'admin', minutes: { prepaid: 9999, paid: 9999 } }],
    ['PUT', '/accounts/ID/password', { password: 'senha-nova-1' }],
    ['POST', '/accounts/ID/disable'],
    ['POST', '/accounts/ID/enable'],
    ['DELETE', '/accounts/ID'],
    ['GET', '/sign-ups'],
    ['POST', '/sign-ups/ID/approve'],
    ['POST', '/sign-ups/ID/refuse'],
    ['GET', '/password-requests'],
    ['GET', '/operations'],
    ['POST', '/calls/some-call/end'],
    ['GET', '/audit'],
  ];

  it.each(routes)('refuses %s %s to anyone but an active admin', async (method, url, payload) => {
    for (const [who, token] of Object.entries(tokens)) {
      const answer = await staff(app, token, method, url.replace('ID', anaId), payload);
      // No token means unknown, hence 401; the others are known but lack the role, hence 403. The
      // message names the caller that failed, since one test loops over all of them.
      expect(answer.statusCode, `${who}`).toBe(who === 'none' ? 401 : 403);
    }
  });

  it.each(['user', 'interpreter'] as const)(
    'leaves a %s no route to raise its own role or minutes',
    async (who) => {
      const auth = { authorization: `Bearer ${tokens[who] as string}` };
      // A function, because the profile is read once before the attempts and again after them.
      const me = () => app.inject({ method: 'GET', url: '/api/users/me', headers: auth });
      const before = (await me()).json<{ _id: string; role: string }>();
      const raise = { role: 'admin', minutes: { prepaid: 9999, paid: 9999 } };
      // The answers to these requests are not checked: whether a route is missing, refuses or
      // ignores the extra fields, what counts is that the profile stays the same.
      for (const method of ['PUT', 'PATCH', 'POST'] as const) {
        await app.inject({
          method,
          url: `/api/users/${before._id}`,
          headers: auth,
          payload: raise,
        });
        await app.inject({ method, url: '/api/users/me', headers: auth, payload: raise });
      }
      // The extra fields are slipped into a password change as well, with a wrong old password so
      // that the change itself cannot go through.
      await app.inject({
        method: 'PUT',
        url: `/api/users/${before._id}/password`,
        headers: auth,
        payload: { oldPassword: 'wrong', newPassword: 'whatever-1', ...raise },
      });
      const after = (await me()).json<{ role: string; networkToken: string }>();
      // The network token is blanked on both sides, so the comparison covers every other field
      // whatever token each read returns.
      expect({ ...after, networkToken: '' }).toEqual({ ...before, networkToken: '' });
      expect(after.role).toBe(who);
    },
  );
});

describe('lockouts', () => {
  it("enter the audit log once, as the service's own entry, when a name must start to wait", async () => {
    // A server of its own, so the low limit of 2 and the failed logins do not affect other tests.
    const app = await server({ loginMaxFailures: 2 });
    // Four failures go past the limit of 2, so a log that wrote an entry for each further attempt
    // would show more than the single one expected.
    for (let i = 0; i < 4; i++) await login(app, 'carla', `wrong-password-${i}`);
    const rows = app.relay.audit.list({ action: 'login.lockout' });
    // The id and time differ from run to run, so only the stable fields are compared.
    expect(rows.map(({ actor, target, detail }) => ({ actor, target, detail }))).toEqual([
      { actor: 'system', target: 'carla', detail: { kind: 'name' } },
    ]);
    await app.close();
  });
});

describe('a disabled account on the network', () => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startTestRelay();
  });
  afterAll(() => relay.close());

  it('gets its held poll refused at once, and the next one too', async () => {
    const admin = (await loginAs(relay.app, 'admin')).token;
    const bruno = await loginAs(relay.app, 'bruno');
    const uuid = 'bruno-phone-1';
    const { subscribeKey } = relay.settings;
    // The tt value is the cursor from which news is wanted: "0" starts afresh, and the answer
    // carries the cursor for the next poll.
    const poll = (tt: string) =>
      fetch(
        `${relay.url}/v2/subscribe/${subscribeKey}/${uuid}/0?uuid=${uuid}&auth=${bruno.networkToken}&tt=${tt}`,
      );
    const first = await poll('0');
    expect(first.status).toBe(200);
    const cursor = (await first.json()) as { t: { t: string } };
    // Deliberately not awaited: the request stays open while the account is disabled.
    const held = poll(cursor.t.t);
    // Gives the poll time to reach the server and be held. Without the pause the disable could
    // come first, and the test would only show a refusal on arrival.
    await new Promise((resolve) => setTimeout(resolve, 200));

    const brunoId = relay.app.relay.users.credentialsOf('bruno')!.profile._id;
    const started = Date.now();
    await staff(relay.app, admin, 'POST', `/accounts/${brunoId}/disable`);
    expect((await held).status).toBe(403);
    // The bound makes "at once" testable: a poll refused only some seconds later would fail here.
    expect(Date.now() - started).toBeLessThan(1000);
    // The same token and cursor are refused on a new request too, so reconnecting does not help.
    expect((await poll(cursor.t.t)).status).toBe(403);
  });
});

describe('the audit log across a restart', () => {
  // A directory on disk is needed because both servers must open the same database; one kept in
  // memory would be lost with the first.
  const dataDir = mkdtempSync(join(tmpdir(), 'relay-audit-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps its rows, and the database refuses to change or remove one', async () => {
    const first = await server({ dataDir });
    const admin = (await loginAs(first, 'admin')).token;
    await createAccount(first, admin, { username: 'kai' });
    // The first server is closed before the second opens its files, which makes this a restart and
    // not two servers side by side.
    await first.close();

    const second = await server({ dataDir });
    const rows = second.relay.audit.list({ target: 'kai' });
    expect(rows.map((row) => row.action)).toEqual(['account.created']);
    // Raw SQL goes past the AuditLog class, so it is the database's triggers that refuse. They
    // fire per row, so the entries kept from the first server are needed for the error to appear.
    expect(() => second.relay.database.prepare("UPDATE audit_log SET actor = 'x'").run()).toThrow(
      /append-only/,
    );
    expect(() => second.relay.database.prepare('DELETE FROM audit_log').run()).toThrow(
      /append-only/,
    );
    await second.close();
  });
});
