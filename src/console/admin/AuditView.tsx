// The audit log, newest first, filtered by who, what and whom.
import { useState, type FormEvent } from 'react';
import type { AuditEntry } from '../../../protocol/staff.ts';
import type { AdminController } from './AdminController.ts';
import { timeText } from './account-labels.ts';
import { TableHead } from './TableHead.tsx';
import { adminText } from './admin-texts.ts';
import type { AuditQuery } from './staff-client.ts';

/**
 * Keeps the three boxes as local drafts and sends them together on submit. The entries are shown
 * in the order received, without sorting here, and an entry's detail object is printed as JSON
 * text.
 */
export function AuditView({
  controller,
  entries,
  query,
}: {
  controller: AdminController;
  entries: readonly AuditEntry[];
  /**
   * The filter last submitted, which can differ from what the boxes hold now.
   */
  query: AuditQuery;
}) {
  // The query starts as an empty object, and a controlled input needs a string, hence the
  // fallback. As with the other two boxes, the query only sets the starting value.
  const [actor, setActor] = useState(query.actor ?? '');
  const [action, setAction] = useState(query.action ?? '');
  const [target, setTarget] = useState(query.target ?? '');
  const filter = (event: FormEvent) => {
    event.preventDefault();
    // Empty boxes go along as empty strings, which StaffClient.audit leaves out of the request.
    // Typing " ana " as the actor and nothing else asks for `actor=ana` alone, and clearing the
    // three boxes reads the log without a filter.
    controller.filterAudit({ actor: actor.trim(), action: action.trim(), target: target.trim() });
  };
  return (
    <section aria-labelledby="audit-title">
      <h2 id="audit-title">{adminText('AUDIT')}</h2>
      <form className="search" onSubmit={filter}>
        <label htmlFor="audit-actor">
          {adminText('WHO')}
          <input id="audit-actor" value={actor} onChange={(e) => setActor(e.target.value)} />
        </label>
        <label htmlFor="audit-action">
          {adminText('WHAT')}
          <input id="audit-action" value={action} onChange={(e) => setAction(e.target.value)} />
        </label>
        <label htmlFor="audit-target">
          {adminText('WHOM')}
          <input id="audit-target" value={target} onChange={(e) => setTarget(e.target.value)} />
        </label>
        <button type="submit">{adminText('FILTER')}</button>
      </form>
      {entries.length === 0 ? (
        <p>{adminText('NONE')}</p>
      ) : (
        <table className="staff-table" aria-label={adminText('AUDIT')}>
          <TableHead columns={['WHEN', 'WHO', 'WHAT', 'WHOM', 'DETAIL']} />
          <tbody>
            {entries.map((entry) => (
              <tr key={entry.id}>
                <td>{timeText(entry.at)}</td>
                <td>{entry.actor}</td>
                <td>{entry.action}</td>
                <td>{entry.target ?? ''}</td>
                <td>{entry.detail ? JSON.stringify(entry.detail) : ''}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
