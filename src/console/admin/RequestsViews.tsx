// Sign-ups waiting for approval, and the requests for a new password.
import { useState } from 'react';
import type { PasswordRequest, StaffAccount } from '../../../protocol/staff.ts';
import type { AdminController } from './AdminController.ts';
import { timeText } from './account-labels.ts';
import { TableHead } from './TableHead.tsx';
import { adminText } from './admin-texts.ts';
import { PasswordForm } from './PasswordForm.tsx';

/**
 * Both buttons go through decideSignUp, with true to approve and false to refuse. The table keeps
 * no state: after a decision the controller reads the sign-ups again, and the row goes once the
 * service no longer lists it. A refusal by the service leaves the row and shows in the area's
 * notice.
 */
export function SignUpsView({
  controller,
  signUps,
}: {
  controller: AdminController;
  /**
   * These are whole accounts, of the same type as in the accounts list, and `_id` is what the
   * decision is sent with.
   */
  signUps: readonly StaffAccount[];
}) {
  return (
    <section aria-labelledby="sign-ups-title">
      <h2 id="sign-ups-title">{adminText('SIGN_UPS')}</h2>
      {signUps.length === 0 ? (
        <p>{adminText('NONE')}</p>
      ) : (
        <table className="staff-table">
          <TableHead columns={['USERNAME', 'NAME', 'PHONE', 'REQUESTED_AT', 'ACTIONS']} />
          <tbody>
            {signUps.map((account) => (
              <tr key={account._id}>
                <td>{account.username}</td>
                <td>
                  <bdi>{account.name}</bdi>
                </td>
                <td>{account.phone ?? ''}</td>
                <td>{account.createdAt === null ? '' : timeText(account.createdAt)}</td>
                <td className="row-actions">
                  <button
                    type="button"
                    aria-label={`${adminText('APPROVE')} ${account.username}`}
                    onClick={() => void controller.decideSignUp(account._id, true)}
                  >
                    {adminText('APPROVE')}
                  </button>
                  <button
                    type="button"
                    className="danger"
                    aria-label={`${adminText('REFUSE')} ${account.username}`}
                    onClick={() => void controller.decideSignUp(account._id, false)}
                  >
                    {adminText('REFUSE')}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * Shows either a button or the password form in each request's card. Setting the password is the
 * same controller action the accounts list uses; since this view is the one showing, the read that
 * follows it fetches the requests again.
 */
export function PasswordRequestsView({
  controller,
  requests,
}: {
  controller: AdminController;
  requests: readonly PasswordRequest[];
}) {
  // Holds the `userId` of the request, not its `id`, because the password is set on the account.
  // Only Cancel or opening another user's form changes it: after a success the form goes when the
  // new list no longer holds the request, and after a refusal it stays open for another try.
  const [open, setOpen] = useState<string | null>(null);
  return (
    <section aria-labelledby="password-requests-title">
      <h2 id="password-requests-title">{adminText('PASSWORD_REQUESTS')}</h2>
      {requests.length === 0 && <p>{adminText('NONE')}</p>}
      <ul className="request-list">
        {requests.map((request) => (
          <li key={request.id} className="console-card">
            <p>
              <strong>{request.username}</strong> · <bdi>{request.name}</bdi> ·{' '}
              {timeText(request.requestedAt)}
            </p>
            {open === request.userId ? (
              <PasswordForm
                username={request.username}
                onSet={(password) => controller.setPassword(request.userId, password)}
                onCancel={() => setOpen(null)}
              />
            ) : (
              <button
                type="button"
                aria-label={`${adminText('SET_PASSWORD')} ${request.username}`}
                onClick={() => setOpen(request.userId)}
              >
                {adminText('SET_PASSWORD')}
              </button>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
