// The login screen against the real account service and phone service, with a small
// account server on a local port.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sealLegacyLogin } from '../../test-support/legacy-login.ts';
import { createAccountHttp } from '../../auth/account-http.ts';
import { Auth } from '../../auth/Auth.ts';
import {
  deferred,
  startFakeAccountServer,
  type FakeAccountServer,
} from '../../test-support/account-server.ts';
import { startPhone, type PhoneHarness } from '../../test-support/phone.ts';
import { UpdateResume, type ResumePlace } from '../../app/update-resume.ts';
import { LocalStore, MemoryStorage } from '../../platform/store.ts';
import { systemTimers } from '../../../protocol/timers.ts';
import { createI18n, I18nTranslator } from '../../translate/translator.ts';
import { recordingDialogs } from '../../test-support/dialogs.ts';
import type { ScreenName } from '../screen-platform.ts';
import { LoginController } from './LoginController.ts';

/**
 * The server answers with this one user whatever name was typed, so a test about another user
 * changes the kept place, not the login.
 */
const PROFILE = { _id: 'u1', username: 'ana', name: 'Ana', role: 'user' };

/**
 * Started anew for each test, so the routes a test sets and the requests it counts do not carry
 * over to the next.
 */
let server: FakeAccountServer;
beforeEach(async () => {
  server = await startFakeAccountServer();
  server.routes.set('GET /api/users/me', () => ({ status: 200, body: PROFILE }));
});
afterEach(() => server.close());

interface LoginScreen {
  readonly login: LoginController;
  readonly resume: UpdateResume;
  readonly h: PhoneHarness;
  readonly moves: ScreenName[];
  readonly alerts: { title: string; message: string }[];
  readonly opened: { url: string; caption?: string }[];
  /**
   * Counts password logins only: a login by token goes to another path and leaves this at 0.
   */
  readonly posts: () => number;
  /** The notification question: still open, and how often it was asked. */
  readonly notices: { open: boolean; asked: number };
  /** Waits until the login in progress has ended. */
  settled(): Promise<void>;
}

/** `before`: the place an update kept before it reloaded the app. */
const PASS_PHRASE = 'testpassphrase';

/** What an earlier version stored after a login without the remember flag. */
async function storeClearedForm(h: PhoneHarness): Promise<void> {
  // A record that exists but holds no credentials. It takes the controller past its check for a
  // missing record, which an empty store would not.
  const cleared = { username: null, password: null, remember: false };
  h.store.set('userData', await sealLegacyLogin(cleared, PASS_PHRASE));
}

function openLogin(h: PhoneHarness = startPhone(), before?: ResumePlace): LoginScreen {
  const http = createAccountHttp({ baseUrl: server.baseUrl, store: h.store, logger: h.logger });
  const push = {
    // Calls back at once, so nothing that waits for the device to be unregistered can hang.
    unregisterDevice: (done?: () => void) => done?.(),
    cancelAllLocalNotification() {},
  };
  const auth = new Auth({
    http,
    store: h.store,
    logger: h.logger,
    phone: h.phone,
    push,
    startPath: '/login',
  });
  const resumeDeps = {
    store: new LocalStore(new MemoryStorage(), h.logger),
    timers: systemTimers,
    // A function, because the user is known only after the login, long after this object is built.
    currentUsername: () => auth.getCurrentUser().username,
  };
  // One instance saves the place and a second one is built over the same store, as after a reload:
  // the second can learn of the place only from what was stored.
  if (before) new UpdateResume(resumeDeps).save(before);
  const resume = new UpdateResume(resumeDeps);
  const moves: ScreenName[] = [];
  const dialogs = recordingDialogs();
  const { alerts } = dialogs;
  const opened: LoginScreen['opened'] = [];
  // Asking does not close the question here; a test that wants it closed sets `open` itself.
  const notices = { open: true, asked: 0 };
  const login = new LoginController({
    auth,
    phone: h.phone,
    bus: h.bus,
    logger: h.logger,
    translator: new I18nTranslator(createI18n()),
    dialogs,
    keyboard: { present: false, hide: () => Promise.resolve() },
    browser: {
      // Records the page in place of opening it, and resolves so that the controller's warning for
      // an unopened page stays out of the log.
      open: (url, options) => {
        opened.push({
          url,
          ...(options?.closeButtonText ? { caption: options.closeButtonText } : {}),
        });
        return Promise.resolve();
      },
    },
    navigator: { go: (screen) => moves.push(screen) },
    config: {
      forgotPasswordUrl: 'https://relay.example/forgot',
      signUpUrl: 'https://relay.example/signup',
    },
    callAlert: {
      canAskPermission: () => notices.open,
      askPermission: () => {
        notices.asked++;
      },
    },
    resume,
  });
  return {
    login,
    resume,
    notices,
    h,
    moves,
    alerts,
    opened,
    posts: () => server.requests.filter((r) => r.path === '/auth/local').length,
    // Useful only after `login()` has set `submitted`, which it does before it returns. With no
    // login started it ends at once. The form, the moves and the errors are complete by then, as
    // the controller changes them in the same callback that clears the flag.
    settled: () => until(() => !login.submitted),
  };
}

