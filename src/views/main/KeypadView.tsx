// The keypad tab: the address bar, keypad and dial buttons, or the card of the call being
// placed. An offered call covers the whole page (see the home page). Plain form elements: as
// web components the address field, keys and buttons made most of the home screen's first
// drawing.
import { backspaceOutline, chatbubbleEllipses, videocam } from 'ionicons/icons';
import type { KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { accessibleLabel } from '../accessible-labels.ts';
import { CALL_TYPE } from '../../../protocol/signalling.ts';
import { AppIcon } from '../AppIcon.tsx';
import '../plain-field.css';
import { DialingCard } from './CallCards.tsx';
import type { MainController } from './MainController.ts';
import { EndedConversationCard } from './EndedConversationCard.tsx';
import { MissedCallBanner } from './MissedCallBanner.tsx';
import { RingAlertChoice } from './RingAlertChoice.tsx';

/**
 * The array order is the order on screen and for keyboard focus. The first item of a pair is
 * inserted into the address, spoken as the button's name and used as React key, so it must stay
 * unique; the second is only drawn.
 */
const KEYS: readonly (readonly [key: string, hint: string])[] = [
  ['1', ''],
  ['2', 'abc'],
  ['3', 'def'],
  ['4', 'ghi'],
  ['5', 'jkl'],
  ['6', 'mno'],
  ['7', 'pqrs'],
  ['8', 'tuv'],
  ['9', 'wxyz'],
  ['*', ''],
  ['0', '+'],
  ['#', ''],
];

/**
 * The address has one home, main.dialpad.address: typing goes there through setAddress, the keys
 * through insertNumber and the delete button through deleteNumber, and the field shows the result.
 */
export function KeypadView({ main }: { main: MainController }) {
  const { t, i18n } = useTranslation();
  // While a call is being placed the card replaces the whole view, banners and ring choice
  // included. The check follows the hook, which has to run on each render.
  if (main.state.dialing) return <DialingCard main={main} />;

  // Falls back to an empty text so the input stays controlled when there is no address, and so the
  // delete button is hidden then. The dial buttons pass on the controller's own value, not this
  // one.
  const address = main.dialpad.address ?? '';
  const onKeyDown = (event: KeyboardEvent) => {
    // Other keys keep their normal effect, so typing is not disturbed.
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Enter only puts the keyboard away here. Unlike on the login page it starts nothing: a call
    // needs one of the dial buttons, since the kind of call has to be chosen.
    main.closeKeyboard();
  };
  // Both dial buttons make the same call to main.dial and differ only in the call type. The text
  // button depends on main.rttEnabled, while the video button is shown in either case.
  return (
    <div className="keypad-view">
      <MissedCallBanner main={main} />
      <EndedConversationCard main={main} />
      <div className="address-bar">
        <input
          className="address-input plain-field"
          aria-label={t('DIALPAD_PLACEHOLDER')}
          placeholder="+"
          autoCapitalize="off"
          autoComplete="off"
          enterKeyHint="done"
          value={address}
          onChange={(e) => main.setAddress(e.target.value)}
          onKeyDown={onKeyDown}
        />
        {address !== '' && (
          <button
            type="button"
            className="delete-button"
            aria-label={accessibleLabel('DELETE_LAST', i18n.language)}
            onClick={() => main.deleteNumber()}
          >
            <AppIcon icon={backspaceOutline} />
          </button>
        )}
      </div>
      <div className="keypad" role="group" aria-label={t('KEYPAD')}>
        {KEYS.map(([key, hint]) => (
          <button
            key={key}
            type="button"
            className="keypad-key"
            aria-label={key}
            onClick={() => main.insertNumber(key)}
          >
            <span className="keypad-key-face" aria-hidden="true">
              <span className="keypad-digit">{key}</span>
              {/* Drawn by the style sheet, so the key's spoken name stays its character. */}
              <span className="keypad-hint" data-hint={hint} />
            </span>
          </button>
        ))}
      </div>
      <div className="dial-buttons">
        {main.rttEnabled && (
          <button
            type="button"
            className="dial-button dial-text"
            aria-label={t('TEXT')}
            onClick={() => main.dial(true, main.dialpad.address, CALL_TYPE.TEXT)}
          >
            <AppIcon icon={chatbubbleEllipses} />
          </button>
        )}
        <button
          type="button"
          className="dial-button dial-video"
          aria-label={t('VIDEO')}
          onClick={() => main.dial(true, main.dialpad.address, CALL_TYPE.TOTAL)}
        >
          <AppIcon icon={videocam} />
        </button>
      </div>
      <RingAlertChoice main={main} />
    </div>
  );
}
