// The line under a call screen's buttons: who the call is with and how long it has run.
import { useTranslation } from 'react-i18next';
import './call-banner.css';
import './visually-hidden.css';

export function CallBanner({ name, time }: { name: string; time: string }) {
  const { t } = useTranslation();
  const label = name === '' ? t('CALL_TIME') : `${t('CALL_WITH')} ${name}`;
  return (
    <div className="call-banner" role="group" aria-label={label}>
      <bdi className="call-banner-name">{name}</bdi>
      {time !== '' && (
        // A timer is not announced as it ticks; a screen reader reads it when asked.
        <span className="call-banner-time" role="timer">
          <span className="visually-hidden">{t('CALL_TIME')} </span>
          {time}
        </span>
      )}
    </div>
  );
}
