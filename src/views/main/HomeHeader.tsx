// The keypad tab's header: connection indicator, the user text with minutes, logout. Plain
// buttons, drawn at once with the home screen.
import { IonButtons, IonHeader, IonToolbar } from '@ionic/react';
import { checkmarkCircle, closeCircle, power } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { accessibleLabel } from '../accessible-labels.ts';
import { AppIcon } from '../AppIcon.tsx';
import type { MainController } from './MainController.ts';
import '../visually-hidden.css';

export function HomeHeader({ main }: { main: MainController }) {
  const { t, i18n } = useTranslation();
  const { online, trying } = main.state;
  const indicator = online
    ? { icon: checkmarkCircle, className: 'indicator-online', label: 'CONNECTED' as const }
    : trying
      ? { icon: closeCircle, className: 'indicator-trying', label: 'CONNECTING' as const }
      : { icon: closeCircle, className: 'indicator-offline', label: 'DISCONNECTED' as const };
  const minutes =
    typeof main.totalMinutes === 'number' ? ` - ${main.totalMinutes} ${t('MINUTES')}` : '';
  const detail = (main.userDetail ?? '') + minutes;
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <span className={`connection-indicator ${indicator.className}`} role="status">
            <AppIcon icon={indicator.icon} />
            <span className="visually-hidden">
              {accessibleLabel(indicator.label, i18n.language)}
            </span>
          </span>
        </IonButtons>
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
        <IonButtons slot="end">
          <button
            type="button"
            className="power-button"
            aria-label={t('LOGOUT')}
            onClick={() => main.logout()}
          >
            <AppIcon icon={power} />
          </button>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
