// The home screen's bar: the contact picker, then the keypad and history tabs. Plain buttons,
// so each is reached and pressed by keyboard, and its text follows the system's text size.
import { keypad, person, time } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import type { HomePageProps } from '../../app/page-props.ts';
import { AppIcon } from '../AppIcon.tsx';

export interface HomeTabsProps {
  readonly tab: HomePageProps['tab'];
  readonly missedCalls: number;
  readonly onContacts: () => void;
  readonly onKeypad: () => void;
  readonly onHistory: () => void;
}

export function HomeTabs({ tab, missedCalls, onContacts, onKeypad, onHistory }: HomeTabsProps) {
  const { t } = useTranslation();
  const missedText =
    missedCalls === 1
      ? `1 ${t('MISSED_CALL').toLowerCase()}`
      : `${missedCalls} ${t('MISSED_CALLS')}`;
  return (
    <nav className="home-tabs">
      <button type="button" className="home-tab" onClick={onContacts}>
        <AppIcon icon={person} />
        <span>{t('CONTACTS')}</span>
      </button>
      <div className="home-tablist" role="tablist">
        <button
          type="button"
          role="tab"
          className="home-tab"
          aria-selected={tab === 'main.dialpad'}
          onClick={onKeypad}
        >
          <AppIcon icon={keypad} />
          <span>{t('KEYPAD')}</span>
        </button>
        <button
          type="button"
          role="tab"
          className="home-tab"
          aria-selected={tab === 'main.history'}
          aria-label={missedCalls > 0 ? `${t('HISTORY')}, ${missedText}` : undefined}
          onClick={onHistory}
        >
          <AppIcon icon={time} />
          <span>{t('HISTORY')}</span>
          {missedCalls > 0 && (
            <span className="missed-badge" aria-hidden="true">
              {missedCalls}
            </span>
          )}
        </button>
      </div>
    </nav>
  );
}
