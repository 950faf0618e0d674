/*
 * Shows the waiting calls as a table, or a short text when there are none. Rows keep the order in
 * which the queue arrives; nothing is sorted here, and an emergency is only marked. The component
 * holds no state, so the waiting times advance because the parent passes a new now.
 */
import type { QueueEntry } from '../../../protocol/console.ts';
import { clockText, consoleText } from '../console-texts.ts';
import { callTypeText, numberText } from './call-labels.ts';

/**
 * Both now and queuedAt must be on the service's clock: 65000 against 5000 shows a wait of 60000
 * ms, whatever the computer's own clock says.
 */
export function QueueTable({ queue, now }: { queue: readonly QueueEntry[]; now: number }) {
  return (
    <section className="console-card queue-card" aria-labelledby="queue-title">
      <h2 id="queue-title">
        {consoleText('QUEUE')} <span aria-live="polite">({queue.length})</span>
      </h2>
      {queue.length === 0 ? (
        <p>{consoleText('QUEUE_EMPTY')}</p>
      ) : (
        <table className="queue-table">
          <thead>
            <tr>
              <th scope="col">{consoleText('CALLER')}</th>
              <th scope="col">{consoleText('CALL_TYPE')}</th>
              <th scope="col">{consoleText('NUMBER')}</th>
              <th scope="col">{consoleText('WAITING')}</th>
            </tr>
          </thead>
          <tbody>
            {queue.map((entry) => (
              <tr key={entry.id} className={entry.emergency ? 'emergency' : undefined}>
                <td>
                  {entry.callerName}
                  {entry.emergency && (
                    <strong className="emergency-tag"> {consoleText('EMERGENCY')}</strong>
                  )}
                </td>
                <td>{callTypeText(entry.callType)}</td>
                <td>{numberText(entry.address)}</td>
                <td>{clockText(now - entry.queuedAt)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
