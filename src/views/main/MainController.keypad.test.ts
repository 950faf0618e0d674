/*
 * Drives the home screen controller through the harness that `startHome` returns and checks the
 * effects: messages sent, dialogs, screen moves, log lines and public fields. The cases run from
 * dialling through keypad editing, session start and logout to a lost call placed again. Time is
 * faked, so a case acts first and then advances the clock past the delay it cares about. Each test
 * builds its own harness, and settings such as `auth.profile` or `auth.loggedIn` must be changed
 * before `init` or `pageInit` reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROFILE, startHome } from '../../test-support/main-screen.ts';
import { LOGOUT_MOVE_DELAY_MS, PROFILE_REFRESH_DELAY_MS } from './MainController.ts';

// The fake clock must be in place before a test calls `startHome`, or delays of 150 ms and 3 s
// would run in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * One millisecond is enough for settled promises and for the 0 ms timer in `updateCurrentState`,
 * yet far short of the logout and refresh delays.
 */
const flush = () => vi.advanceTimersByTimeAsync(1);

describe('dial', () => {
  it.each([
    ['VIDEO', 'TOTAL'],
    ['TEXT', 'TEXT'],
  ])(
    'an empty address with %s asks for an interpreter; Sim places a TOTAL call to 021',
    async (_button, type) => {
      const f = startHome();
      f.main.dial(true, '', type);
      expect(f.confirms.map((c) => c.title)).toEqual(['Preciso de um intérprete a distância?']);
      // Nothing may be sent while the question is still open; only the answer below places the
      // call.
      expect(f.sentTypes()).toEqual([]);
      f.confirms[0]?.answer(true);
      await flush();
      // The type is TOTAL in both rows, so the TEXT button's own type is dropped for an
      // interpreter call.
      expect(f.sent()).toEqual([['INVITE', expect.objectContaining({ type: 'TOTAL', to: '021' })]]);
      expect(f.main.outgoing.message).toBe('Ligando para 021...');
      expect(f.main.state.dialing).toBe(true);
    },
  );

  it('Não to the interpreter question does nothing', async () => {
    const f = startHome();
    f.main.dial(true, '', 'TOTAL');
    f.confirms[0]?.answer(false);
    await flush();
    expect(f.sentTypes()).toEqual([]);
    expect(f.main.state.dialing).toBe(false);
  });

  it('normalises the address and places one call for two quick presses', () => {
    const f = startHome();
    f.main.dial(true, 'Help Desk', 'TOTAL');
    // No time passes between the presses, so the first one must mark the phone as busy
    // synchronously.
    f.main.dial(true, 'Help Desk', 'TOTAL');
    expect(f.sent()).toEqual([
      ['INVITE', expect.objectContaining({ type: 'TOTAL', to: 'helpdesk' })],
    ]);
    expect(f.h.logger.lines).toContain('log Phone is already busy dialing...');
    expect(f.main.outgoing).toMatchObject({ address: 'helpdesk', type: 'TOTAL' });
    // `toMatchObject` also compares array length, so this shows that the second press adds no
    // history entry.
    expect(f.h.phone.getCallHistory()).toMatchObject([
      { username: 'helpdesk', direction: 'outgoing' },
    ]);
  });

  it.each([
    ['blanks and punctuation', ' -.() ', 'TOTAL'],
    ['no type', '123', ''],
    ['not text', 42, 'TOTAL'],
  ])('%s: nothing dialled, nothing asked', (_name, address, type) => {
    const f = startHome();
    f.main.dial(true, address, type);
    expect(f.sentTypes()).toEqual([]);
    // An address that holds only punctuation is not treated as an empty one: it normalises to
    // nothing, but the interpreter question stays reserved for ''.
    expect(f.confirms).toEqual([]);
    expect(f.main.state.dialing).toBe(false);
  });

  it('while offline shows the connection alert and sends nothing', () => {
    const f = startHome({ online: false });
    f.main.dial(true, '021', 'TOTAL');
    expect(f.alerts).toEqual([
      {
        title: 'Erro de Conexão',
        message: 'Verifique sua configuração de rede e tente novamente.',
      },
    ]);
    // The refused attempt must not leave a call in the slot.
    expect(f.slot.get()).toBeUndefined();
  });

  it('after a refused call the address bar is empty', () => {
    const f = startHome();
    f.main.insertNumber('5');
    f.main.dial(true, f.main.dialpad.address, 'TOTAL');
    // The rejection carries the id of the call now in the slot, so it is matched to the call just
    // dialled.
    f.proxy('REJECT', { id: f.slot.get()?.id ?? '', code: 486 });
    f.tick();
    expect(f.main.dialpad.address).toBe('');
  });
});

