// A new password for an account: typed by the admin, sent once, never shown again.
import { useState, type FormEvent } from 'react';
import { adminText } from './admin-texts.ts';

/**
 * The browser checks `required` and the minimum of 8 characters before it fires submit, so onSet
 * is not called for a shorter typed password.
 */
export function PasswordForm({
  username,
  onSet,
  onCancel,
}: {
  username: string;
  onSet: (password: string) => Promise<boolean>;
  onCancel: () => void;
}) {
  const [password, setPassword] = useState('');
  // Ties the label to its input.
  const id = `password-${username}`;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The box is emptied whether the promise gave true or false, so after a refusal the password
    // must be typed again.
    void onSet(password).then(() => setPassword(''));
  };
  return (
    <form className="password-form" onSubmit={submit}>
      <label htmlFor={id}>
        {`${adminText('NEW_PASSWORD')} (${username})`}
        <input
          id={id}
          type="password"
          required
          minLength={8}
          autoComplete="new-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </label>
      <div className="form-buttons">
        <button type="submit">{adminText('SET_PASSWORD')}</button>
        <button type="button" aria-pressed="false" onClick={onCancel}>
          {adminText('CANCEL')}
        </button>
      </div>
    </form>
  );
}
