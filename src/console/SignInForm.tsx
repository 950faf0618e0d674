/*
 * Takes a user name and password, has the account sign in with them and hands a successful session
 * up through `onSignedIn`. A refused attempt stays here: its failure code is kept in state and
 * shown as text above the button until the next submit.
 */
import { useState, type FormEvent } from 'react';
import type { ConsoleAccount, ConsoleSession, SignInFailure } from './console-account.ts';
import { consoleText, type ConsoleTextKey } from './console-texts.ts';

const FAILURE_TEXT: Record<SignInFailure, ConsoleTextKey> = {
  'wrong-login': 'WRONG_LOGIN',
  'no-service': 'NO_SERVICE',
  'not-staff': 'NOT_STAFF',
};

export function SignInForm({
  account,
  onSignedIn,
}: {
  account: ConsoleAccount;
  onSignedIn: (session: ConsoleSession) => void;
}) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<SignInFailure | null>(null);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    event.preventDefault();
    // Disables the button until the answer, so a second click sends no second sign-in.
    setBusy(true);
    setFailure(null);
    // Only the user name is trimmed; spaces in a password may belong to it and go out as typed.
    void account.signIn(username.trim(), password).then((result) => {
      setBusy(false);
      // A string result is a failure code; anything else is the session.
      if (typeof result === 'string') setFailure(result);
      else onSignedIn(result);
    });
  };
  return (
    <form className="console-card sign-in" onSubmit={submit} aria-labelledby="sign-in-title">
      <h2 id="sign-in-title">{consoleText('SIGN_IN')}</h2>
      <label>
        {consoleText('USERNAME')}
        <input
          name="username"
          autoComplete="username"
          required
          value={username}
          onChange={(event) => setUsername(event.target.value)}
        />
      </label>
      <label>
        {consoleText('PASSWORD')}
        <input
          name="password"
          type="password"
          autoComplete="current-password"
          required
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
      </label>
      {failure && (
        <p role="alert" className="console-error">
          {consoleText(FAILURE_TEXT[failure])}
        </p>
      )}
      <button type="submit" disabled={busy}>
        {busy ? consoleText('SIGNING_IN') : consoleText('SIGN_IN')}
      </button>
    </form>
  );
}
