/*
 * Announces the call offered to the interpreter, with its waiting time and the button to take it.
 * It keeps no state: the parent shows it while the view has a ringing entry, and the press goes
 * out through onAnswer.
 */
import type { QueueEntry } from '../../../protocol/console.ts';
import { clockText, consoleText } from '../console-texts.ts';
import { callTypeText, numberText } from './call-labels.ts';

export function RingCard({
  entry,
  now,
  onAnswer,
}: {
  entry: QueueEntry;
  /**
   * Service time, like entry.queuedAt, so their difference is the wait.
   */
  now: number;
  onAnswer: () => void;
}) {
  return (
    <section className="console-card ring-card" role="alert" aria-labelledby="ring-title">
      <h2 id="ring-title">{consoleText('INCOMING')}</h2>
      <p>
        <strong>{entry.callerName}</strong> · {callTypeText(entry.callType)} ·{' '}
        {numberText(entry.address)} · {clockText(now - entry.queuedAt)}
        {entry.emergency && <strong className="emergency-tag"> {consoleText('EMERGENCY')}</strong>}
      </p>
      {/* Focus goes to the answer, so Enter takes the call. */}
      <button type="button" className="answer" autoFocus onClick={onAnswer}>
        {consoleText('ANSWER')}
      </button>
    </section>
  );
}
