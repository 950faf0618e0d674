// The keypad tab's header: connection indicator, the user text with minutes, logout. Plain
// elements with the toolbar's look, drawn at once with the home screen.
import { checkmarkCircle, closeCircle, power } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { accessibleLabel } from '../accessible-labels.ts';
import { AppIcon } from '../AppIcon.tsx';
import type { MainController } from './MainController.ts';
import '../visually-hidden.css';

/**
 * Draws from the controller's current values on each render and depends on HomePage to render
 * again when they change.
 */
export function HomeHeader({ main }: { main: MainController }) {
  const { t, i18n } = useTranslation();
  const { online, trying } = main.state;
  // online is tested first, so it wins if trying is set as well. Trying and offline share one
  // icon; the class and the hidden label are what tell them apart.
  const indicator = online
    ? { icon: checkmarkCircle, className: 'indicator-online', label: 'CONNECTED' as const }
    : trying
      ? { icon: closeCircle, className: 'indicator-trying', label: 'CONNECTING' as const }
      : { icon: closeCircle, className: 'indicator-offline', label: 'DISCONNECTED' as const };
  // The type test lets a balance of 0 show as " - 0" and the unit, where a plain truth test would
  // hide it. A total that isn't a number adds nothing.
  const minutes =
    typeof main.totalMinutes === 'number' ? ` - ${main.totalMinutes} ${t('MINUTES')}` : '';
  // With "+5521999990000" and 42 minutes the button reads "+5521999990000 - 42" and the unit. When
  // both parts are empty the button is left out.
  const detail = (main.userDetail ?? '') + minutes;
  return (
    <header className="home-header">
      <div className="home-toolbar">
        <span className={`connection-indicator ${indicator.className}`} role="status">
          <AppIcon icon={indicator.icon} />
          <span className="visually-hidden">{accessibleLabel(indicator.label, i18n.language)}</span>
        </span>
        <div className="home-toolbar-content">
          {detail !== '' && (
            <button
              type="button"
              className="user-detail"
              aria-description={accessibleLabel('USER_DETAIL', i18n.language)}
              onClick={() => main.infoPressed()}
            >
              {detail}
            </button>
          )}
        </div>
        <button
          type="button"
          className="power-button"
          aria-label={t('LOGOUT')}
          onClick={() => main.logout()}
        >
          <AppIcon icon={power} />
        </button>
      </div>
    </header>
  );
}
