/*
 * Checks how login, logout, profile requests and password changes affect the stored token, the
 * held profile and the calls made to the phone and push services. Requests pass through the real
 * account HTTP client to a fake server that is started before a test and closed after it, while
 * the store is kept in memory. A stored token makes the Auth constructor request the profile at
 * once, so routes for that request are set before the Auth is made. Assertions then read the
 * server's recorded requests, the store, the log lines and the ordered list of service calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, type MemoryLogger } from '../test-support/logger.ts';
import { DEFAULT_NAMESPACE, LocalStore, MemoryStorage } from '../platform/store.ts';
import { MervantoPhoneMobile } from '../mervantoPhone/MervantoPhoneMobile.ts';
import { MemoryPubSubClient } from '../test-support/pubsub.ts';
import type { PubSubClient } from '../platform/pubsub.ts';
import { FakePush } from '../test-support/push.ts';
import { REQUEST_TIMEOUT_MS, createAccountHttp } from './account-http.ts';
import { Auth, type AuthPhoneService, type AuthPushService } from './Auth.ts';
import {
  deferred,
  startFakeAccountServer,
  type FakeAccountServer,
  type FakeAnswer,
} from '../test-support/account-server.ts';
import type { LoginFailure } from './login-failure.ts';

/**
 * The string role matters: isLoggedIn answers from typeof role, so a profile without it would
 * count as logged out. The _id becomes part of the password path, /api/users/u1/password. There is
 * no networkToken here, so the held profile can be compared with this object as a whole.
 */
const PROFILE = { _id: 'u1', username: 'ana', name: 'Ana', role: 'user', minutes: { paid: 3 } };

/**
 * The phone and push stubs write to the same calls array, so a test can check the order of steps
 * across both services, such as disconnect before cancelAllLocalNotification.
 */
interface Harness {
  auth: Auth;
  store: LocalStore;
  logger: MemoryLogger;
  calls: string[];
  /** The completion that logout handed to the push registration, not yet run. */
  unregisterDone: Array<() => void>;
}

let server: FakeAccountServer;

// A new server for each test keeps routes and recorded requests from leaking, which lets tests
// address requests by index and compare the whole list.
beforeEach(async () => {
  server = await startFakeAccountServer();
});
afterEach(async () => {
  // Real timers come back before the close, so a test that switched to fake ones leaves neither
  // the shutdown nor the next test on a stopped clock.
  vi.useRealTimers();
  await server.close();
});

/**
 * Seeds are set without a namespace, so they land in the default one, which logout empties. A test
 * that needs data to survive a logout must write it under another namespace itself.
 */
function makeStore(logger: MemoryLogger, seed: Record<string, unknown> = {}): LocalStore {
  const store = new LocalStore(new MemoryStorage(), logger);
  for (const [key, value] of Object.entries(seed)) store.set(key, value);
  return store;
}

/**
 * The store must be seeded before the Auth is constructed, because the constructor reads the token
 * from it. With a seeded token and the default start path '/', a profile request starts here and
 * is the first one the server records. Tests that want the login to be first pass startPath
 * '/logout', or seed no token.
 */