/** Waits for the account server's answer (real I/O on a local port). */
async function until(condition: () => boolean): Promise<void> {
  // Looks every 5 ms, up to 400 times, so for at least 2 seconds. Running out of tries throws
  // nothing: the expectations after the wait are what fails.
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Goes through the setters as the screen does. Call it only after a remembered record has been
 * read, since that replaces the whole form.
 */
function fill(login: LoginController, username: string, password: string, remember = false) {
  login.setField('username', username);
  login.setField('password', password);
  login.setRemember(remember);
}

describe('login', () => {
  it('explains the notification question while it is open and asks it with the login press', async () => {
    server.routes.set('POST /auth/local', () => ({ status: 200, body: { token: 't-1' } }));
    const s = openLogin();
    expect(s.login.explainsNotifications).toBe(true);
    s.login.login();
    // The form is still empty, so the press ends before the permission question.
    expect(s.notices.asked).toBe(0);
    fill(s.login, 'ana', 'secret');
    s.login.login();
    // Checked with no wait in between: the question has to come during the press itself, not after
    // the server's answer.
    expect(s.notices.asked).toBe(1);
    await s.settled();
    s.notices.open = false;
    expect(s.login.explainsNotifications).toBe(false);
  });

  // Either field missing is enough to stop the login when there is no remember token.
  it.each([
    ['', 'secret'],
    ['ana', ''],
  ])('with user %j and password %j does nothing', async (username, password) => {
    const s = openLogin();
    fill(s.login, username, password);
    s.login.login();
    expect(s.login.submitted).toBe(false);
    // Gives a request sent by mistake the time to reach the server; without the wait a count of 0
    // would prove nothing.
    await new Promise((r) => setTimeout(r, 20));
    expect(s.posts()).toBe(0);
    expect(s.login.errors.other).toBeUndefined();
  });

  it('two quick presses send one request; success empties the form and goes to the keypad', async () => {
    // Holds back the answer so that the first login is surely still running when the second press
    // comes.
    const held = deferred();
    server.routes.set('POST /auth/local', async () => {
      await held.promise;
      return { status: 200, body: { token: 't-1' } };
    });
    // Asked for because the form has the remember flag set; the token it returns is what the phone
    // keeps in place of the password.
    server.routes.set('POST /auth/remembered', () => ({
      status: 200,
      body: { rememberToken: 'r-1' },
    }));
    const s = openLogin();
    fill(s.login, 'ana', 'secret', true);
    s.login.login();
    s.login.login();
    expect(s.login.busy).toBe(true);
    expect(s.h.logger.lines).toContain('log Already trying to login!');
    held.resolve();
    await s.settled();
    expect(s.posts()).toBe(1);
    expect(s.moves).toEqual(['main.dialpad']);
    // The form is emptied, its remember flag too, while the phone's stored record below keeps the
    // user as remembered.
    expect(s.login.user).toEqual({ username: '', password: '', remember: false });
    expect(s.login.busy).toBe(false);
    // The typed password must not be kept: the record holds null there and the server's token
    // beside it.
    await expect(s.h.phone.retrieveUserLogin()).resolves.toEqual({
      username: 'ana',
      password: null,
      remember: true,
      rememberToken: 'r-1',
    });
  });

  // The second row has a body but no message text, so the error line stays undefined. It is still
  // an answer from the server, so the connection alert must not appear.
  it.each([
    [
      'a body with message',
      { status: 401, body: { message: 'Senha incorreta.' } },
      'Senha incorreta.',
    ],
    ['a body without message', { status: 403, body: { error: 'x' } }, undefined],
  ])('refused with %s: the error line, no dialog, the form kept', async (_name, answer, line) => {
    server.routes.set('POST /auth/local', () => answer);
    const s = openLogin();
    fill(s.login, 'ana', 'wrong');
    s.login.login();
    await s.settled();
    expect(s.login.errors.other).toBe(line);
    expect(s.alerts).toEqual([]);
    expect(s.login.user).toMatchObject({ username: 'ana', password: 'wrong' });
    expect(s.login).toMatchObject({ submitted: false, busy: false });
  });

  // Whole minutes are rounded up from 60 seconds on: 61 s gives 2 minutes, 60 s gives 1, and 45 s
  // stays in seconds. The singular "minuto" is covered by the row for 60.
  it.each([
    ['120', 'Muitas tentativas. Tente de novo em 2 minutos.'],
    ['61', 'Muitas tentativas. Tente de novo em 2 minutos.'],
    ['60', 'Muitas tentativas. Tente de novo em 1 minuto.'],
    ['45', 'Muitas tentativas. Tente de novo em 45 segundos.'],
  ])('a lockout with Retry-After %s s says how long to wait', async (retryAfter, line) => {
    server.routes.set('POST /auth/local', () => ({
      status: 429,
      headers: { 'Retry-After': retryAfter },
      body: { message: 'Muitas tentativas de entrada. Tente novamente mais tarde.' },
    }));
    const s = openLogin();
    fill(s.login, 'ana', 'wrong');
    s.login.login();
    await s.settled();
    // The body has a message too, but the waiting time takes precedence over it.
    expect(s.login.errors.other).toBe(line);
    expect(s.alerts).toEqual([]);
  });

  it('a 429 without a readable Retry-After shows the service message', async () => {
    server.routes.set('POST /auth/local', () => ({
      status: 429,
      headers: { 'Retry-After': 'soon' },
      body: { message: 'Espere.' },
    }));
    const s = openLogin();
    fill(s.login, 'ana', 'wrong');
    s.login.login();
    await s.settled();
    expect(s.login.errors.other).toBe('Espere.');
  });

  it('failed without a body: the connection error line and alert', async () => {
    // With neither a body nor a waiting time, the failure is shown as one of the connection, even
    // though a server did answer.
    server.routes.set('POST /auth/local', () => ({ status: 502 }));
    const s = openLogin();
    fill(s.login, 'ana', 'secret');
    s.login.login();
    await s.settled();
    expect(s.login.errors.other).toBe('Erro de Conexão');
    expect(s.alerts).toEqual([
      {
        title: 'Erro de Conexão',
        message: 'Verifique sua configuração de rede e tente novamente.',
      },
    ]);
  });
});

describe('auto-login and footer', () => {
  it('a remembered login logs in by itself with its token, and the next one takes its place', async () => {
    server.routes.set('POST /auth/remembered/session', () => ({
      status: 200,
      body: { token: 't-1', rememberToken: 'r-2' },
    }));
    const h = startPhone();
    // Stored before the screen is opened, as it would be by an earlier run of the app.
    await h.phone.rememberSession('ana', 'r-1');
    const s = openLogin(h);
    s.login.isRemembered();
    // Waits for the move and not with `settled()`: `submitted` is still false while the stored
    // record is being read, so `settled()` would return too early.
    await until(() => s.moves.length > 0);
    expect(s.moves).toEqual(['main.dialpad']);
    // The first request carries the token alone, without a username or password.
    expect(server.requests[0]?.body).toEqual({ rememberToken: 'r-1' });
    expect(s.login.user.password).toBe('');
    // The token r-1 was used for this login, so r-2 has to be the one kept for the next start.
    expect(await h.phone.takeRememberToken()).toBe('r-2');
  });

  it('a login an earlier version remembered logs in once and is replaced by a server token', async () => {
    server.routes.set('POST /auth/local', () => ({ status: 200, body: { token: 't-1' } }));
    server.routes.set('POST /auth/remembered', () => ({
      status: 200,
      body: { rememberToken: 'r-1' },
    }));
    const h = startPhone();
    // Written straight into the store, since the current phone service remembers a token and not a
    // password.
    h.store.set(
      'userData',
      await sealLegacyLogin({ username: 'ana', password: 'secret', remember: true }, PASS_PHRASE),
    );
    const s = openLogin(h);
    s.login.isRemembered();
    await until(() => s.moves.length > 0);
    expect(server.requests[0]?.body).toEqual({ username: 'ana', password: 'secret' });
    // Tried again until it holds, because the move to the keypad does not show that the new token
    // has been stored yet.
    await vi.waitFor(async () => expect(await h.phone.takeRememberToken()).toBe('r-1'));
    expect(await h.phone.retrieveUserLogin()).toMatchObject({ password: null });
  });

  it('the cleared form fills empty fields and sends nothing', async () => {
    const h = startPhone();
    await storeClearedForm(h);
    const s = openLogin(h);
    s.login.isRemembered();
    // Nothing signals that no login happened, so the test waits a fixed time for the record to be
    // read.
    await new Promise((r) => setTimeout(r, 50));
    // A new form has no `remember` field at all, so the false here shows that the record was read
    // and applied.
    expect(s.login.user).toEqual({ username: '', password: '', remember: false });
    expect(s.posts()).toBe(0);
  });

  it('the cleared form says nothing about updates on an ordinary start', async () => {
    const h = startPhone();
    await storeClearedForm(h);
    // Opened without a kept place, so the missing login is no reason to mention an update.
    const s = openLogin(h);
    s.login.isRemembered();
    await new Promise((r) => setTimeout(r, 50));
    expect(s.login.loginAfterUpdate).toBe(false);
  });

  it('shows the stored version, then the one the device reports', () => {
    const h = startPhone();
    // With no stored version the footer is empty, not a lone "v".
    expect(openLogin(h).login.appVersion).toBe('');
    h.phone.setAppVersion('1.2.3');
    const s = openLogin(h);
    expect(s.login.appVersion).toBe('v1.2.3');
    // An empty report must not wipe out the version already shown.
    h.bus.emit('getAppVersion', '');
    expect(s.login.appVersion).toBe('v1.2.3');
    h.bus.emit('getAppVersion', '1.3.0');
    expect(s.login.appVersion).toBe('v1.3.0');
  });

  it('the service pages open in the in-app browser with the Volta button', () => {
    const s = openLogin();
    s.login.forgot();
    s.login.signup();
    // Checked without waiting, as both methods call the browser before they return.
    expect(s.opened).toEqual([
      { url: 'https://relay.example/forgot', caption: 'Volta' },
      { url: 'https://relay.example/signup', caption: 'Volta' },
    ]);
  });
});

describe('after an update reloaded the app', () => {
  // The username belongs to the place: tab and address are given back only when the same user logs
  // in.
  const onHistory: ResumePlace = { screen: 'main.history', username: 'ana', address: '021' };

  it('a remembered user is logged in and back on the tab with the typed address', async () => {
    server.routes.set('POST /auth/remembered/session', () => ({
      status: 200,
      body: { token: 't-1', rememberToken: 'r-2' },
    }));
    const h = startPhone();
    await h.phone.rememberSession('ana', 'r-1');
    const s = openLogin(h, onHistory);
    s.login.isRemembered();
    await until(() => s.moves.length > 0);
    expect(s.moves).toEqual(['main.history']);
    expect(s.resume.takeAddress()).toBe('021');
    // The address is handed out once, so a later visit to the tab does not fill it in again.
    expect(s.resume.takeAddress()).toBeUndefined();
    expect(s.login.loginAfterUpdate).toBe(false);
  });

  // Both rows end in the same explanation by different ways: no record at all, or a record without
  // a username. The second also fills the form with empty fields and tries a submit, which sends
  // nothing.
  it.each([
    ['nothing remembered', false],
    ['the cleared form', true],
  ])(
    'with %s the screen says why it asks, and the login returns to the tab',
    async (_n, stored) => {
      server.routes.set('POST /auth/local', () => ({ status: 200, body: { token: 't-1' } }));
      const h = startPhone();
      if (stored) await storeClearedForm(h);
      const s = openLogin(h, onHistory);
      s.login.isRemembered();
      // Has to come before `fill`: reading the cleared record replaces the form, and would wipe
      // out fields typed earlier.
      await until(() => s.login.loginAfterUpdate);
      expect(s.login.loginAfterUpdate).toBe(true);
      expect(s.posts()).toBe(0);
      fill(s.login, 'ana', 'secret');
      s.login.login();
      await s.settled();
      expect(s.moves).toEqual(['main.history']);
    },
  );

  it('another user logging in goes to the keypad, without the address', async () => {
    server.routes.set('POST /auth/local', () => ({ status: 200, body: { token: 't-1' } }));
    // The place is bruno's while the login is ana's, so neither the tab nor the address may reach
    // her.
    const s = openLogin(startPhone(), { ...onHistory, username: 'bruno' });
    fill(s.login, 'ana', 'secret');
    s.login.login();
    await s.settled();
    expect(s.moves).toEqual(['main.dialpad']);
    expect(s.resume.takeAddress()).toBeUndefined();
  });
});
