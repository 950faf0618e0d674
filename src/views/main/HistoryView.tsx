// The history tab: recent calls, newest first, with their type, date and missed mark; a row
// puts its address on the keypad, its call button places the same kind of call again.
import { nameWithoutDirectionControls as shownName } from '../../mervantoPhone/direction-controls.ts';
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
import {
  alertCircle,
  arrowDown,
  arrowUp,
  chatbubbleEllipses,
  removeCircle,
  removeCircleOutline,
  videocam,
} from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { accessibleLabel } from '../accessible-labels.ts';
import { formatHistoryDate } from './history-date.ts';
import { formatCallLength } from './call-length.ts';
import '../visually-hidden.css';
import { CALL_TYPE } from '../../../protocol/signalling.ts';
import type { MainController } from './MainController.ts';

/**
 * The button only flips main.shouldShowDelete. HistoryView reads the same flag to show or hide its
 * delete buttons, so the two agree without passing anything between them. aria-pressed tells a
 * screen reader that the mode is on, as the icon does not change.
 */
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

/**
 * Rows are drawn in the order of main.historyCalls, and a row's delete button sends its position
 * in that array to deleteHistory. Sorting or filtering the calls here would make the positions
 * differ and delete the wrong entry.
 */
export function HistoryView({ main }: { main: MainController }) {
  const { t, i18n } = useTranslation();
  // The key's type is taken from accessibleLabel itself, so a key that function does not accept
  // fails to compile. These labels need the language passed in, unlike those from t.
  const label = (key: Parameters<typeof accessibleLabel>[0]) => accessibleLabel(key, i18n.language);
  if (main.historyCalls.length === 0) {
    return (
      <IonCard>
        <IonCardContent>{t('EMPTY_HISTORY')}</IonCardContent>
      </IonCard>
    );
  }
  // The index in the key keeps two calls with the same date apart. Since it shifts after a
  // deletion, the rows below the deleted one are built anew. Within a row the missed mark is
  // tested before the direction, so a missed incoming call shows the alert icon and not the arrow;
  // any direction other than 'incoming' gets the outgoing arrow.
  return (
    <IonList className="history-list">
      {main.historyCalls.map((call, index) => {
        // Plain text for the call button's aria-label, since an attribute cannot hold the bdi
        // elements used in the visible name. Name "Ana" with username "bruno" gives "Ana (bruno)";
        // without a name only the username is left.
        const who = call.name ? `${call.name} (${call.username})` : call.username;
        // An entry without a type gives an empty text, and its type is then left out of the
        // details line.
        const type = call.type ? main.callTypeText(call.type) : '';
        // Taken from redialType and not from the entry's own type, so the button's label names the
        // call it will place. The button's icon asks redialType too, which keeps icon and label in
        // step.
        const again = main.callTypeText(main.redialType(call));
        return (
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
              {call.missed === true ? (
                <IonIcon
                  className="history-missed"
                  icon={alertCircle}
                  aria-label={t('MISSED_CALL')}
                  role="img"
                />
              ) : call.direction === 'incoming' ? (
                <IonIcon
                  className="history-incoming"
                  icon={arrowDown}
                  aria-label={label('INCOMING')}
                  role="img"
                />
              ) : (
                <IonIcon
                  className="history-outgoing"
                  icon={arrowUp}
                  aria-label={label('OUTGOING')}
                  role="img"
                />
              )}
              <span className="history-text">
                <span className="history-name">
                  {call.name ? (
                    <>
                      <bdi>{shownName(call.name)}</bdi> (<bdi>{shownName(call.username)}</bdi>)
                    </>
                  ) : (
                    <bdi>{shownName(call.username)}</bdi>
                  )}
                </span>
                <span className="history-details">
                  {call.missed === true && (
                    <span className="history-missed-text">{t('MISSED_CALL')}</span>
                  )}
                  {type !== '' && <span className="history-type">{type}</span>}
                  <span className="history-date">{formatHistoryDate(call.date)}</span>
                  {formatCallLength(call.lengthS) !== '' && (
                    <span className="history-length">
                      <span className="visually-hidden">{t('CALL_TIME')} </span>
                      {formatCallLength(call.lengthS)}
                    </span>
                  )}
                </span>
              </span>
            </button>
            {/* Delete mode gives the row's text the room the call button took. */}
            {call.username !== '' && !main.shouldShowDelete && (
              <IonButton
                slot="end"
                fill="solid"
                color="success"
                className="history-redial"
                aria-label={`${t('CALL_AGAIN')}: ${again}, ${who}`}
                onClick={() => main.redial(call)}
              >
                <IonIcon
                  slot="icon-only"
                  icon={main.redialType(call) === CALL_TYPE.TEXT ? chatbubbleEllipses : videocam}
                  aria-hidden="true"
                />
              </IonButton>
            )}
          </IonItem>
        );
      })}
    </IonList>
  );
}
