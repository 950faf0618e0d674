// The interpreter's area: state, ring, call and queue. Renders the controller's state and
// forwards presses; the controller lives as long as the area.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Logger } from '../../../protocol/log.ts';
import { systemTimers } from '../../../protocol/timers.ts';
import type { ConsoleSession } from '../console-account.ts';
import { consoleText, type ConsoleTextKey } from '../console-texts.ts';
import { RingTone } from '../ring-tone.ts';
import { audioPlayer, browserAudioLink } from '../../platform/audio-link.ts';
import { InterpreterController, type ConsoleSocketLike } from './InterpreterController.ts';
import { CallPanel } from './CallPanel.tsx';
import { QueueTable } from './QueueTable.tsx';
import { RingCard } from './RingCard.tsx';
import type { InterpreterStatus } from '../../../protocol/console.ts';

/**
 * Keyed by every InterpreterStatus, so a status added to the protocol must get a text before this
 * compiles.
 */
export const STATUS_TEXT: Record<InterpreterStatus, ConsoleTextKey> = {
  unavailable: 'UNAVAILABLE',
  available: 'AVAILABLE',
  'in-call': 'IN_CALL',
  'wrap-up': 'WRAP_UP',
};

/**
 * Held by the module, not the component, so one audio element serves each leg and outlives a
 * remount of the area.
 */
let player: HTMLAudioElement | undefined;
/**
 * Creates the player on first use, which is when the first leg starts talking, and returns the
 * same one afterwards.
 */
function legPlayer(): HTMLAudioElement {
  player ??= audioPlayer('leg-audio');
  return player;
}

/**
 * Builds the address from the page's own host, port included, so the socket goes to the server
 * that delivered the console.
 */
function socketTo(path: string): ConsoleSocketLike {
  // A page loaded over https may not open an unencrypted socket, so the scheme follows the page's.
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return new WebSocket(`${scheme}://${location.host}${path}`) as unknown as ConsoleSocketLike;
}

export function InterpreterArea({ session, logger }: { session: ConsoleSession; logger: Logger }) {
  // The initializer form matters: the controller's constructor opens a socket and starts a timer,
  // and building it in the render body would do so on every render.
  const [controller] = useState(
    () =>
      new InterpreterController({
        token: session.token,
        openSocket: socketTo,
        timers: systemTimers,
        logger,
        ringer: new RingTone(),
        // Called by the controller when a leg starts talking; the send it passes carries audio
        // signals back over the console socket.
        openLegAudio: (send) => browserAudioLink(send, logger, legPlayer()),
      }),
  );
  // On unmount, dispose stops the timers, the ring and the voice line and closes the socket.
  useEffect(() => () => controller.dispose(), [controller]);
  // React compares snapshots by identity. This works because the controller replaces its state
  // object on each update and returns the same one in between; a getter building a new object per
  // call would make React render without end.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  const { view, connection, now } = state;

  // The controller makes no further attempt to connect in these two states, so the message
  // replaces the whole area. A 'lost' connection is being retried and keeps the last view on
  // screen under a banner.
  if (connection === 'second-page' || connection === 'refused') {
    return (
      <p role="alert" className="console-card console-error">
        {consoleText(connection === 'second-page' ? 'SECOND_PAGE' : 'NOT_STAFF')}
      </p>
    );
  }
  // Until the first view arrives there is no status, and the area shows 'unavailable'.
  const status = view?.status ?? 'unavailable';
  // The two-way switch is offered only in these states. During a call there is none, and in
  // wrap-up a single button ends it by asking for 'available'.
  const between = status === 'available' || status === 'unavailable';
  return (
    <div className="interpreter-area">
      {connection === 'lost' && (
        <p role="alert" className="console-banner">
          {consoleText('CONNECTION_LOST')}
        </p>
      )}
      <section className="console-card status-card" aria-labelledby="status-title">
        <h2 id="status-title">{consoleText('STATUS')}</h2>
        <p className={`status status-${status}`} role="status">
          {consoleText(STATUS_TEXT[status])}
        </p>
        {between && (
          <div className="status-switch" role="group" aria-labelledby="status-title">
            <button
              type="button"
              aria-pressed={status === 'available'}
              onClick={() => controller.setAvailable(true)}
            >
              {consoleText('AVAILABLE')}
            </button>
            <button
              type="button"
              aria-pressed={status === 'unavailable'}
              onClick={() => controller.setAvailable(false)}
            >
              {consoleText('UNAVAILABLE')}
            </button>
          </div>
        )}
        {status === 'wrap-up' && (
          <button type="button" onClick={() => controller.setAvailable(true)}>
            {consoleText('END_WRAP_UP')}
          </button>
        )}
        {view?.notice === 'caller-left' && <p role="status">{consoleText('CALLER_LEFT')}</p>}
        {view?.notice === 'ended-by-staff' && <p role="status">{consoleText('ENDED_BY_STAFF')}</p>}
      </section>
      {view?.ringing && (
        <RingCard entry={view.ringing} now={now} onAnswer={() => controller.answer()} />
      )}
      {view?.call && (
        <CallPanel
          call={view.call}
          now={now}
          session={session}
          logger={logger}
          onEnd={() => controller.end()}
          onDial={(number) => controller.dial(number)}
          onHangUpLeg={() => controller.hangUpLeg()}
          onChat={(text) => controller.chat(text)}
        />
      )}
      <QueueTable queue={view?.queue ?? []} now={now} />
    </div>
  );
}
