/*
 * Exercises the history and contacts tabs of the home screen controller, together with missed
 * calls and redial. History entries come either from the phone's own list or from MISSED messages
 * fed in through the proxy; the tests then read the list, the badge count, the banner and the
 * recorded screen moves. The badge and the banner have separate lives: opening the history clears
 * the first, and only closing or calling back clears the second. Cases that depend on the user's
 * profile or the banner run `init` first and let it settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatHistoryDate } from './history-date.ts';
import { CALL_ID, startHome } from '../../test-support/main-screen.ts';
import { testUuid } from '../../test-support/phone.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Lets settled promises and 0 ms timers run, such as a contact pick's result or the state change
 * made by `init`.
 */
const flush = () => vi.advanceTimersByTimeAsync(1);

describe('history tab', () => {
  it('reads the list when chosen; delete mode; deleting the last entry leaves the empty list', () => {
    const f = startHome();
    f.h.phone.addCallHistory('bruno', 'incoming');
    f.h.phone.addCallHistory('021', 'outgoing');
    // Adding entries to the phone does not touch the controller's list; it is filled when the tab
    // is chosen.
    expect(f.main.historyCalls).toEqual([]);
    f.main.selectCallHistory();
    expect(f.moves).toEqual([{ screen: 'main.history' }]);
    // The newest entry comes first, so index 0 below is 021, and after its removal index 0 is
    // bruno.
    expect(f.main.historyCalls.map((c) => [c.username, c.direction])).toEqual([
      ['021', 'outgoing'],
      ['bruno', 'incoming'],
    ]);
    f.main.toggleDeleteMode();
    expect(f.main.shouldShowDelete).toBe(true);
    f.main.deleteHistory(0);
    expect(f.main.historyCalls.map((c) => c.username)).toEqual(['bruno']);
    f.main.deleteHistory(0);
    expect(f.main.historyCalls).toEqual([]);
    expect(f.h.phone.getCallHistory()).toEqual([]);
    // Delete mode was toggled on once and never off, so only opening the tab again can have reset
    // it.
    f.main.selectCallHistory();
    expect(f.main.shouldShowDelete).toBe(false);
  });

  it('tapping an entry puts its address on the keypad unchanged', () => {
    const f = startHome();
    f.main.dialHistory({ username: 'Bruno.Lima@Relay' });
    // Capitals, dot and @ survive because a history address is used as stored; a picked contact's
    // number, by contrast, is normalised first.
    expect(f.main.dialpad.address).toBe('Bruno.Lima@Relay');
    expect(f.moves).toEqual([{ screen: 'main.dialpad' }]);
  });

  it('dates show in local time as dd-MM-yyyy HH:mm', () => {
    // Built from local parts, so the expected text holds in whichever time zone the test runs. The
    // month index 1 is February, and the 59 seconds are dropped, not rounded up to 09:06.
    const local = new Date(2031, 1, 3, 9, 5, 59);
    expect(formatHistoryDate(local.toISOString())).toBe('03-02-2031 09:05');
    // Unreadable and missing dates both give an empty text instead of throwing or showing an
    // invalid date.
    expect(formatHistoryDate('not a date')).toBe('');
    expect(formatHistoryDate(undefined)).toBe('');
  });
});