function makeAuth(
  options: {
    seed?: Record<string, unknown>;
    startPath?: string;
    fetch?: typeof fetch;
    /** The remembered login's token the phone service holds. */
    rememberToken?: string;
  } = {},
): Harness {
  const logger = createMemoryLogger();
  const store = makeStore(logger, options.seed);
  const calls: string[] = [];
  const unregisterDone: Array<() => void> = [];
  const phone: AuthPhoneService = {
    rememberSession: async (username, rememberToken) => {
      // The entry is written one step late on purpose: if login did not await rememberSession,
      // 'done' could come before it in calls.
      await Promise.resolve();
      calls.push(`rememberSession ${username} ${rememberToken}`);
    },
    forgetRememberedLogin: () => calls.push('forgetRememberedLogin'),
    // Without the option this resolves to null, and logout then sends no request to
    // auth/remembered/end.
    takeRememberToken: () => Promise.resolve(options.rememberToken ?? null),
    disconnect: () => calls.push('disconnect'),
  };
  const push: AuthPushService = {
    unregisterDevice: (done) => {
      calls.push('unregisterDevice');
      // The completion is kept rather than run, so a test can look at the state between logout and
      // the end of the unregistration, then run it by hand.
      if (done) unregisterDone.push(done);
    },
    cancelAllLocalNotification: () => calls.push('cancelAllLocalNotification'),
  };
  // The client and the Auth share one store. That is how a token saved by login reaches the header
  // of the profile request that follows.
  const http = createAccountHttp({
    baseUrl: server.baseUrl,
    store,
    logger,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  const auth = new Auth({ http, store, logger, phone, push, startPath: options.startPath ?? '/' });
  return { auth, store, logger, calls, unregisterDone };
}

/**
 * Covers the two requests a plain login needs. The routes for remembered logins stay unset, so a
 * test that wants one has to add it.
 */
function acceptLogin(token = 'new-token'): void {
  server.routes.set('POST /auth/local', () => ({ status: 200, body: { token } }));
  server.routes.set('GET /api/users/me', () => ({ status: 200, body: PROFILE }));
}

async function failedLogin(h: Harness): Promise<LoginFailure | undefined> {
  let failure: LoginFailure | undefined;
  // The rejection is swallowed because the completion has already delivered the same failure:
  // login attaches done before it returns the promise, so done runs ahead of this catch. If the
  // login succeeds, done gets no argument and the result stays undefined, which makes a later
  // check on serverMessage fail.
  await h.auth.login({ username: 'ana', password: 'x' }, (f) => (failure = f)).catch(() => {});
  return failure;
}

describe('Auth login', () => {
  it('stores the token, loads the profile, remembers the login by a server token, then completes', async () => {
    acceptLogin();
    server.routes.set('POST /auth/remembered', () => ({
      status: 200,
      body: { rememberToken: 'remembered-1' },
    }));
    const h = makeAuth();
    const done = vi.fn(() => h.calls.push('done'));

    await h.auth.login({ username: 'ana', password: 'pw', remember: true }, done);

    // An empty argument list is the success signal; a failure would be passed as the first
    // argument.
    expect(done).toHaveBeenCalledWith();
    expect(h.calls).toEqual(['rememberSession ana remembered-1', 'done']);
    expect(h.auth.getToken()).toBe('new-token');
    expect(h.auth.getCurrentUser()).toEqual(PROFILE);
    expect(h.auth.isLoggedIn()).toBe(true);
    // The order shows that the token is stored between the first and second request: the login
    // goes out without a header because the store was empty, and the next two carry the new token.
    expect(server.requests.map((r) => [r.method, r.path, r.authorization])).toEqual([
      ['POST', '/auth/local', undefined],
      ['GET', '/api/users/me', 'Bearer new-token'],
      ['POST', '/auth/remembered', 'Bearer new-token'],
    ]);
    expect(server.requests[0]?.body).toEqual({ username: 'ana', password: 'pw' });
  });

  it.each([
    ['without the remember flag', false, 'no route asked'],
    ['from a server that offers no remembered login (404)', true, 'none'],
  ])('remembers nothing %s, and the login succeeds', async (_case, remember) => {
    acceptLogin();
    const h = makeAuth();
    await h.auth.login({ username: 'ana', password: 'pw', remember });
    // Both cases reach the same call by different ways. Without the flag, login forgets directly;
    // with it, the request for a remembered login yields no token, and remember() then forgets.
    // Either way an earlier remembered login does not outlive a login that gave no new one.
    expect(h.calls).toEqual(['forgetRememberedLogin']);
    expect(h.auth.isLoggedIn()).toBe(true);
  });

  it('logs in by a remembered login and keeps the one the server gives in its place', async () => {
    server.routes.set('POST /auth/remembered/session', () => ({
      status: 200,
      body: { token: 'new-token', rememberToken: 'remembered-2' },
    }));
    server.routes.set('GET /api/users/me', () => ({ status: 200, body: PROFILE }));
    const h = makeAuth();
    // The rememberToken selects the session route, and the empty password is not sent at all. The
    // answer already brings the successor 'remembered-2', so auth/remembered is not asked although
    // remember is true.
    await h.auth.login({ username: 'ana', password: '', remember: true, rememberToken: 'r-1' });
    expect(server.requests[0]).toMatchObject({
      path: '/auth/remembered/session',
      body: { rememberToken: 'r-1' },
    });
    expect(h.calls).toEqual(['rememberSession ana remembered-2']);
    expect(h.auth.getToken()).toBe('new-token');
  });

  it('a refused remembered login leaves the login form and ends nothing else', async () => {
    server.routes.set('POST /auth/remembered/session', () => ({
      status: 401,
      body: { message: 'expired' },
    }));
    const h = makeAuth({ seed: { userData: 'sealed' } });
    let failure: LoginFailure | undefined;
    await h.auth
      .login({ username: 'ana', password: '', rememberToken: 'r-1' }, (f) => (failure = f))
      .catch(() => {});
    expect(failure?.serverMessage).toBe('expired');
    // The refusal runs the full logout, so userData goes with the rest of the default namespace
    // even though no token was stored.
    expect(h.store.get('userData')).toBeNull();
  });

  it('logout ends the remembered login on the server as well', async () => {
    server.routes.set('POST /auth/remembered/end', () => ({ status: 200, body: {} }));
    const h = makeAuth({ seed: { token: 't' }, startPath: '/logout', rememberToken: 'r-1' });
    h.auth.logout();
    // Logout returns before this request is sent, since the token first has to come from
    // takeRememberToken, hence the wait. The stored token 't' is revoked by a DELETE in the same
    // logout, so the list is searched for the entry rather than compared as a whole.
    await vi.waitFor(() =>
      expect(server.requests.map((r) => [r.path, r.body])).toContainEqual([
        '/auth/remembered/end',
        { rememberToken: 'r-1' },
      ]),
    );
  });

  it('sends an older stored token as the bearer header of the login request itself', async () => {
    acceptLogin();
    // The start path holds back the profile request; otherwise that request, not the login, would
    // be at index 0.
    const h = makeAuth({ seed: { token: 'old-token' }, startPath: '/logout' });
    await h.auth.login({ username: 'ana', password: 'pw' });
    expect(server.requests[0]?.authorization).toBe('Bearer old-token');
  });

  it('on 401 clears token and default namespace, keeps histories and app version, and fails with the body', async () => {
    server.routes.set('POST /auth/local', () => ({ status: 401, body: { message: 'wrong' } }));
    const h = makeAuth({
      seed: { token: 'old', userData: 'secret', deviceToken: 'dev' },
      startPath: '/logout',
    });
    // These two live outside the default namespace. A logout that cleared the whole storage would
    // lose the call history and the app version, and the checks below would fail.
    h.store.set('callHistory', [{ username: '021' }], 'MervantoPhone_ana');
    h.store.set('AppVersion', '2.0.0', 'MervantoPhoneAppVersion');

    const failure = await failedLogin(h);

    expect(failure?.serverMessage).toBe('wrong');
    expect(h.store.keys(DEFAULT_NAMESPACE)).toEqual([]);
    expect(h.store.get('callHistory', 'MervantoPhone_ana')).toEqual([{ username: '021' }]);
    expect(h.store.get('AppVersion', 'MervantoPhoneAppVersion')).toBe('2.0.0');
    expect(h.logger.lines).toContain('log session cleared!');
    expect(h.calls).toContain('unregisterDevice');
    expect(h.calls.some((c) => c.startsWith('rememberSession'))).toBe(false);
  });

  it.each([
    [
      'a body with a message',
      { status: 400, body: { message: 'Conta bloqueada' } },
      'Conta bloqueada',
    ],
    ['a body without a message', { status: 403, body: { error: 'x' } }, undefined],
    ['an empty body', { status: 500 }, undefined],
  ])('a refusal with %s fails with that body and logs out', async (_name, answer, message) => {
    server.routes.set('POST /auth/local', () => answer);
    const h = makeAuth({ seed: { token: 'old', userData: 'secret' }, startPath: '/logout' });

    const failure = await failedLogin(h);

    expect(failure).toBeDefined();
    // The failure keeps the answer's body as it came, while serverMessage is filled just when the
    // body has a message: { error: 'x' } gives a body but an undefined message.
    expect(failure?.body).toEqual((answer as FakeAnswer).body);
    expect(failure?.serverMessage).toBe(message);
    expect(h.auth.getToken()).toBeNull();
    expect(h.store.get('userData')).toBeNull();
  });

  it('fails without a body when no answer comes within 5000 ms', async () => {
    // The clock is replaced before the client sends anything, so the request's timeout runs on
    // fake time.
    vi.useFakeTimers();
    const hangingFetch: typeof fetch = (input) =>
      new Promise((_resolve, reject) => {
        const signal = input instanceof Request ? input.signal : undefined;
        // This fetch settles solely through the abort signal, so the test ends just if the client
        // really aborts the request at its limit.
        signal?.addEventListener('abort', () => reject(signal.reason as Error));
      });
    const h = makeAuth({ fetch: hangingFetch, seed: { userData: 'secret' } });
    let failure: LoginFailure | undefined;
    let finished = false;
    void h.auth
      .login({ username: 'ana', password: 'x' }, (f) => {
        failure = f;
        finished = true;
      })
      .catch(() => {});

    // Checks both sides of the limit: at 4999 ms the login is still open, and one more millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(finished).toBe(true);
    expect(failure?.body).toBeUndefined();
    expect(h.store.get('userData')).toBeNull();
  });

  it('fails and logs out when the token arrives but the profile request fails', async () => {
    server.routes.set('POST /auth/local', () => ({ status: 200, body: { token: 't' } }));
    server.routes.set('GET /api/users/me', () => ({ status: 500, body: { message: 'down' } }));
    const h = makeAuth();

    const failure = await failedLogin(h);

    // The message comes from the profile answer, not from the login, which had succeeded. The
    // token was already stored by then, so login must take it out again through logout.
    expect(failure?.serverMessage).toBe('down');
    expect(h.auth.getToken()).toBeNull();
    expect(h.auth.isLoggedIn()).toBe(false);
    expect(h.calls.some((c) => c.startsWith('rememberSession'))).toBe(false);
  });

  it('the promise rejects with the same failure the completion gets', async () => {
    server.routes.set('POST /auth/local', () => ({ status: 401, body: { message: 'no' } }));
    const h = makeAuth();
    // No completion is passed here, so the caller alone handles the rejection.
    await expect(h.auth.login({ username: 'a', password: 'b' })).rejects.toMatchObject({
      body: { message: 'no' },
    });
  });
});

describe('Auth network token', () => {
  it('takes it from the login answer, keeps it out of the profile, drops it at logout', async () => {
    server.routes.set('POST /auth/local', () => ({
      status: 200,
      body: { token: 't', networkToken: 'n1' },
    }));
    server.routes.set('GET /api/users/me', () => ({
      status: 200,
      body: { ...PROFILE, networkToken: 'n1' },
    }));
    const h = makeAuth();
    await h.auth.login({ username: 'ana', password: 'pw' });
    expect(h.auth.getNetworkToken()).toBe('n1');
    // The server sent networkToken inside the profile too. Auth moves it to its own holder and
    // drops it from the copy it keeps, so the result equals PROFILE exactly.
    expect(h.auth.getCurrentUser()).toEqual(PROFILE);
    expect(h.logger.lines.join('\n')).not.toContain('n1');
    h.auth.logout();
    expect(h.auth.getNetworkToken()).toBeNull();
  });

  it('has none when the account server gives none', async () => {
    acceptLogin();
    const h = makeAuth();
    await h.auth.login({ username: 'ana', password: 'pw' });
    expect(h.auth.getNetworkToken()).toBeNull();
  });

  it('gets it back with the profile of a remembered session', async () => {
    server.routes.set('GET /api/users/me', () => ({
      status: 200,
      body: { ...PROFILE, networkToken: 'n2' },
    }));
    const h = makeAuth({ seed: { token: 'kept' } });
    // No login runs here: the constructor's profile request is in flight, isLoggedInAsync waits
    // for it, and the network token has been taken from that answer by then.
    await new Promise<void>((resolve) => h.auth.isLoggedInAsync(() => resolve()));
    expect(h.auth.getNetworkToken()).toBe('n2');
  });
});

describe('Auth logout', () => {
  it('clears token, namespace and profile at once, before the unregistration completes', async () => {
    acceptLogin();
    const h = makeAuth();
    await h.auth.login({ username: 'ana', password: 'pw' });
    h.store.set('some-conversation-id', { id: 'c1' });

    h.auth.logout();

    expect(h.auth.getToken()).toBeNull();
    expect(h.auth.isLoggedIn()).toBe(false);
    expect(h.auth.getCurrentUser()).toEqual({});
    expect(h.store.keys()).toEqual([]);
    expect(h.logger.lines).toContain('log User Logged out!');
    expect(h.calls).not.toContain('disconnect');

    // Runs the held completion. Just the last two entries are compared, because the login and the
    // logout itself have already added theirs.
    h.unregisterDone[0]?.();
    expect(h.calls.slice(-2)).toEqual(['disconnect', 'cancelAllLocalNotification']);
  });

  it('asks the server to revoke the token, without waiting for it or minding its failure', async () => {
    acceptLogin('ended-token');
    const answer = deferred<FakeAnswer>();
    // The revocation stays unanswered until the test resolves it, so the null token checked right
    // after logout proves the local end does not depend on the server.
    server.routes.set('DELETE /auth/session', () => answer.promise);
    const h = makeAuth();
    await h.auth.login({ username: 'ana', password: 'pw' });

    h.auth.logout();
    expect(h.auth.getToken()).toBeNull();
    // The header must still name 'ended-token' although the store is already empty. Logout reads
    // the token first and passes it explicitly; reading it after the clear would send no
    // revocation.
    await vi.waitFor(() =>
      expect(server.requests.at(-1)).toMatchObject({
        method: 'DELETE',
        path: '/auth/session',
        authorization: 'Bearer ended-token',
      }),
    );
    answer.resolve({ status: 500, body: { message: 'down' } });
    await vi.waitFor(() =>
      expect(h.logger.lines).toContain('log [Auth] Server-side logout not confirmed'),
    );
    expect(h.auth.isLoggedIn()).toBe(false);
  });
});

describe('Auth current user', () => {
  it('does not fetch the profile when created on /logout, even with a stored token', () => {
    makeAuth({ seed: { token: 't' }, startPath: '/logout' });
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['succeeds', 200, true],
    ['fails', 500, false],
  ])(
    'answers waiting callers only when the start-up request %s',
    async (_name, status, loggedIn) => {
      // Holds the start-up request open so that both callers are registered while the slot is
      // pending.
      const release = deferred();
      server.routes.set('GET /api/users/me', async () => {
        await release.promise;
        return { status, body: status === 200 ? PROFILE : { message: 'x' } };
      });
      const h = makeAuth({ seed: { token: 't' } });
      expect(h.logger.lines).toContain('log Auth:Token - Empty, Updating user data...');
      const answers: unknown[] = [];
      h.auth.isLoggedInAsync((value) => answers.push(value));
      void h.auth.getCurrentUser((profile) => answers.push(profile));

      // The request has reached the server and waits there: nobody is answered yet.
      await vi.waitFor(() => expect(server.requests).toHaveLength(1));
      // Gives queued microtasks ten turns, enough for an answer sent too early to show up in the
      // list.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      expect(answers).toEqual([]);
      release.resolve();
      await vi.waitFor(() => expect(answers).toHaveLength(2));

      // The answers come in the order the callers asked: [true, PROFILE] for status 200, [false,
      // {}] for 500.
      expect(answers).toEqual([loggedIn, loggedIn ? PROFILE : {}]);
      // A failed profile request keeps the token.
      expect(h.auth.getToken()).toBe('t');
    },
  );

  describe('a refresh that fails', () => {
    /** Loaded as ana; requests go to the fake server until `hang` holds them unanswered. */
    async function loadedSession() {
      let hang = false;
      // The flag is read at each call, so the first profile load reaches the server and later
      // requests hang once hangRequests has run.
      const fetchOrHang: typeof fetch = (input, init) =>
        hang
          ? new Promise((_resolve, reject) => {
              const signal = input instanceof Request ? input.signal : undefined;
              signal?.addEventListener('abort', () => reject(signal.reason as Error));
            })
          : fetch(input, init);
      server.routes.set('GET /api/users/me', () => ({ status: 200, body: PROFILE }));
      const h = makeAuth({ seed: { token: 't' }, fetch: fetchOrHang });
      // Waits until the start-up profile is in the slot. A refresh keeps a profile just if one was
      // loaded when it started.
      await h.auth.getCurrentUser(() => {});
      const hangRequests = () => {
        hang = true;
      };
      return { h, hangRequests };
    }

    async function refresh(h: Harness) {
      const refreshed = deferred<[unknown, unknown]>();
      h.auth.updateCurrentUser((profile, reason) => refreshed.resolve([profile, reason]));
      // Under fake time the client's timeout fires only when the clock is moved, so without this
      // step the refresh would never settle. The cases on real time skip it.
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(5000);
      const [profile, reason] = await refreshed.promise;
      const loggedIn = deferred<boolean>();
      h.auth.isLoggedInAsync(loggedIn.resolve);
      return { profile, reason, loggedIn: await loggedIn.promise };
    }

    // Three ways to lose the service, applied after the profile is loaded. The first closes the
    // server, which afterEach closes again, so close() has to bear a second call.
    it.each<[string, (hangRequests: () => void) => Promise<void> | void]>([
      ['the service stopped', () => server.close()],
      [
        'the service answers 503',
        () => void server.routes.set('GET /api/users/me', () => ({ status: 503 })),
      ],
      [
        'no answer within 5000 ms',
        (hangRequests) => {
          vi.useFakeTimers();
          hangRequests();
        },
      ],
    ])(
      'for want of the service (%s) keeps the session and the profile held',
      async (_name, cut) => {
        const { h, hangRequests } = await loadedSession();
        await cut(hangRequests);

        const outcome = await refresh(h);

        // The refresh itself failed, and says so; nothing else changed.
        expect(outcome.profile).toBeUndefined();
        // The caller still learns of the failure through the reason, although the slot goes back
        // to the profile held before.
        expect(outcome.reason).toBeInstanceOf(Error);
        expect(outcome.loggedIn).toBe(true);
        expect(h.auth.getCurrentUser()).toEqual(PROFILE);
        expect(h.auth.getToken()).toBe('t');
      },
    );

    // An answer that refuses is not an outage, so the slot becomes empty in all three cases. The
    // token differs: it is gone after 401 but kept after 403 and 404, since the failed profile
    // request does not itself remove it in Auth.
    it.each([
      [401, null],
      [403, 't'],
      [404, 't'],
    ])('refused with %i ends the profile (token then %s)', async (status, token) => {
      const { h } = await loadedSession();
      server.routes.set('GET /api/users/me', () => ({ status, body: { message: 'no' } }));

      const outcome = await refresh(h);

      expect(outcome.profile).toBeUndefined();
      expect(outcome.loggedIn).toBe(false);
      expect(h.auth.getCurrentUser()).toEqual({});
      expect(h.auth.getToken()).toBe(token);
    });

    it('with nothing held before it, an outage leaves no profile', async () => {
      server.routes.set('GET /api/users/me', () => ({ status: 503 }));
      // The refresh starts while the constructor's request is still pending, so there is no held
      // profile to fall back on. The second request replaces the first in the slot, and the first
      // one's outcome is then not written there.
      const h = makeAuth({ seed: { token: 't' } });
      const outcome = await refresh(h);
      expect(outcome.loggedIn).toBe(false);
      expect(h.auth.getToken()).toBe('t');
    });
  });

  it('never runs the getCurrentUser completion inside the call', async () => {
    const h = makeAuth();
    const done = vi.fn();
    // The slot is already settled, as no token was stored, yet the answer still comes later.
    // Callers can rely on their code after the call running before the completion.
    const result = h.auth.getCurrentUser(done);
    expect(done).not.toHaveBeenCalled();
    expect(await result).toEqual({});
    expect(done).toHaveBeenCalledWith({});
  });

  it.each<[{ role?: string }, boolean]>([
    [{ role: 'admin' }, true],
    [{ role: 'user' }, false],
    [{ role: 'Admin' }, false],
    [{}, false],
  ])('isAdmin for %j is %s', async (fields, admin) => {
    // The role is set again after the spreads, so the empty case overrides PROFILE's 'user' with
    // undefined and tests a profile without a role. The comparison is exact, so 'Admin' does not
    // count.
    server.routes.set('GET /api/users/me', () => ({
      status: 200,
      body: { ...PROFILE, ...fields, role: fields.role },
    }));
    const h = makeAuth({ seed: { token: 't' } });
    await h.auth.getCurrentUser(() => {});
    expect(h.auth.isAdmin()).toBe(admin);
  });

  it('a profile that is not an object counts as a failed request', async () => {
    server.routes.set('GET /api/users/me', () => ({ status: 200, body: '[1,2]' }));
    const h = makeAuth({ seed: { token: 't' } });
    // Status 200 is not enough: the unusable body leaves the slot empty, and the caller gets the
    // empty profile instead of a rejection.
    expect(await h.auth.getCurrentUser(() => {})).toEqual({});
    expect(h.auth.isLoggedIn()).toBe(false);
  });
});

describe('authInterceptor', () => {
  it('carries the bearer header on every request once a token is stored', async () => {
    server.routes.set('GET /api/users/me', () => ({ status: 200, body: PROFILE }));
    server.routes.set('PUT /api/users/u1/password', () => ({ status: 200, body: { ok: 1 } }));
    const h = makeAuth({ seed: { token: 'tok' } });
    // changePassword builds its path from the held profile's _id, so it would reject with 'No user
    // is loaded' if it ran before the profile arrived.
    await h.auth.getCurrentUser(() => {});

    const done = vi.fn();
    expect(await h.auth.changePassword('a', 'b', done)).toEqual({ ok: 1 });

    // The completion takes the error first, so success is undefined followed by the answer.
    expect(done).toHaveBeenCalledWith(undefined, { ok: 1 });
    expect(server.requests.map((r) => [r.method, r.path, r.authorization])).toEqual([
      ['GET', '/api/users/me', 'Bearer tok'],
      ['PUT', '/api/users/u1/password', 'Bearer tok'],
    ]);
    expect(server.requests[1]?.body).toEqual({ oldPassword: 'a', newPassword: 'b' });
  });

  it('a 401 for an older token leaves a session stored meanwhile', async () => {
    const release = deferred();
    server.routes.set('GET /api/users/me', async () => {
      await release.promise;
      return { status: 401 };
    });
    const h = makeAuth({ seed: { token: 'old' } });
    // Makes sure the request has left with the old token before the store gets the newer one; the
    // other order would not test a late 401.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    h.store.set('token', 'newer');
    release.resolve();
    // Waits until the 401 has been handled, so the checks below cannot pass merely by running too
    // early.
    await h.auth.getCurrentUser(() => {});

    expect(h.auth.getToken()).toBe('newer');
    expect(h.logger.lines).not.toContain('log session cleared!');
  });
});

describe('Auth logout with the push registration', () => {
  it('withdraws the stored device token before the default namespace is emptied', async () => {
    const logger = createMemoryLogger();
    const store = makeStore(logger, { token: 't', deviceToken: 'dev-1' });
    const client = new MemoryPubSubClient({} as never);
    const phone = {
      getUsername: () => 'ana',
      getUserId: () => 'user-1',
      getProxy: () => 'p-proxy',
      // Replies within the call itself, so the message is already published when logout returns
      // and can be checked without waiting.
      getPubNub: <R>(reply: (c: PubSubClient | undefined, e: Error | undefined) => R): R =>
        reply(client, undefined),
      incomingCallNotification: () => {},
      rememberSession: () => {},
      forgetRememberedLogin: () => {},
      takeRememberToken: () => Promise.resolve(null),
      disconnect: vi.fn(),
    };
    const push = new FakePush();
    // The real push registration stands in for the stub, because it is the one that reads
    // deviceToken from the shared store. If logout emptied the default namespace first, there
    // would be no 'dev-1' left to publish.
    const mobile = new MervantoPhoneMobile({
      phone,
      push,
      store,
      logger,
      dialogs: { alert: () => Promise.resolve() },
      platform: 'android',
      config: { pushSenderId: '1', pushIcon: 'i', pushIconColor: '#000' },
    });
    const http = createAccountHttp({ baseUrl: server.baseUrl, store, logger });
    const auth = new Auth({ http, store, logger, phone, push: mobile, startPath: '/logout' });

    auth.logout();

    expect(client.publishedOn('p-proxy')).toMatchObject([
      { type: 'DEVICE_UNREGISTER', data: { deviceToken: 'dev-1' } },
    ]);
    // The disconnect waits for the unregistration to be answered, so the phone connection is still
    // up while the device is being withdrawn.
    expect(phone.disconnect).not.toHaveBeenCalled();
    push.answerUnregistration();
    await vi.waitFor(() => expect(phone.disconnect).toHaveBeenCalledOnce());
  });
});
