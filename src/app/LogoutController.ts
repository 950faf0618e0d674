// The "/logout" address: logs the user out and shows the login screen.
import type { ScreenState } from './screens.ts';

export interface LogoutControllerDeps {
  readonly auth: { logout(): void };
  readonly navigator: { go(screen: ScreenState): void };
}

export class LogoutController {
  constructor(private readonly deps: LogoutControllerDeps) {}

  enter(): void {
    this.deps.auth.logout();
    this.deps.navigator.go('login');
  }
}
