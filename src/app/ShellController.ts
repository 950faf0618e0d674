// The hook at the start of every change of screen: the login guard and the keep-awake rule.
import type { Profile } from '../auth/profile.ts';
import type { Logger } from '../../protocol/log.ts';
import { DEFAULT_SCREEN, matchScreen, type ScreenState } from './screens.ts';

export interface GuardAuth {
  getCurrentUser(done: (profile: Profile) => void): unknown;
}

export interface KeepAwakeSwitch {
  keepAwake(): void;
  allowSleepAgain(): void;
}

export interface ShellNavigator {
  go(screen: ScreenState): void;
  /** The address shown now. */
  path(): string;
}

export interface ShellControllerDeps {
  readonly auth: GuardAuth;
  readonly phone: KeepAwakeSwitch;
  readonly navigator: ShellNavigator;
  readonly logger: Logger;
}

export class ShellController {
  constructor(private readonly deps: ShellControllerDeps) {}

  /** Runs at the start of a change to the given address, before the target starts. */
  onScreenChange(pathname: string): void {
    const target = matchScreen(pathname);
    if (!target) return;
    if (target.screen.needsLogin) this.guard(pathname);
    this.keepAwakeRule(target.screen.state);
  }

  private guard(pathname: string): void {
    this.deps.auth.getCurrentUser((profile) => {
      if (Object.keys(profile).length > 0) return;
      // Each later change runs its own guard; an answer for a screen already left is moot.
      if (this.deps.navigator.path() !== pathname) return;
      this.deps.logger.log('Redirecting...');
      this.deps.navigator.go(DEFAULT_SCREEN);
    });
  }

  private keepAwakeRule(state: ScreenState): void {
    if (state === 'main.dialpad') this.deps.phone.allowSleepAgain();
    else if (state === 'rtt') this.deps.phone.keepAwake();
  }
}
