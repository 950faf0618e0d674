// The operator's area of the console: one view at a time, picked in the bar above it.
// Renders the controller's state and forwards presses; the controller lives with the area.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Logger } from '../../../protocol/log.ts';
import { systemTimers } from '../../../protocol/timers.ts';
import type { ConsoleSession } from '../console-account.ts';
import { AccountsView } from './AccountsView.tsx';
import { AdminController, type AdminView } from './AdminController.ts';
import { adminText, type AdminTextKey } from './admin-texts.ts';
import { AuditView } from './AuditView.tsx';
import { OperationsView } from './OperationsView.tsx';
import { PasswordRequestsView, SignUpsView } from './RequestsViews.tsx';
import { StaffClient } from './staff-client.ts';

/** How often the lengths shown in the live view move on. */
const CLOCK_TICK_MS = 1000;

/**
 * The order here is the order of the buttons. The type does not require an entry for each
 * AdminView, so a new view needs a pair here as well as its own branch in AdminArea's markup.
 */
const VIEWS: readonly [AdminView, AdminTextKey][] = [
  ['accounts', 'ACCOUNTS'],
  ['signUps', 'SIGN_UPS'],
  ['passwordRequests', 'PASSWORD_REQUESTS'],
  ['operations', 'OPERATIONS'],
  ['audit', 'AUDIT'],
];

export function AdminArea({ session, logger }: { session: ConsoleSession; logger: Logger }) {
  // The initialiser runs on the first render only, so one controller, with the token of that
  // moment, serves until unmount. `fetch` is wrapped in an arrow because StaffClient calls it as
  // its own property, and browsers reject a `fetch` called on another object.
  const [controller] = useState(
    () =>
      new AdminController({
        client: new StaffClient((input, init) => fetch(input, init), session.token),
        timers: systemTimers,
        logger,
      }),
  );
  // Leaving the area stops the live reads and makes answers still on their way change nothing.
  useEffect(() => () => controller.dispose(), [controller]);
  // React compares snapshots by identity. The controller replaces its state object only when
  // something changes, so reading it between changes gives the same object and causes no render
  // loop.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  // The page's clock, moved on between the reads of the live view. The offset is added when
  // rendering: with the service at 10000 and the page at 7000 the offset is 3000, so one second
  // later the view gets 8000 + 3000 = 11000.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const ticker = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(ticker);
  }, []);
  const { view, notice } = state;
  return (
    <div className="admin-area">
      <nav aria-label={adminText('ACTIONS')} className="admin-views">
        {VIEWS.map(([name, text]) => (
          <button
            key={name}
            type="button"
            aria-pressed={view === name}
            onClick={() => controller.show(name)}
          >
            {adminText(text)}
          </button>
        ))}
      </nav>
      {notice && (
        <p
          role={notice.kind === 'error' ? 'alert' : 'status'}
          className={notice.kind === 'error' ? 'console-error' : 'console-notice'}
        >
          {notice.kind === 'error' ? notice.text : adminText(notice.text)}
        </p>
      )}
      {view === 'accounts' && (
        <AccountsView controller={controller} accounts={state.accounts} query={state.query} />
      )}
      {view === 'signUps' && <SignUpsView controller={controller} signUps={state.signUps} />}
      {view === 'passwordRequests' && (
        <PasswordRequestsView controller={controller} requests={state.passwordRequests} />
      )}
      {view === 'operations' && (
        <OperationsView
          controller={controller}
          operations={state.operations}
          now={now + state.clockOffsetMs}
        />
      )}
      {view === 'audit' && (
        <AuditView controller={controller} entries={state.audit} query={state.auditQuery} />
      )}
    </div>
  );
}
