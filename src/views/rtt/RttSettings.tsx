// The settings window of the text screen: microphone (once the line is up), one-way text,
// theme, and the font size and line spacing of both pads. Every change takes effect at once.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonRadio,
  IonRadioGroup,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { close } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import type { RttController } from './RttController.ts';
import { ConversationKeeping } from '../ConversationKeeping.tsx';
import { lineSpacings } from './line-spacings.ts';
import { textSizes } from './text-sizes.ts';

/**
 * Keeps no state of its own: each control shows a field of the controller, and its event calls the
 * controller back. One-way text, theme, size and spacing end in setKept, which updates the field,
 * notifies, saves all four together and scrolls the pads to the bottom. The microphone differs:
 * its switch shows useMic, which is true while there is no audio, and a change calls
 * muteBtnClicked without passing the switch's new value. Saving and sharing the conversation go
 * straight to the controller, which logs a failure and shows nothing here.
 */
export function RttSettings({ rtt }: { rtt: RttController }) {
  const { t } = useTranslation();
  // The window's visibility follows modalOpen, so onDidDismiss must clear it too: a dismissal that
  // bypasses the close button would otherwise leave the flag true, and openModal would then change
  // nothing. After the button both paths run, and the second closeModal merely sets false again.
  // Radio values arrive untyped; String() and the controller's id checks let an unknown one, such
  // as 'undefined', be ignored.
  return (
    <IonModal
      isOpen={rtt.modalOpen}
      aria-label={t('SETTINGS')}
      onDidDismiss={() => rtt.closeModal()}
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('SETTINGS')}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={t('OK')} onClick={() => rtt.closeModal()}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="rtt-keeping">
          <ConversationKeeping
            canShare={rtt.canShareConversation}
            onSave={() => rtt.saveConversation()}
            onShare={() => rtt.shareConversation()}
          />
        </div>
        <IonList>
          {rtt.showMuteButton && (
            <IonItem>
              <IonToggle checked={rtt.useMic} onIonChange={() => rtt.muteBtnClicked()}>
                {t('ENABLE_MICROPHONE')}
              </IonToggle>
            </IonItem>
          )}
          <IonItem>
            <IonToggle
              checked={rtt.oneWayText}
              onIonChange={(event) => rtt.setOneWayText(event.detail.checked)}
            >
              {t('ONE_WAY_TEXT')}
            </IonToggle>
          </IonItem>
          <IonItem>
            <IonToggle
              color="dark"
              checked={rtt.darkTheme}
              onIonChange={(event) => rtt.setDarkTheme(event.detail.checked)}
            >
              {t('SWITCH_THEME')}
            </IonToggle>
          </IonItem>
        </IonList>
        <IonListHeader id="rtt-font-size">
          <IonLabel>{t('FONT_SIZE')}</IonLabel>
        </IonListHeader>
        <IonRadioGroup
          aria-labelledby="rtt-font-size"
          value={rtt.textSize}
          onIonChange={(event) => rtt.setTextSize(String(event.detail.value))}
        >
          {textSizes.map((size) => (
            <IonItem key={size.id}>
              <IonRadio value={size.id}>{t(size.name)}</IonRadio>
            </IonItem>
          ))}
        </IonRadioGroup>
        <IonListHeader id="rtt-line-spacing">
          <IonLabel>{t('LINE_SPACING')}</IonLabel>
        </IonListHeader>
        <IonRadioGroup
          aria-labelledby="rtt-line-spacing"
          value={rtt.lineSpacing}
          onIonChange={(event) => rtt.setLineSpacing(String(event.detail.value))}
        >
          {lineSpacings.map((spacing) => (
            <IonItem key={spacing.id}>
              <IonRadio value={spacing.id}>{t(spacing.name)}</IonRadio>
            </IonItem>
          ))}
        </IonRadioGroup>
      </IonContent>
    </IonModal>
  );
}
