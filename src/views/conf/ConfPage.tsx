// The video call page: the Chat and Hang Up buttons, the video area with the other party's
// big tile and the own video, the microphone tab while the call has audio, and the chat
// window. It renders the controller's state and forwards input.
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTabBar,
  IonTabButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chatbubbles, mic, micOff } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import type { CallPageProps } from '../../app/page-props.ts';
import { useAppServices } from '../../app/services-context.tsx';
import { BIG_TILE_CLASS } from '../../platform/video/video-client.ts';
import { ChatWindow } from './ChatWindow.tsx';
import { ConfController } from './ConfController.ts';
import { confLabel } from './conf-labels.ts';
import { confDepsOf } from './conf-page-deps.ts';
import './conf.css';

export function ConfPage({ confId }: CallPageProps) {
  const services = useAppServices();
  const { t, i18n } = useTranslation();
  const [conf] = useState(() => new ConfController(confDepsOf(services), { confId }));
  useSyncExternalStore(conf.subscribe, conf.getVersion);
  const stream = useRef<HTMLDivElement>(null);
  const publish = useRef<HTMLDivElement>(null);
  const subscribe = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    if (stream.current && publish.current && subscribe.current) {
      conf.start({
        stream: stream.current,
        publish: publish.current,
        subscribe: subscribe.current,
      });
    }
    return () => conf.dispose();
  }, [conf]);

  const look = conf.micLook;
  return (
    <IonPage className="conf-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => conf.openChat()}>
              <IonIcon slot="start" icon={chatbubbles} aria-hidden="true" />
              {t('CHAT')}
              {conf.unread > 0 && (
                <IonBadge color="danger" className="chat-badge">
                  {conf.unread}
                  <span className="conf-sr-only"> {confLabel('UNREAD', i18n.language)}</span>
                </IonBadge>
              )}
            </IonButton>
          </IonButtons>
          <IonTitle />
          <IonButtons slot="end">
            <IonButton color="danger" onClick={() => conf.hangup()}>
              {t('HANG_UP')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="conf-content">
        {/* The video client puts its video elements into these; React leaves them alone. */}
        <div id="streamContainer" ref={stream} className="stream-container">
          <div id="subscribeContainer" ref={subscribe} className={`${BIG_TILE_CLASS} tile`} />
          <div id="publishContainer" ref={publish} className="tile" />
        </div>
      </IonContent>
      {conf.showMuteButton && (
        <IonFooter>
          <IonTabBar color="dark" className="conf-tabs">
            <IonTabButton tab="microphone" onClick={() => conf.muteBtnClicked()}>
              <IonIcon
                icon={look.icon === 'mic' ? mic : micOff}
                color={look.color}
                aria-hidden="true"
              />
              {/* Spoken text rather than aria-label: the tab copies that only once. */}
              <span className="conf-sr-only">{confLabel(look.color, i18n.language)}</span>
            </IonTabButton>
          </IonTabBar>
        </IonFooter>
      )}
      <ChatWindow conf={conf} />
    </IonPage>
  );
}
