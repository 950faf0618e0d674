// The account service that tells the shell when a login starts, so the home screen's code
// loads while the login request runs rather than after it.
import { Auth, type AuthDeps, type LoginCredentials } from '../auth/Auth.ts';
import type { LoginFailure } from '../auth/login-failure.ts';

export class PreloadingAuth extends Auth {
  constructor(
    deps: AuthDeps,
    private readonly onLoginStart: () => void,
  ) {
    super(deps);
  }

  override login(
    credentials: LoginCredentials,
    done?: (failure?: LoginFailure) => void,
  ): Promise<void> {
    this.onLoginStart();
    return super.login(credentials, done);
  }
}
