// The call screens' status row: whose line is down, with the seconds waited and a button to
// end the call now, or, once a call ended while the user's own line was down, that message
// with the way out. The live region stays on the page while the lines are up, empty, so that
// the text is announced when it appears and when it goes.
import { useTranslation } from 'react-i18next';
import type { LineNoticeState } from './line-notice.ts';
import './line-status.css';
import './visually-hidden.css';

export interface LineStatusRowProps {
  readonly notice: LineNoticeState | undefined;
  readonly endedAway: boolean;
  readonly onEndNow: () => void;
  readonly onLeave: () => void;
  readonly onCallAgain?: (() => void) | undefined;
}

export function LineStatusRow({
  notice,
  endedAway,
  onEndNow,
  onLeave,
  onCallAgain,
}: LineStatusRowProps) {
  const { t } = useTranslation();
  const text = endedAway
    ? t('ENDED_WHILE_AWAY')
    : notice?.kind === 'own'
      ? t('RECONNECTING')
      : notice?.kind === 'peer'
        ? t('PEER_LINE_DOWN')
        : '';
  return (
    <div className={text === '' ? 'line-status-row' : 'line-status-row shown'}>
      <p className="line-status" role="status" aria-live="polite">
        {text}
      </p>
      {notice && !endedAway && (
        <>
          {/* A timer is not announced as it ticks; a screen reader reads it when asked. */}
          <span className="line-status-seconds" role="timer">
            {notice.seconds} s<span className="visually-hidden"> {t('SECONDS_WAITED')}</span>
          </span>
          <button type="button" className="line-status-action" onClick={onEndNow}>
            {t('END_CALL_NOW')}
          </button>
        </>
      )}
      {endedAway && (
        <>
          <button type="button" className="line-status-action" onClick={onLeave}>
            {t('BACK_TO_KEYPAD')}
          </button>
          {onCallAgain && (
            <button type="button" className="line-status-action" onClick={onCallAgain}>
              {t('CALL_AGAIN')}
            </button>
          )}
        </>
      )}
    </div>
  );
}
