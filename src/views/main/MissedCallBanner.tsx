// The banner a missed call leaves on the keypad until the user closes it: who called and
// when, a call back, and a close button.
import { call as callIcon, close } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { missedTime } from '../../mervantoPhone/call-history.ts';
import { AppIcon } from '../AppIcon.tsx';
import { formatHistoryDate } from './history-date.ts';
import type { MainController } from './MainController.ts';

/**
 * Keeps no copy of the missed call: each render reads it from the controller, and both buttons
 * only call back into it, so the banner changes when the parent renders again.
 */
export function MissedCallBanner({ main }: { main: MainController }) {
  const { t } = useTranslation();
  const missed = main.missedBanner;
  // Must stay below useTranslation, since React needs the same hooks to run on every render,
  // banner or not.
  if (!missed) return null;
  // Only a null or undefined name falls back to the username; an empty name would show as blank.
  const who = missed.name ?? missed.username;
  // An unreadable date gives "", and the time is then left out below.
  const at = formatHistoryDate(missedTime(missed));
  return (
    <section className="missed-banner" role="status" aria-labelledby="missed-banner-text">
      <p className="missed-banner-text" id="missed-banner-text">
        <strong>
          {t('MISSED_CALL_FROM')} {who}
        </strong>
        {at !== '' && <span className="missed-banner-time"> {at}</span>}
      </p>
      <div className="missed-banner-buttons">
        {missed.username !== '' && (
          <button type="button" className="missed-banner-call" onClick={() => main.callBack()}>
            <AppIcon icon={callIcon} />
            <span>{t('CALL_BACK')}</span>
          </button>
        )}
        <button
          type="button"
          className="missed-banner-close"
          aria-label={t('CLOSE')}
          onClick={() => main.closeMissedBanner()}
        >
          <AppIcon icon={close} />
        </button>
      </div>
    </section>
  );
}
