// The lockout line: how long the service asks the user to wait, in whole minutes (seconds
// under one minute), so a deaf user reads the wait instead of guessing it.
import type { Translator } from '../../translate/translator.ts';

export function lockoutText(
  retryAfterS: number,
  t: Pick<Translator, 'instant'>['instant'],
): string {
  const seconds = Math.max(1, Math.ceil(retryAfterS));
  if (seconds < 60) {
    return t(seconds === 1 ? 'LOGIN_LOCKED_SECOND' : 'LOGIN_LOCKED_SECONDS').replace(
      '{count}',
      String(seconds),
    );
  }
  const minutes = Math.ceil(seconds / 60);
  return t(minutes === 1 ? 'LOGIN_LOCKED_MINUTE' : 'LOGIN_LOCKED_MINUTES').replace(
    '{count}',
    String(minutes),
  );
}
