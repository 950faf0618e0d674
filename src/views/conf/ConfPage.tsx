// The video call page: the Chat and Hang Up buttons, who the call is with and for how long,
// the video area with the other party's big tile and the own video, the microphone, camera
// and self-view toggles, and the chat window. It renders the controller's state and
// forwards input.
import {
  IonBadge,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import {
  cameraReverse,
  chatbubbles,
  eye,
  eyeOff,
  mic,
  micOff,
  personCircle,
  videocam,
  videocamOff,
} from 'ionicons/icons';
import { useLayoutEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { CallPageProps } from '../../app/page-props.ts';
import { useAppServices } from '../../app/services-context.tsx';
import { BIG_TILE_CLASS } from '../../platform/video/video-client.ts';
import { CallActions } from '../CallActions.tsx';
import { CallBanner } from '../CallBanner.tsx';
import { IconLabelButton } from '../IconLabelButton.tsx';
import { LineStatusRow } from '../LineStatusRow.tsx';
import { useController } from '../use-controller.ts';
import { ChatWindow } from './ChatWindow.tsx';
import { ConfController } from './ConfController.ts';
import { confLabel } from './conf-labels.ts';
import { confDepsOf } from './conf-page-deps.ts';
import './conf.css';
import '../visually-hidden.css';

/**
 * Holds no call state of its own: what it draws is read from the controller during render, and
 * each press goes back as a controller method. The three tile elements are the exception to plain
 * rendering, because the controller receives the real DOM nodes through start() and keeps them for
 * the whole call, using them again when it rejoins a lost video session. They are therefore
 * rendered unconditionally, and hiding the own picture only adds a class to its tile; unmounting
 * one would leave the video client drawing into a detached element.
 */
export function ConfPage({ confId }: CallPageProps) {
  const services = useAppServices();
  const { t, i18n } = useTranslation();
  // confId is read only inside this factory, so a controller that already exists does not follow a
  // changed confId prop; it keeps the id it was built with.
  const conf = useController(() => new ConfController(confDepsOf(services), { confId }));
  // These refs are null during the first render and are filled when React commits the elements, so
  // they can be read in the effect below but not in the render body.
  const stream = useRef<HTMLDivElement>(null);
  const publish = useRef<HTMLDivElement>(null);
  const subscribe = useRef<HTMLDivElement>(null);

  // A layout effect runs after the elements are in the document and before the browser paints,
  // which is the earliest moment the video area can be handed over. With conf as the only
  // dependency, ordinary redraws do not start the call again, while a different controller would
  // get its own start().
  useLayoutEffect(() => {
    // All three elements are needed together. start() also begins the search for the call, so with
    // one missing neither video nor call would begin from here.
    if (stream.current && publish.current && subscribe.current) {
      conf.start({
        stream: stream.current,
        publish: publish.current,
        subscribe: subscribe.current,
      });
    }
  }, [conf]);

  // micLook is computed anew on each read, so one copy keeps the button's colour, icon and spoken
  // state in agreement. For example, 'success' gives the class mic-success and aria-pressed true;
  // 'danger' gives mic-danger, aria-pressed false and the extra description "No audio line" in
  // English; 'warning' is also unpressed but has no description.
  const look = conf.micLook;
  const peer = conf.peerName;
  // The two placeholders exclude each other: without remote video the waiting one shows whatever
  // remoteCameraOff says, and the camera-off one needs remote video to be present. The counts are
  // compared rather than tested for truth, since React would print a bare 0: unread 0 draws no
  // badge, and cameraCount, which starts at 0, offers the switch only from 2 upwards.
  return (
    <IonPage className="conf-page">
      <IonHeader>
        <IonToolbar>
          <CallActions
            icon={chatbubbles}
            label={t('CHAT')}
            onAction={() => conf.openChat()}
            onHangUp={() => conf.hangup()}
          >
            {conf.unread > 0 && (
              <IonBadge color="danger" className="chat-badge">
                {conf.unread}
                <span className="visually-hidden"> {confLabel('UNREAD', i18n.language)}</span>
              </IonBadge>
            )}
          </CallActions>
        </IonToolbar>
        <IonToolbar>
          <CallBanner name={conf.peerName} time={conf.callTime} />
          <LineStatusRow
            notice={conf.lineNotice}
            endedAway={conf.endedWhileAway}
            onEndNow={() => conf.hangup()}
            onLeave={() => conf.leaveEnded()}
            onCallAgain={conf.canCallAgain ? () => conf.callAgain() : undefined}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent
        scrollY={false}
        className={conf.chatShown ? 'conf-content chat-open' : 'conf-content'}
      >
        {/* The video client puts its video elements into these; React leaves them alone. */}
        <div id="streamContainer" ref={stream} className="stream-container">
          <div
            id="subscribeContainer"
            ref={subscribe}
            className={`${BIG_TILE_CLASS} tile`}
            role="img"
            aria-label={`${t('VIDEO_OF')} ${peer}`}
          />
          <div
            id="publishContainer"
            ref={publish}
            className={conf.selfViewShown ? 'tile' : 'tile self-view-hidden'}
            role="img"
            aria-label={t('SELF_VIEW')}
          />
        </div>
        {conf.peerUnstable && <p className="peer-unstable">{t('PEER_UNSTABLE')}</p>}
        {conf.remoteVideo && conf.remoteCameraOff && (
          <div className="remote-placeholder" role="status">
            <IonIcon icon={videocamOff} aria-hidden="true" />
            <p className="remote-placeholder-name">{peer}</p>
            <p>{t('CAMERA_OFF')}</p>
          </div>
        )}
        {!conf.remoteVideo && (
          // Until the other party's video arrives (the interpreter sends none here), a name
          // stands where a black tile would.
          <div className="remote-placeholder" aria-hidden="true">
            <IonIcon icon={personCircle} />
            <p className="remote-placeholder-name">
              <bdi>{peer}</bdi>
            </p>
            <p>{t('WAITING_FOR_VIDEO')}</p>
          </div>
        )}
        <ChatWindow conf={conf} />
      </IonContent>
      <IonFooter>
        <div className="conf-controls">
          {conf.showMuteButton && (
            <IconLabelButton
              className={`bar-button conf-control mic-${look.color}`}
              aria-pressed={look.color === 'success'}
              aria-description={
                look.color === 'danger' ? confLabel('danger', i18n.language) : undefined
              }
              icon={<IonIcon icon={look.icon === 'mic' ? mic : micOff} aria-hidden="true" />}
              label={t('MICROPHONE')}
              onClick={() => conf.muteBtnClicked()}
            />
          )}
          <IconLabelButton
            className="bar-button conf-control"
            aria-pressed={conf.cameraOn}
            icon={<IonIcon icon={conf.cameraOn ? videocam : videocamOff} aria-hidden="true" />}
            label={t('CAMERA')}
            onClick={() => conf.toggleCamera()}
          />
          {conf.cameraCount > 1 && (
            <IconLabelButton
              className="bar-button conf-control"
              icon={<IonIcon icon={cameraReverse} aria-hidden="true" />}
              label={t('SWITCH_CAMERA')}
              onClick={() => conf.switchCamera()}
            />
          )}
          <IconLabelButton
            className="bar-button conf-control"
            aria-pressed={conf.selfViewShown}
            icon={<IonIcon icon={conf.selfViewShown ? eye : eyeOff} aria-hidden="true" />}
            label={t('SELF_VIEW')}
            onClick={() => conf.toggleSelfView()}
          />
        </div>
      </IonFooter>
    </IonPage>
  );
}
