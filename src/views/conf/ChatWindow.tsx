// The chat window of the video screen: slides in from below over the video, lists the
// call's chat lines (as plain text) and sends the input. It renders the controller's state
// and forwards input.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonModal,
  IonToolbar,
} from '@ionic/react';
import { videocam } from 'ionicons/icons';
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { CallActions } from '../CallActions.tsx';
import type { ConfController } from './ConfController.ts';
import '../visually-hidden.css';

export function ChatWindow({ conf }: { conf: ConfController }) {
  const { t } = useTranslation();
  const content = useRef<HTMLIonContentElement>(null);
  const input = useRef<HTMLIonInputElement>(null);

  // The list scrolls to its end after an own line is sent, not when one arrives.
  useEffect(() => {
    if (conf.scrollRequests > 0) void content.current?.scrollToBottom(0);
  }, [conf.scrollRequests]);

  if (!conf.chatCreated) return null;

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    conf.sendFromKeyboard();
  };
  const slide = conf.showTime ? ' slide-right' : '';

  return (
    <IonModal
      isOpen={conf.chatShown}
      className="chat-window"
      aria-label={t('CHAT')}
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={() => {
        // Closed by a swipe or the back button rather than by the Video button.
        if (conf.chatShown) conf.closeChat();
      }}
    >
      <IonHeader>
        <IonToolbar>
          <CallActions
            icon={videocam}
            label={t('VIDEO')}
            onAction={() => conf.closeChat()}
            onHangUp={() => conf.hangupChat()}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="chat-content">
        <ul className="chat-list" aria-live="polite" onClick={() => conf.toggleShowTime()}>
          {conf.messages.map((line, index) => (
            <li
              key={index}
              className={line.userId === conf.userid ? 'chat-line self' : 'chat-line'}
            >
              <p className={`chat-text${slide}`}>
                {/* Who wrote it, for screen readers; the side of the bubble shows it. */}
                <span className="visually-hidden">
                  <bdi>{line.userId === conf.userid ? t('YOU') : conf.peerName}</bdi>:{' '}
                </span>
                <bdi>{line.text}</bdi>
              </p>
              <p className={`chat-time${slide}`}>
                <bdi>{line.time}</bdi>
              </p>
            </li>
          ))}
        </ul>
      </IonContent>
      <IonFooter className="chat-footer">
        <IonToolbar>
          <IonInput
            ref={input}
            className="chat-input"
            aria-label={t('TYPE_YOUR_MESSAGE')}
            placeholder={t('TYPE_YOUR_MESSAGE')}
            enterkeyhint="send"
            value={conf.message}
            onIonInput={(event) => conf.setMessage(String(event.detail.value ?? ''))}
            onKeyDown={onKeyDown}
          />
          <IonButtons slot="end">
            <IonButton
              // Keeps the focus in the input, so the on-screen keyboard stays open.
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => conf.sendMessage()}
            >
              {t('SEND')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonFooter>
    </IonModal>
  );
}