describe('keypad and header', () => {
  it('keys append their character; delete takes the last; an unset address counts as empty', () => {
    const f = startHome();
    for (const key of ['*', '1', '#']) f.main.insertNumber(key);
    expect(f.main.dialpad.address).toBe('*1#');
    f.main.deleteNumber();
    expect(f.main.dialpad.address).toBe('*1');
    // An entry without a username sets the address to undefined. `deleteNumber` and `insertNumber`
    // fall back to '' for it; without that, the key 0 would give 'undefined0'.
    f.main.dialHistory({});
    f.main.deleteNumber();
    expect(f.main.dialpad.address).toBe('');
    f.main.dialHistory({});
    f.main.insertNumber('0');
    expect(f.main.dialpad.address).toBe('0');
  });

  it('pageInit starts the session: header, TEXT button, phone session, push; refresh after 3 s', async () => {
    // Starting offline shows that the header, the session and the push registration do not wait
    // for a connection.
    const f = startHome({ online: false });
    f.main.pageInit();
    await flush();
    expect(f.main).toMatchObject({
      userDetail: '+5521999990000',
      displayPhone: true,
      totalMinutes: 42,
      rttEnabled: true,
    });
    expect(f.h.phone.getUsername()).toBe('ana');
    expect(f.h.client().subscribeCalls).toHaveLength(1);
    expect(f.push.registrations).toBe(1);
    // Switches the header to the name, so that the refresh below can be seen to bring back the
    // phone number.
    f.main.infoPressed();
    expect(f.main).toMatchObject({ userDetail: 'Ana Souza', displayPhone: false });
    // The new profile has to be in place before the refresh timer fires. Its minutes add up to 1 +
    // 2 = 3.
    f.auth.refreshed = {
      ...PROFILE,
      phone: '5521911112222',
      minutes: { prepaid: 1, paid: 2 },
      rttEnabled: false,
    };
    await vi.advanceTimersByTimeAsync(PROFILE_REFRESH_DELAY_MS);
    // `rttEnabled` stays true although the new profile says false: `init` only ever switches it
    // on, and the refresh callback does not copy it.
    expect(f.main).toMatchObject({
      userDetail: '+5521911112222',
      totalMinutes: 3,
      rttEnabled: true,
    });
  });

  it('a failed refresh keeps the header and logs', async () => {
    const f = startHome();
    f.main.pageInit();
    // No refreshed profile was set here, so the callback gets none and returns before it touches
    // `user` or the header.
    await vi.advanceTimersByTimeAsync(PROFILE_REFRESH_DELAY_MS + 1);
    expect(f.main.userDetail).toBe('+5521999990000');
    expect(f.h.logger.lines).toContain('error Error, unable to update user!');
  });

  it('a profile without phone shows the name and does not toggle; without minutes, none', async () => {
    const f = startHome();
    // `init` reads the current user when it runs, so replacing the profile after `startHome` still
    // takes effect.
    f.auth.profile = { username: 'ana', name: 'Ana', role: 'user' };
    f.main.init();
    await flush();
    expect(f.main).toMatchObject({
      userDetail: 'Ana',
      displayPhone: false,
      totalMinutes: undefined,
      rttEnabled: false,
    });
    expect(f.h.logger.lines).toContain('log issue with total minutes');
    f.main.infoPressed();
    expect(f.main).toMatchObject({ userDetail: 'Ana', displayPhone: false });
  });

  it('without a logged-in user: a log line, no session, no push registration', async () => {
    const f = startHome({ online: false });
    f.auth.loggedIn = false;
    f.main.init();
    await flush();
    // `init` returns right after this line, which is why the username stays empty and no device is
    // registered.
    expect(f.h.logger.lines).toContain('error ERROR: User Session not connected, unable to start!');
    expect(f.h.phone.getUsername()).toBe('');
    expect(f.push.registrations).toBe(0);
    expect(f.main.userDetail).toBeUndefined();
  });

  it('logout clears the call, logs out at once and shows the login screen 150 ms later', () => {
    const f = startHome();
    f.offer();
    f.main.logout();
    // Checked before the clock moves: the logout itself is immediate and only the screen change
    // waits.
    expect(f.auth.logouts).toBe(1);
    // At 149 ms the offer is already gone but the screen has not moved; the one millisecond
    // further down completes the 150.
    f.tick(LOGOUT_MOVE_DELAY_MS - 1);
    expect(f.main.state.offering).toBe(false);
    expect(f.moves).toEqual([]);
    f.tick(1);
    expect(f.moves).toEqual([{ screen: 'login', reload: true }]);
  });

  it('an offer while another tab is shown brings the keypad', () => {
    const f = startHome();
    f.main.selectCallHistory();
    f.offer();
    expect(f.moves.map((m) => m.screen)).toEqual(['main.history', 'main.dialpad']);
  });

  it('debug lines carry the traffic but no session tokens', () => {
    const f = startHome();
    f.proxy('PING', { id: 'x', conf: { videoToken: 'T0K3N', audioToken: 'A1' } });
    const line = f.h.logger.lines.find((l) => l.startsWith('log [MAIN] INBOUND:'));
    expect(line).toContain('PING');
    // Searches the whole log, not just the line found above. A1 is matched with its quotes because
    // two bare characters could turn up inside other text.
    expect(f.h.logger.lines.join('\n')).not.toMatch(/T0K3N|"A1"/);
  });
});

describe('a call lost to the user’s own line, placed again from its call screen', () => {
  it('is dialled once the keypad is online, its INVITE naming the lost call', async () => {
    const f = startHome({ online: false });
    // The request must be left before `pageInit`, which takes it and holds it until the state
    // turns online.
    f.placeAgain.ask({ address: '021', type: 'TEXT', againOf: 'lost-call' });
    f.main.pageInit();
    await flush();
    expect(f.sentTypes()).toEqual([]);
    f.h.login('ana');
    // 2 is the state the controller compares as online. The change is applied in a 0 ms timer, and
    // the held call is dialled in that same callback, hence the flush.
    f.main.updateCurrentState(2);
    await flush();
    expect(f.sent()).toEqual([
      ['INVITE', expect.objectContaining({ to: '021', type: 'TEXT', again_of: 'lost-call' })],
    ]);
    expect(f.main.state.dialing).toBe(true);
  });
});
