// The fields of an account, for a new one (with user name and password) or to edit one.
import { useState, type FormEvent } from 'react';
import type { StaffAccount } from '../../../protocol/staff.ts';
import { adminText } from './admin-texts.ts';
import type { AccountChanges, NewAccountFields } from './staff-client.ts';

/**
 * Each pair is the role value sent to the service and the key of its label. `as const` keeps the
 * keys as literal types rather than plain strings.
 */
const ROLES = [
  ['user', 'ROLE_USER'],
  ['interpreter', 'ROLE_INTERPRETER'],
  ['admin', 'ROLE_ADMIN'],
] as const;

/**
 * Two props set the mode. `account` decides which fields appear and what they start with;
 * `onCreate` decides where a submit goes and wins if `onSave` is given too. A creating caller
 * therefore passes `onCreate` without `account`, an editing one passes `account` with `onSave`.
 */
export function AccountForm({
  account,
  onCreate,
  onSave,
  onCancel,
}: {
  account?: StaffAccount;
  onCreate?: (fields: NewAccountFields) => Promise<boolean>;
  onSave?: (changes: AccountChanges) => Promise<boolean>;
  onCancel?: () => void;
}) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Initial values are read on the first render only. A later change of `account` leaves the
  // fields as they are, so showing another account needs a fresh mount, for example through a
  // different `key`.
  const [name, setName] = useState(account?.name ?? '');
  const [phone, setPhone] = useState(account?.phone ?? '');
  // Minutes are held as text so that the field can be empty while someone types; `submit` turns
  // them into numbers.
  const [prepaid, setPrepaid] = useState(String(account?.minutes.prepaid ?? 0));
  const [paid, setPaid] = useState(String(account?.minutes.paid ?? 0));
  const [rttEnabled, setRtt] = useState(account?.rttEnabled ?? false);
  const [role, setRole] = useState(account?.role ?? 'user');
  // Keeps element ids apart when several forms share the page, since each label finds its input by
  // id: account `42` gives `edit-42-name`, the creating form `new-name`.
  const idPrefix = account ? `edit-${account._id}` : 'new';

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // `Number` turns '30' into 30 and an emptied field into 0.
    const changes = {
      name,
      phone,
      minutes: { prepaid: Number(prepaid), paid: Number(paid) },
      rttEnabled,
      role,
    };
    // User name and password go out only on creation; an edit never carries them. With neither
    // callback `done` is undefined and the submit does nothing more.
    const done = onCreate ? onCreate({ ...changes, username, password }) : onSave?.(changes);
    void done?.then((ok) => {
      // A failed creation keeps what was typed for another try, and an edit keeps its saved
      // values. After a success, minutes, role and the RTT box stay as set for the next account.
      if (ok && onCreate) {
        setUsername('');
        setPassword('');
        setName('');
        setPhone('');
      }
    });
  };
  const field = (id: string) => `${idPrefix}-${id}`;
  return (
    <form className="account-form" onSubmit={submit}>
      {!account && (
        <label htmlFor={field('username')}>
          {adminText('USERNAME')}
          <input
            id={field('username')}
            required
            autoComplete="off"
            value={username}
            onChange={(e) => setUsername(e.target.value)}
          />
        </label>
      )}
      <label htmlFor={field('name')}>
        {adminText('NAME')}
        <input id={field('name')} required value={name} onChange={(e) => setName(e.target.value)} />
      </label>
      <label htmlFor={field('phone')}>
        {adminText('PHONE')}
        <input
          id={field('phone')}
          type="tel"
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
        />
      </label>
      <label htmlFor={field('prepaid')}>
        {adminText('PREPAID')}
        <input
          id={field('prepaid')}
          type="number"
          min="0"
          value={prepaid}
          onChange={(e) => setPrepaid(e.target.value)}
        />
      </label>
      <label htmlFor={field('paid')}>
        {adminText('PAID')}
        <input
          id={field('paid')}
          type="number"
          min="0"
          value={paid}
          onChange={(e) => setPaid(e.target.value)}
        />
      </label>
      <label htmlFor={field('role')}>
        {adminText('ROLE')}
        <select id={field('role')} value={role} onChange={(e) => setRole(e.target.value)}>
          {ROLES.map(([value, text]) => (
            <option key={value} value={value}>
              {adminText(text)}
            </option>
          ))}
        </select>
      </label>
      <label className="checkbox" htmlFor={field('rtt')}>
        <input
          id={field('rtt')}
          type="checkbox"
          checked={rttEnabled}
          onChange={(e) => setRtt(e.target.checked)}
        />
        {adminText('RTT')}
      </label>
      {!account && (
        <label htmlFor={field('password')}>
          {adminText('PASSWORD')}
          <input
            id={field('password')}
            type="password"
            required
            minLength={8}
            autoComplete="new-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
      )}
      <div className="form-buttons">
        <button type="submit">{adminText(account ? 'SAVE' : 'CREATE')}</button>
        {onCancel && (
          <button type="button" aria-pressed="false" onClick={onCancel}>
            {adminText('CANCEL')}
          </button>
        )}
      </div>
    </form>
  );
}
