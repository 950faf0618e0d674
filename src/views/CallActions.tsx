// The top row of a call screen and its chat window: the screen's own button (chat, video,
// settings) and Hang Up. It wraps at large text rather than running off the screen.
import { IonButton, IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import './call-actions.css';

export interface CallActionsProps {
  readonly icon: string;
  readonly label: string;
  readonly onAction: () => void;
  readonly onHangUp: () => void;
  /** Shown after the label in the screen's own button (an unread count). */
  readonly children?: ReactNode;
}

export function CallActions({ icon, label, onAction, onHangUp, children }: CallActionsProps) {
  const { t } = useTranslation();
  return (
    <div className="call-actions">
      <IonButton fill="clear" onClick={onAction}>
        <IonIcon slot="start" icon={icon} aria-hidden="true" />
        {label}
        {children}
      </IonButton>
      <IonButton fill="clear" color="danger" onClick={onHangUp}>
        {t('HANG_UP')}
      </IonButton>
    </div>
  );
}
