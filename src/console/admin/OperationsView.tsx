// The service live: interpreters with their states, the queue with each caller's wait, and
// the running calls with their length and "Encerrar chamada".
import type { LiveCall, OperationsSnapshot } from '../../../protocol/staff.ts';
import { consoleText } from '../console-texts.ts';
import { STATUS_TEXT } from '../interpreter/InterpreterArea.tsx';
import type { AdminController } from './AdminController.ts';
import { lengthText, timeText } from './account-labels.ts';
import { TableHead } from './TableHead.tsx';
import { adminText } from './admin-texts.ts';

/**
 * Any type other than 'TEXT' reads as video, so a new call type would need its own branch here.
 */
function typeText(call: LiveCall): string {
  return call.callType === 'TEXT' ? consoleText('TEXT') : consoleText('VIDEO');
}

/**
 * Holds no state of its own. Between two snapshots the lists stay the same while `now` moves on
 * each second, so the waits and lengths grow without a new read. The button to end a call appears
 * only in the 'connected' phase, and a call without an answering party shows the ringing text in
 * that column.
 */
export function OperationsView({
  controller,
  operations,
  now,
}: {
  controller: AdminController;
  /**
   * Undefined until the first snapshot has arrived.
   */
  operations: OperationsSnapshot | undefined;
  /** The service's clock now, as near as the page knows it. */
  now: number;
}) {
  // Draws nothing before the first snapshot, so that "not read yet" does not look like empty
  // lists.
  if (!operations) return null;
  // Both sides must be on the service's clock, which is why `now` comes with the offset already
  // added. With `at` 60000 and `now` 247000 the difference is 187000 ms, shown as "3:07". A null
  // time, as for a call not yet started, gives an empty cell. Should the estimate fall slightly
  // behind `at`, lengthText holds the result at "0:00".
  const since = (at: number | null) => (at === null ? '' : lengthText(now - at));
  return (
    <section aria-labelledby="operations-title">
      <h2 id="operations-title">{adminText('OPERATIONS')}</h2>
      <h3>{adminText('INTERPRETERS')}</h3>
      {operations.interpreters.length === 0 ? (
        <p>{adminText('NONE')}</p>
      ) : (
        <ul className="interpreter-list">
          {operations.interpreters.map((interpreter) => (
            <li key={interpreter.name}>
              {interpreter.name}: {consoleText(STATUS_TEXT[interpreter.state])}
            </li>
          ))}
        </ul>
      )}
      <h3>{adminText('QUEUE')}</h3>
      {operations.queue.length === 0 ? (
        <p>{adminText('NONE')}</p>
      ) : (
        <table className="staff-table" aria-label={adminText('QUEUE')}>
          <TableHead columns={['CALLER', 'TYPE', 'ADDRESS', 'WAITING']} />
          <tbody>
            {operations.queue.map((call) => (
              <tr key={call.id}>
                <td>{call.caller}</td>
                <td>{typeText(call)}</td>
                <td>{call.address}</td>
                <td>{since(call.placedAt)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <h3>{adminText('CALLS')}</h3>
      {operations.calls.length === 0 ? (
        <p>{adminText('NONE')}</p>
      ) : (
        <table className="staff-table" aria-label={adminText('CALLS')}>
          <TableHead columns={['CALLER', 'OTHER_PARTY', 'TYPE', 'STARTED', 'LENGTH', 'ACTIONS']} />
          <tbody>
            {operations.calls.map((call) => (
              <tr key={call.id}>
                <td>{call.caller}</td>
                <td>{call.answeredBy ?? adminText('RINGING')}</td>
                <td>{typeText(call)}</td>
                <td>{call.startedAt === null ? '' : timeText(call.startedAt)}</td>
                <td>{since(call.startedAt)}</td>
                <td>
                  {call.phase === 'connected' && (
                    <button
                      type="button"
                      className="danger"
                      aria-label={`${adminText('END_CALL')} ${call.caller}`}
                      onClick={() => void controller.endCall(call.id)}
                    >
                      {adminText('END_CALL')}
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
