// The history tab: recent calls, newest first; a row puts its address on the keypad.
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowDown, arrowUp, removeCircle, removeCircleOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { accessibleLabel } from '../accessible-labels.ts';
import { formatHistoryDate } from './history-date.ts';
import type { MainController } from './MainController.ts';

export function HistoryHeader({ main }: { main: MainController }) {
  const { t, i18n } = useTranslation();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton
            aria-label={accessibleLabel('DELETE_MODE', i18n.language)}
            aria-pressed={main.shouldShowDelete}
            onClick={() => main.toggleDeleteMode()}
          >
            <IonIcon slot="icon-only" icon={removeCircleOutline} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{t('HISTORY')}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

export function HistoryView({ main }: { main: MainController }) {
  const { t, i18n } = useTranslation();
  const label = (key: Parameters<typeof accessibleLabel>[0]) => accessibleLabel(key, i18n.language);
  if (main.historyCalls.length === 0) {
    return (
      <IonCard>
        <IonCardContent>{t('EMPTY_HISTORY')}</IonCardContent>
      </IonCard>
    );
  }
  return (
    <IonList className="history-list">
      {main.historyCalls.map((call, index) => (
        <IonItem key={`${index}-${call.date}`} className="history-item">
          {main.shouldShowDelete && (
            <IonButton
              slot="start"
              fill="clear"
              color="danger"
              className="history-delete"
              aria-label={`${label('DELETE_ENTRY')} ${call.username}`}
              onClick={() => main.deleteHistory(index)}
            >
              <IonIcon slot="icon-only" icon={removeCircle} aria-hidden="true" />
            </IonButton>
          )}
          <button type="button" className="history-row" onClick={() => main.dialHistory(call)}>
            {call.direction === 'incoming' && (
              <IonIcon
                className="history-incoming"
                icon={arrowDown}
                aria-label={label('INCOMING')}
                role="img"
              />
            )}
            {call.direction === 'outgoing' && (
              <IonIcon
                className="history-outgoing"
                icon={arrowUp}
                aria-label={label('OUTGOING')}
                role="img"
              />
            )}
            <span className="history-name">{call.username}</span>
            <span className="history-date">{formatHistoryDate(call.date)}</span>
          </button>
        </IonItem>
      ))}
    </IonList>
  );
}
