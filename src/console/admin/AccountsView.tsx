// The accounts: search, the list with each account's actions, and a new account.
import { useState, type FormEvent } from 'react';
import type { StaffAccount } from '../../../protocol/staff.ts';
import { AccountForm } from './AccountForm.tsx';
import type { AdminController } from './AdminController.ts';
import { ROLE_TEXT, STATUS_TEXT } from './account-labels.ts';
import { TableHead } from './TableHead.tsx';
import { adminText } from './admin-texts.ts';
import { PasswordForm } from './PasswordForm.tsx';

/**
 * A single value serves the whole table, so at most one row has a form open and opening another
 * replaces it.
 */
type Open = { kind: 'edit' | 'password'; id: string } | null;

/**
 * Only the search text and the open form are local state. The accounts come from the controller
 * through AdminArea, so a search or an action changes the table only once the controller has read
 * the list again. The new-account form stands outside the table and does not touch `open`.
 */
export function AccountsView({
  controller,
  accounts,
  query,
}: {
  controller: AdminController;
  accounts: readonly StaffAccount[];
  query: string;
}) {
  // `query` only seeds the box: React ignores the argument after the first render. Since AdminArea
  // unmounts this view when another shows, coming back fills the box with the last search sent,
  // not with text typed and left unsent.
  const [typed, setTyped] = useState(query);
  const [open, setOpen] = useState<Open>(null);
  const search = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // console's state.
    event.preventDefault();
    controller.search(typed.trim());
  };
  // Wraps a controller action for the forms in a row. The controller resolves to false on a
  // refusal instead of rejecting, so the form stays open with its fields for another try. On true
  // the list has already been read again, and `ok` is passed on for the form's own use.
  const closeOnSuccess = (done: Promise<boolean>) =>
    done.then((ok) => {
      if (ok) setOpen(null);
      return ok;
    });
  return (
    <section aria-labelledby="accounts-title">
      <h2 id="accounts-title">{adminText('ACCOUNTS')}</h2>
      <form role="search" className="search" onSubmit={search}>
        <label htmlFor="account-search">
          {adminText('SEARCH')}
          <input
            id="account-search"
            type="search"
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
          />
        </label>
        <button type="submit">{adminText('FILTER')}</button>
      </form>
      <table className="staff-table">
        <TableHead
          columns={[
            'USERNAME',
            'NAME',
            'PHONE',
            'PREPAID',
            'PAID',
            'RTT',
            'ROLE',
            'STATUS',
            'ACTIONS',
          ]}
        />
        <tbody>
          {accounts.map((account) => (
            <AccountRow
              key={account._id}
              account={account}
              open={open?.id === account._id ? open.kind : null}
              setOpen={(kind) => setOpen(kind ? { kind, id: account._id } : null)}
              controller={controller}
              closeOnSuccess={closeOnSuccess}
            />
          ))}
        </tbody>
      </table>
      {accounts.length === 0 && <p>{adminText('NONE')}</p>}
      <details className="console-card">
        <summary>{adminText('NEW_ACCOUNT')}</summary>
        <AccountForm onCreate={(fields) => controller.createAccount(fields)} />
      </details>
    </section>
  );
}

/**
 * Returns a fragment because an open form takes a second table row right below the account's own.
 * That row's colSpan of 9 must match the nine columns given to TableHead, so a new column means
 * changing both.
 */
function AccountRow({
  account,
  open,
  setOpen,
  controller,
  closeOnSuccess,
}: {
  account: StaffAccount;
  /**
   * Null when no form is open or when the open one belongs to another row.
   */
  open: 'edit' | 'password' | null;
  /**
   * The parent adds the account's id to the kind; null closes the form.
   */
  setOpen: (kind: 'edit' | 'password' | null) => void;
  controller: AdminController;
  closeOnSuccess: (done: Promise<boolean>) => Promise<boolean>;
}) {
  const who = account.username;
  // A pending account counts as enabled here, but its toggle is not rendered, so this matters only
  // for the other two. An active account gives true, shows DISABLE and sends setEnabled(id,
  // false); a disabled one gives false, shows ENABLE and sends true.
  const enabled = account.status !== 'disabled';
  // Nothing is sent unless the operator confirms. The promise can be dropped because the
  // controller reports the outcome through its notice and reads the list again itself.
  const remove = () => {
    if (window.confirm(`${adminText('CONFIRM_DELETE')} (${who})`)) {
      void controller.deleteAccount(account._id);
    }
  };
  return (
    <>
      <tr>
        <td>{who}</td>
        <td>
          <bdi>{account.name}</bdi>
        </td>
        <td>{account.phone ?? ''}</td>
        <td>{account.minutes.prepaid}</td>
        <td>{account.minutes.paid}</td>
        <td>{adminText(account.rttEnabled ? 'YES' : 'NO')}</td>
        <td>{adminText(ROLE_TEXT[account.role] ?? 'ROLE_USER')}</td>
        <td>{adminText(STATUS_TEXT[account.status])}</td>
        <td className="row-actions">
          <button
            type="button"
            aria-label={`${adminText('EDIT')} ${who}`}
            onClick={() => setOpen('edit')}
          >
            {adminText('EDIT')}
          </button>
          <button
            type="button"
            aria-label={`${adminText('SET_PASSWORD')} ${who}`}
            onClick={() => setOpen('password')}
          >
            {adminText('SET_PASSWORD')}
          </button>
          {account.status !== 'pending' && (
            <button
              type="button"
              aria-label={`${adminText(enabled ? 'DISABLE' : 'ENABLE')} ${who}`}
              onClick={() => void controller.setEnabled(account._id, !enabled)}
            >
              {adminText(enabled ? 'DISABLE' : 'ENABLE')}
            </button>
          )}
          <button
            type="button"
            className="danger"
            aria-label={`${adminText('DELETE')} ${who}`}
            onClick={remove}
          >
            {adminText('DELETE')}
          </button>
        </td>
      </tr>
      {open && (
        <tr>
          <td colSpan={9}>
            {open === 'edit' ? (
              <AccountForm
                account={account}
                onSave={(changes) => closeOnSuccess(controller.updateAccount(account._id, changes))}
                onCancel={() => setOpen(null)}
              />
            ) : (
              <PasswordForm
                username={who}
                onSet={(password) => closeOnSuccess(controller.setPassword(account._id, password))}
                onCancel={() => setOpen(null)}
              />
            )}
          </td>
        </tr>
      )}
    </>
  );
}