describe('missed calls and redial', () => {
  it('counts missed calls for the badge until the history is opened', () => {
    const f = startHome();
    f.main.init();
    f.offer();
    // This call was first offered and then missed; the next message reports a call that was never
    // offered here. Both must count.
    f.proxy('MISSED', { id: f.slot.get()?.id ?? '' });
    f.tick();
    f.proxy('MISSED', { id: testUuid(970), caller_id: 'carla', type: 'TEXT' });
    expect(f.main.missedCalls).toBe(2);
    f.main.selectCallHistory();
    expect(f.main.missedCalls).toBe(0);
    expect(f.main.historyCalls.map((c) => [c.username, c.missed])).toEqual([
      ['carla', true],
      ['5521988887777', true],
    ]);
    // A missed call that arrives while the list is open is seen there and then.
    f.proxy('MISSED', { id: testUuid(971), caller_id: 'bruno' });
    // With the history on screen, the controller marks the call as seen and rereads the list
    // instead of raising the badge.
    expect(f.main.missedCalls).toBe(0);
    expect(f.main.historyCalls).toHaveLength(3);
    // Leaving the tab must not bring the count back, since the third call was already marked as
    // seen.
    f.main.dialHistory({ username: 'x' });
    expect(f.main.missedCalls).toBe(0);
  });

  it('a missed call leaves a banner, a hidden-page notice, until closed; a later one brings it back', async () => {
    const f = startHome();
    f.main.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.main.missedBanner).toBeUndefined();
    // The caller's name comes with the offer; the MISSED message below carries only the id, and
    // the banner still shows the name.
    f.offer(CALL_ID, { caller_name: 'Bruno Lima', type: 'TEXT' });
    f.proxy('MISSED', { id: CALL_ID });
    f.tick();
    expect(f.main.missedBanner).toMatchObject({ name: 'Bruno Lima', type: 'TEXT', missed: true });
    // Checks that the notice is among the alerts without ruling out others, as the offer may have
    // raised its own.
    expect(f.callAlerts).toContainEqual({
      missed: { title: 'Chamada perdida', body: 'Bruno Lima' },
    });
    // Opening the history clears the badge, not the banner.
    f.main.selectCallHistory();
    expect(f.main.missedBanner?.name).toBe('Bruno Lima');
    f.main.closeMissedBanner();
    expect(f.main.missedBanner).toBeUndefined();
    f.tick(1000);

    // The next home screen (after a call, a reload) keeps it closed.
    f.main.dispose();
    const again = startHome();
    again.main.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(again.main.missedBanner).toBeUndefined();
    // Closing applies to the missed calls up to then, so a newer one opens the banner again, even
    // on a new controller.
    again.proxy('MISSED', { id: testUuid(972), caller_id: 'carla', caller_name: 'Carla Dias' });
    expect(again.main.missedBanner?.name).toBe('Carla Dias');
  });

  it('"Ligar de volta" places the same kind of call to the caller and closes the banner', async () => {
    const f = startHome();
    // `init` also turns on text calls from the profile. Without it, `redialType` would change the
    // TEXT call below to TOTAL.
    f.main.init();
    await vi.advanceTimersByTimeAsync(0);
    f.proxy('MISSED', { id: testUuid(973), caller_id: 'carla', type: 'TEXT' });
    f.tick(1000);
    // `callBack` keeps the entry in a local variable before closing the banner, because closing
    // sets `missedBanner` to undefined.
    f.main.callBack();
    expect(f.main.missedBanner).toBeUndefined();
    expect(f.sent().at(-1)).toEqual([
      'INVITE',
      expect.objectContaining({ to: 'carla', type: 'TEXT' }),
    ]);
  });

  // The columns are the case, the entry's type, whether the user has text calls, and the type
  // placed. TEXT needs both a TEXT entry and the user's permission; the other combinations become
  // TOTAL.
  it.each([
    ['a text call', 'TEXT', true, 'TEXT'],
    ['a text call by a user without text calls', 'TEXT', false, 'TOTAL'],
    ['a video call', 'VIDEO', true, 'TOTAL'],
    ['an entry of the earlier version, without type', undefined, true, 'TOTAL'],
  ])('redial of %s places a %s call in one tap', async (_case, type, rtt, placed) => {
    const f = startHome();
    // Has to come before `init`, which copies the permission to the controller.
    f.auth.profile = { ...f.auth.profile, rttEnabled: rtt };
    f.main.init();
    await flush();
    f.main.selectCallHistory();
    // The spread leaves the `type` key out altogether for the last row, as in an entry stored
    // without one.
    f.main.redial({ username: 'bruno', ...(type ? { type } : {}) });
    expect(f.moves.at(-1)).toEqual({ screen: 'main.dialpad' });
    // Compares the whole list of sent messages, so a second INVITE would fail the test.
    expect(f.sent()).toEqual([['INVITE', expect.objectContaining({ to: 'bruno', type: placed })]]);
    expect(f.main.state.dialing).toBe(true);
  });

  it('redial makes the usual checks: offline it alerts and places nothing', () => {
    const f = startHome({ online: false });
    f.main.redial({ username: 'bruno', type: 'TOTAL' });
    expect(f.sent()).toEqual([]);
    // The alert comes from the ordinary `dial` path, which `redial` uses rather than checking the
    // connection itself.
    expect(f.alerts).toHaveLength(1);
  });
});

describe('contacts tab', () => {
  it.each([
    ['+1 (234) 567-89', '123456789'],
    ['Bruno Lima', 'brunolima'],
  ])('the first number %j goes to the keypad as %j', async (first, address) => {
    const f = startHome();
    // The second number is there to show that it is ignored: the first one is taken without
    // asking.
    f.contacts.next = () =>
      Promise.resolve({ phones: [{ value: first }, { value: '999' }], emails: [], photos: [] });
    f.main.pickContact();
    await flush();
    // Normalising turns '+1 (234) 567-89' into '123456789' and 'Bruno Lima' into 'brunolima'.
    expect(f.main.dialpad.address).toBe(address);
    expect(f.moves).toEqual([{ screen: 'main.dialpad' }]);
  });

  it('a contact without numbers, or no choice, changes nothing; a failure is logged', async () => {
    const f = startHome();
    // A known address to start from, so an outcome that wrongly cleared or replaced it would show.
    f.main.insertNumber('7');
    // The three outcomes are started one after another, and the single flush below settles them
    // all.
    f.contacts.next = () => Promise.resolve({ phones: [], emails: [], photos: [] });
    f.main.pickContact();
    f.contacts.next = () => Promise.resolve(null);
    f.main.pickContact();
    f.contacts.next = () => Promise.reject(new Error('Bummer.  No contacts in desktop browser'));
    f.main.pickContact();
    await flush();
    expect(f.main.dialpad.address).toBe('7');
    // The log holds the controller's own fixed line, not the text of the rejection.
    expect(f.h.logger.lines).toContain('error Bummer. Failed to pick a contact');
    // The failure is said on screen too: the tab must not seem dead.
    expect(f.alerts).toEqual([
      {
        title: 'Contatos',
        message: 'Os contatos não podem ser abertos no navegador. Digite o número no teclado.',
      },
    ]);
  });

  it('while dialling, Contacts and History change nothing', async () => {
    const f = startHome();
    f.main.dial(true, 'bruno', 'TOTAL');
    // Counts how often the picker is opened, since a cancelled pick would otherwise look the same
    // as no pick.
    let picks = 0;
    f.contacts.next = () => {
      picks++;
      return Promise.resolve(null);
    };
    f.main.pickContact();
    f.main.selectCallHistory();
    await flush();
    expect(picks).toBe(0);
    // Both tabs return before navigating, so the screen with the call in progress stays in front.
    expect(f.moves).toEqual([]);
    expect(f.main.state.dialing).toBe(true);
  });
});
