// The real-time text page: the other party's pad filling the content, the own pad in the
// footer, the settings window. It renders the controller's state and forwards input.
import { IonContent, IonFooter, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { settingsOutline } from 'ionicons/icons';
import { useLayoutEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { CallPageProps } from '../../app/page-props.ts';
import { useAppServices } from '../../app/services-context.tsx';
import { CallActions } from '../CallActions.tsx';
import { CallBanner } from '../CallBanner.tsx';
import { LineStatusRow } from '../LineStatusRow.tsx';
import { useController } from '../use-controller.ts';
import { RttController } from './RttController.ts';
import { rttDepsOf } from './rtt-page-deps.ts';
import { RttSettings } from './RttSettings.tsx';
import { RttTextarea } from './rtt-textarea.ts';
import './rtt.css';
import '../visually-hidden.css';

/**
 * Connects one RttController to the two textareas and draws the call from its fields. Both
 * textareas are uncontrolled: React supplies only a starting value, and the conversation itself
 * stays in the elements, reached through the RttTextarea wrappers given to the controller. Button
 * presses and caret events go the other way, as calls on the controller. One-way text hides the
 * footer by a class and leaves the own textarea mounted, so its pad and text outlive the switch.
 */
export function RttPage({ confId }: CallPageProps) {
  const services = useAppServices();
  const { t } = useTranslation();
  const rtt = useController(() => new RttController(rttDepsOf(services), { confId }));
  const myRef = useRef<HTMLTextAreaElement>(null);
  const otherRef = useRef<HTMLTextAreaElement>(null);

  // A layout effect runs once the refs hold their elements, so both pads can be attached before
  // start() begins looking for the call and its documents. Starting first could open the documents
  // with no pad in place. The effect runs again only for another controller, and its cleanup
  // disposes just the pads this run created.
  useLayoutEffect(() => {
    const pads: RttTextarea[] = [];
    if (otherRef.current) pads.push(place('other', otherRef.current));
    if (myRef.current) pads.push(place('my', myRef.current));
    rtt.start();
    return () => {
      for (const pad of pads) pad.dispose();
    };

    // Being a function declaration, this is hoisted, so the calls above reach it although it
    // stands after the return.
    function place(side: 'my' | 'other', element: HTMLTextAreaElement): RttTextarea {
      const pad = new RttTextarea(element);
      rtt.attachPad(side, pad);
      return pad;
    }
  }, [rtt]);

  const initialText = `${t('CONNECTING')}...`;
  // Names both the other pad and the live region for screen readers; until a peer name is known it
  // is the waiting text.
  const otherName =
    rtt.peerName === '' ? t('WAITING_FOR_INPUT') : `${t('TEXT_FROM')} ${rtt.peerName}`;
  const dark = rtt.darkTheme ? 'dark' : '';
  const autoending = () => rtt.autoending();
  // Both parts are needed: endedWhileAway alone makes the own pad read-only, while unsent text
  // also brings the notice, the class and the description that ties the notice to the pad.
  const notSent = rtt.endedWhileAway && rtt.unsentText;

  return (
    <IonPage className="rtt-page">
      <IonHeader>
        <IonToolbar>
          <CallActions
            icon={settingsOutline}
            label={t('SETUP')}
            onAction={() => rtt.openModal()}
            onHangUp={() => rtt.hangup()}
          />
        </IonToolbar>
        <IonToolbar className="rtt-banner-bar">
          <CallBanner name={rtt.peerName} time={rtt.callTime} />
          <LineStatusRow
            notice={rtt.lineNotice}
            endedAway={rtt.endedWhileAway}
            onEndNow={() => rtt.hangup()}
            onLeave={() => rtt.leaveEnded()}
            onCallAgain={rtt.canCallAgain ? () => rtt.callAgain() : undefined}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent
        scrollY={false}
        className={classes('rtt-content', dark, rtt.oneWayText && 'nobottom')}
      >
        <textarea
          ref={otherRef}
          readOnly
          className={classes('rtt-pad', 'rtt-other', rtt.textSize, rtt.lineSpacing)}
          aria-label={otherName}
          placeholder={t('WAITING_FOR_INPUT')}
          defaultValue={initialText}
        />
        {/* Finished words, told politely: a screen reader does not spell every keystroke. */}
        <div className="visually-hidden" role="log" aria-live="polite" aria-label={otherName}>
          {rtt.announcements.map((words) => (
            <p key={words.id}>{words.text}</p>
          ))}
        </div>
      </IonContent>
      <IonFooter className={classes('rtt-footer', dark, rtt.oneWayText && 'rtt-hidden')}>
        {notSent && (
          <p id="rtt-not-sent" className="rtt-not-sent">
            {t('NOT_SENT')}
          </p>
        )}
        <textarea
          ref={myRef}
          className={classes(
            'rtt-pad',
            'rtt-mine',
            rtt.textSize,
            rtt.lineSpacing,
            dark,
            notSent && 'not-sent',
          )}
          readOnly={rtt.endedWhileAway}
          aria-describedby={notSent ? 'rtt-not-sent' : undefined}
          aria-label={t('TYPE_YOUR_MESSAGE')}
          placeholder={t('TYPE_YOUR_MESSAGE')}
          defaultValue={initialText}
          onKeyDown={autoending}
          onClick={autoending}
          onFocus={autoending}
        />
      </IonFooter>
      <RttSettings rtt={rtt} />
    </IonPage>
  );
}

function classes(...names: (string | false)[]): string {
  // Drops false and empty strings, so with the light theme and one-way text off,
  // classes('rtt-footer', '', false) gives 'rtt-footer' without stray blanks.
  return names.filter(Boolean).join(' ');
}
