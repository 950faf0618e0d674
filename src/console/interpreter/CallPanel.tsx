/*
 * Shows the call in progress: who is calling, for how long, the conversation itself and the
 * telephone leg to the hearing party. A text call gets the two text fields; other call types get
 * video with a chat beside it. Apart from the number being typed, what it shows comes from the
 * call and clock passed in. Presses go out through the callbacks, and their effect appears when a
 * new call arrives in the props.
 */
import { useState, type FormEvent } from 'react';
import type { ConsoleCall, LegState } from '../../../protocol/console.ts';
import type { Logger } from '../../../protocol/log.ts';
import type { ConsoleSession } from '../console-account.ts';
import { clockText, consoleText, type ConsoleTextKey } from '../console-texts.ts';
import { CALL_TYPE } from '../../../protocol/signalling.ts';
import { numberText } from './call-labels.ts';
import { CallVideo } from './CallVideo.tsx';
import { ChatBox } from './ChatBox.tsx';
import { CallText } from './CallText.tsx';

/**
 * Typed as a Record over LegState, so a new leg state does not compile until it has a text here.
 */
const LEG_TEXT: Record<LegState, ConsoleTextKey> = {
  calling: 'LEG_CALLING',
  talking: 'LEG_TALKING',
  ended: 'LEG_ENDED',
  unavailable: 'LEG_UNAVAILABLE',
};

export interface CallPanelProps {
  readonly call: ConsoleCall;
  /**
   * On the same clock as call.answeredAt, because the call time is their difference: 65000 against
   * 5000 gives 60000 ms.
   */
  readonly now: number;
  readonly session: ConsoleSession;
  readonly logger: Logger;
  readonly onEnd: () => void;
  readonly onDial: (number: string) => void;
  readonly onHangUpLeg: () => void;
  readonly onChat: (text: string) => void;
}

export function CallPanel({
  call,
  now,
  session,
  logger,
  onEnd,
  onDial,
  onHangUpLeg,
  onChat,
}: CallPanelProps) {
  // The caller's address is only the starting value. Later pictures of the call do not overwrite
  // what the interpreter has typed.
  const [number, setNumber] = useState(call.address);
  // False without a leg and after one that ended or was unavailable, so the field unlocks and the
  // dial button returns. While true, the field is locked and the button hangs up.
  const legLive = call.leg?.state === 'calling' || call.leg?.state === 'talking';
  const dial = (event: FormEvent) => {
    // Without this the browser would submit the form and reload the page, losing the session held
    // in memory.
    event.preventDefault();
    if (number.trim() !== '') onDial(number.trim());
  };
  return (
    <section className="console-card call-card" aria-labelledby="call-title">
      <h2 id="call-title">{consoleText('CALL')}</h2>
      <dl className="call-facts">
        <dt>{consoleText('CALLER')}</dt>
        <dd>{call.callerName}</dd>
        <dt>{consoleText('NUMBER')}</dt>
        <dd>{numberText(call.address)}</dd>
        <dt>{consoleText('CALL_TIME')}</dt>
        <dd>{clockText(now - call.answeredAt)}</dd>
      </dl>
      {call.callType === CALL_TYPE.TEXT ? (
        <CallText conf={call.conf} networkToken={session.networkToken} logger={logger} />
      ) : (
        <>
          <CallVideo
            conf={call.conf}
            callerName={call.callerName}
            networkToken={session.networkToken}
            logger={logger}
          />
          <ChatBox lines={call.chat} callerName={call.callerName} onSend={onChat} />
        </>
      )}
      <form className="hearing-leg" onSubmit={dial} aria-labelledby="leg-title">
        <h3 id="leg-title">{consoleText('HEARING_PARTY')}</h3>
        <label>
          {consoleText('NUMBER_TO_CALL')}
          <input
            inputMode="tel"
            value={number}
            disabled={legLive}
            onChange={(event) => setNumber(event.target.value)}
          />
        </label>
        {legLive ? (
          <button type="button" onClick={onHangUpLeg}>
            {consoleText('HANG_UP_LEG')}
          </button>
        ) : (
          <button type="submit">{consoleText('DIAL')}</button>
        )}
        {call.leg && (
          <p role="status" className={`leg leg-${call.leg.state}`}>
            {consoleText(LEG_TEXT[call.leg.state])}
          </p>
        )}
      </form>
      <button type="button" className="end-call" onClick={onEnd}>
        {consoleText('END')}
      </button>
    </section>
  );
}
