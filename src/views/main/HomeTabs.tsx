// The home screen's bar: the contact picker, then the keypad and history tabs. Plain buttons,
// so each is reached and pressed by keyboard, and its text follows the system's text size.
import { keypad, person, time } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import type { HomePageProps } from '../../app/page-props.ts';
import { AppIcon } from '../AppIcon.tsx';
import { IconLabelButton } from '../IconLabelButton.tsx';
import '../visually-hidden.css';

export interface HomeTabsProps {
  /**
   * Decides which tab is marked selected; the component keeps no selection of its own, so a press
   * shows only once the parent passes a new value.
   */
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
      <IconLabelButton
        className="bar-button home-tab"
        icon={<AppIcon icon={person} />}
        label={t('CONTACTS')}
        onClick={onContacts}
      />
      <div className="home-tablist" role="tablist">
        <IconLabelButton
          role="tab"
          className="bar-button home-tab"
          aria-selected={tab === 'main.dialpad'}
          icon={<AppIcon icon={keypad} />}
          label={t('KEYPAD')}
          onClick={onKeypad}
        />
        <IconLabelButton
          role="tab"
          className="bar-button home-tab"
          aria-selected={tab === 'main.history'}
          icon={<AppIcon icon={time} />}
          label={t('HISTORY')}
          onClick={onHistory}
        >
          {/* The name holds what is seen ("Histórico", "1"), then says what the number is. */}
          {missedCalls > 0 && (
            <span className="missed-badge">
              {missedCalls}
              <span className="visually-hidden">
                {missedText.slice(String(missedCalls).length)}
              </span>
            </span>
          )}
        </IconLabelButton>
      </div>
    </nav>
  );
}
