// The console's frame: the sign-in, then the area of the account's role.
import { useState } from 'react';
import type { Logger } from '../../protocol/log.ts';
import type { ConsoleAccount, ConsoleSession } from './console-account.ts';
import { consoleText } from './console-texts.ts';
import { ConsoleArea } from './console-areas.tsx';
import { SignInForm } from './SignInForm.tsx';

/**
 * The session starts at null on each mount, so a page reload shows the sign-in form first.
 * SignInForm sets it through `onSignedIn`; from then on the header and ConsoleArea both draw from
 * it.
 */
export function ConsoleApp({ account, logger }: { account: ConsoleAccount; logger: Logger }) {
  const [session, setSession] = useState<ConsoleSession | null>(null);
  const signOut = () => {
    // The answer is not awaited: the next line brings the form back at once, however long the
    // service takes. The token is read here, before the state is emptied.
    if (session) void account.signOut(session.token);
    setSession(null);
  };
  return (
    <div className="console">
      <header className="console-header">
        <h1>{consoleText('TITLE')}</h1>
        {session && (
          <div className="console-user">
            <span>{session.profile.name}</span>
            <button type="button" onClick={signOut}>
              {consoleText('SIGN_OUT')}
            </button>
          </div>
        )}
      </header>
      <main className="console-main">
        {session ? (
          <ConsoleArea session={session} logger={logger} />
        ) : (
          <SignInForm account={account} onSignedIn={setSession} />
        )}
      </main>
    </div>
  );
}
