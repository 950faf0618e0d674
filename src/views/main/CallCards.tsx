// The cards of a call being offered or placed. The incoming card also alerts visually, for
// users who do not feel the vibration.
import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { personCircle } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import type { MainController } from './MainController.ts';

export function IncomingCard({ main }: { main: MainController }) {
  const { t } = useTranslation();
  const type = main.talk?.type;
  const line =
    type === 'TEXT'
      ? t('INCOMING_TEXT')
      : type === 'VIDEO'
        ? t('INCOMING_VIDEO')
        : t('INCOMING_CALL_FROM');
  return (
    <IonCard className="call-card incoming-card" role="alert" aria-live="assertive">
      <IonCardContent>
        <IonIcon className="call-card-person" icon={personCircle} aria-hidden="true" />
        <p className="call-card-line">{line}:</p>
        <p className="call-card-address">{main.incoming.address}</p>
        <div className="call-card-buttons">
          <IonButton color="danger" onClick={() => main.reject()}>
            {t('REJECT')}
          </IonButton>
          <IonButton color="success" onClick={() => main.accept()}>
            {t('ACCEPT')}
          </IonButton>
        </div>
      </IonCardContent>
    </IonCard>
  );
}

export function DialingCard({ main }: { main: MainController }) {
  const { t } = useTranslation();
  return (
    <IonCard className="call-card dialing-card">
      <IonCardContent>
        <IonIcon className="call-card-person" icon={personCircle} aria-hidden="true" />
        <p className="call-card-address">{main.outgoing.address}</p>
        <p className="call-card-line" role="status">
          {main.outgoing.message}
        </p>
        <div className="call-card-buttons">
          <IonButton color="danger" onClick={() => main.cancel()}>
            {t('CANCEL')}
          </IonButton>
        </div>
      </IonCardContent>
    </IonCard>
  );
}
