// The screens of a call being offered or placed. The offered call alerts visually, for
// users who do not feel the vibration and may be across the room.
import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { call, close, personCircle } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { PresentedDialogs } from '../../platform/dialogs.ts';
import { IconLabelButton } from '../IconLabelButton.tsx';
import type { MainController } from './MainController.ts';

/**
 * An offered call takes the whole screen: who calls in large type, the kind of call, and
 * two large targets. The strong alert swaps the whole screen between two contrasting states
 * (the controller's phase), the soft one pulses slowly; Accept takes the focus, so a
 * keyboard or switch user answers at once.
 */
export function IncomingRing({
  main,
  dialogs,
}: {
  main: MainController;
  /** The page's own dialogs (browsers): they make way while the ring is shown. */
  dialogs: PresentedDialogs | null;
}) {
  const { t } = useTranslation();
  const { name, address, type } = main.incoming;
  const acceptButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!dialogs) return;
    // An open alert would hide the ring from screen readers and hold the focus.
    const way = dialogs.makeWay();
    void way.cleared.then(() => acceptButton.current?.focus());
    return way.release;
  }, [dialogs]);
  return (
    <div
      className={`incoming-ring ring-${main.ringAlertLevel} ring-phase-${main.ringPhase}`}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="incoming-ring-type"
      aria-describedby="incoming-ring-name"
    >
      <div className="incoming-ring-body">
        {/* Scrolls at very large text, so the keyboard reaches it too. */}
        <div className="incoming-ring-who" tabIndex={0}>
          <IonIcon className="incoming-ring-person" icon={personCircle} aria-hidden="true" />
          <h1 id="incoming-ring-type" className="incoming-ring-type">
            {main.callTypeText(type)}
          </h1>
          {/* Names come from the network: isolated, so they cannot reorder what is around them. */}
          <p id="incoming-ring-name" className="incoming-ring-name">
            <bdi>{name}</bdi>
          </p>
          {address !== '' && address !== name && (
            <p className="incoming-ring-address">
              <bdi>{address}</bdi>
            </p>
          )}
        </div>
        <div className="incoming-ring-buttons">
          <IconLabelButton
            className="ring-button ring-reject"
            icon={<IonIcon icon={close} aria-hidden="true" />}
            label={t('REJECT')}
            onClick={() => main.reject()}
          />
          <IconLabelButton
            ref={acceptButton}
            className="ring-button ring-accept"
            // The ring is the one thing to answer; the keypad behind it is out of reach.
            autoFocus
            icon={<IonIcon icon={call} aria-hidden="true" />}
            label={t('ACCEPT')}
            onClick={() => main.accept()}
          />
        </div>
      </div>
    </div>
  );
}

export function DialingCard({ main }: { main: MainController }) {
  const { t } = useTranslation();
  return (
    <IonCard className="call-card dialing-card">
      <IonCardContent>
        <IonIcon className="call-card-person" icon={personCircle} aria-hidden="true" />
        <div className="call-card-address">
          <bdi>{main.outgoing.address}</bdi>
        </div>
        <div className="call-card-line" role="status">
          {main.outgoing.message}
        </div>
        <div className="call-card-buttons">
          <IonButton color="danger" onClick={() => main.cancel()}>
            {t('CANCEL')}
          </IonButton>
        </div>
      </IonCardContent>
    </IonCard>
  );
}
