import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatHistoryDate } from './history-date.ts';
import { startHome } from './main-fixture.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const flush = () => vi.advanceTimersByTimeAsync(1);

describe('history tab', () => {
  it('reads the list when chosen; delete mode; deleting the last entry leaves the empty list', () => {
    const f = startHome();
    f.h.phone.addCallHistory('bruno', 'incoming');
    f.h.phone.addCallHistory('021', 'outgoing');
    expect(f.main.historyCalls).toEqual([]);
    f.main.selectCallHistory();
    expect(f.moves).toEqual([{ screen: 'main.history' }]);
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
    f.main.selectCallHistory();
    expect(f.main.shouldShowDelete).toBe(false);
  });

  it('tapping an entry puts its address on the keypad unchanged', () => {
    const f = startHome();
    f.main.dialHistory({ username: 'Bruno.Lima@Relay' });
    expect(f.main.dialpad.address).toBe('Bruno.Lima@Relay');
    expect(f.moves).toEqual([{ screen: 'main.dialpad' }]);
  });

  it('dates show in local time as dd-MM-yyyy HH:mm', () => {
    const local = new Date(2031, 1, 3, 9, 5, 59);
    expect(formatHistoryDate(local.toISOString())).toBe('03-02-2031 09:05');
    expect(formatHistoryDate('not a date')).toBe('');
    expect(formatHistoryDate(undefined)).toBe('');
  });
});

describe('contacts tab', () => {
  it.each([
    ['+1 (234) 567-89', '123456789'],
    ['Bruno Lima', 'brunolima'],
  ])('the first number %j goes to the keypad as %j', async (first, address) => {
    const f = startHome();
    f.contacts.next = () =>
      Promise.resolve({ phones: [{ value: first }, { value: '999' }], emails: [], photos: [] });
    f.main.pickContact();
    await flush();
    expect(f.main.dialpad.address).toBe(address);
    expect(f.moves).toEqual([{ screen: 'main.dialpad' }]);
  });

  it('a contact without numbers, or no choice, changes nothing; a failure is logged', async () => {
    const f = startHome();
    f.main.insertNumber('7');
    f.contacts.next = () => Promise.resolve({ phones: [], emails: [], photos: [] });
    f.main.pickContact();
    f.contacts.next = () => Promise.resolve(null);
    f.main.pickContact();
    f.contacts.next = () => Promise.reject(new Error('Bummer.  No contacts in desktop browser'));
    f.main.pickContact();
    await flush();
    expect(f.main.dialpad.address).toBe('7');
    expect(f.h.logger.lines).toContain('error Bummer. Failed to pick a contact');
  });

  it('while dialling, Contacts and History change nothing', async () => {
    const f = startHome();
    f.main.dial(true, 'bruno', 'TOTAL');
    let picks = 0;
    f.contacts.next = () => {
      picks++;
      return Promise.resolve(null);
    };
    f.main.pickContact();
    f.main.selectCallHistory();
    await flush();
    expect(picks).toBe(0);
    expect(f.moves).toEqual([]);
    expect(f.main.state.dialing).toBe(true);
  });
});
