/*
 * Draws the telephone from the controller's state and turns the user's actions into calls on it.
 * Nothing is changed directly by a click: the controller sends a message, a later one from the
 * service updates the state, and the subscription renders the page again. The only state held here
 * is the text being typed.
 */
import { useEffect, useState, useSyncExternalStore, type FormEvent } from 'react';
import { telephoneText } from './telephone-texts.ts';
import type { LineState, TelephoneController } from './TelephoneController.ts';

/**
 * `satisfies` makes the compiler demand a text for each line state, so a state added to LineState
 * cannot be forgotten here.
 */
const LINE_TEXT = {
  idle: 'IDLE',
  ringing: 'RINGING',
  talking: 'TALKING',
  ended: 'ENDED',
} as const satisfies Record<LineState, Parameters<typeof telephoneText>[0]>;

export function TelephonePage({ controller }: { controller: TelephoneController }) {
  // Leaving the page ends the call and closes the socket. A disposed controller does not
  // reconnect, so it cannot serve a page mounted later.
  useEffect(() => () => controller.dispose(), [controller]);
  // React compares snapshots by identity: `controller.state` must return the same object until
  // something changes, or rendering would loop.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  const [typed, setTyped] = useState('');
  const register = (event: FormEvent) => {
    // The browser's own submit would reload the page, dropping the socket and any call on it.
    event.preventDefault();
    controller.register(typed);
  };
  // A lost connection shows as a banner, while 'taken' and 'bad-number' show beside the input they
  // concern. The line card waits for a confirmed number. Its button follows the line: answer while
  // 'ringing', hang up while 'talking', none in the other states.
  return (
    <div className="console">
      <header className="console-header">
        <h1>{telephoneText('TITLE')}</h1>
        {state.number && (
          <span>
            {telephoneText('REGISTERED')}: {state.number}
          </span>
        )}
      </header>
      <main className="console-main">
        {state.problem === 'lost' && (
          <p role="alert" className="console-banner">
            {telephoneText('CONNECTION_LOST')}
          </p>
        )}
        <form className="console-card sign-in" onSubmit={register}>
          <label>
            {telephoneText('NUMBER')}
            <input
              inputMode="tel"
              value={typed}
              onChange={(event) => setTyped(event.target.value)}
            />
          </label>
          {(state.problem === 'taken' || state.problem === 'bad-number') && (
            <p role="alert" className="console-error">
              {telephoneText(state.problem === 'taken' ? 'TAKEN' : 'BAD_NUMBER')}
            </p>
          )}
          <button type="submit">{telephoneText('REGISTER')}</button>
        </form>
        {state.number && (
          <section
            className={`console-card${state.line === 'ringing' ? ' ring-card' : ''}`}
            aria-labelledby="line-title"
          >
            <h2 id="line-title">
              {telephoneText('REGISTERED')}: {state.number}
            </h2>
            <p role="status" className="status">
              {telephoneText(LINE_TEXT[state.line])}
            </p>
            {state.line === 'ringing' && (
              <>
                <p>
                  {telephoneText('CALL_FROM')} {state.callerName}
                </p>
                <button type="button" className="answer" onClick={() => controller.answer()}>
                  {telephoneText('ANSWER')}
                </button>
              </>
            )}
            {state.line === 'talking' && (
              <button type="button" className="end-call" onClick={() => controller.hangUp()}>
                {telephoneText('HANG_UP')}
              </button>
            )}
          </section>
        )}
      </main>
    </div>
  );
}
