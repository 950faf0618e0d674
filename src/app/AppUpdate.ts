// A new build of the app is waiting: the user is told at once, and the page reloads into it
// only on the home screen with no call placed, ringing or running, never in the middle of one.
import type { TimerHandle, Timers } from '../../protocol/timers.ts';
import { Observable } from '../views/observable.ts';

/** How often the waiting update looks whether the home screen is idle. */
export const UPDATE_IDLE_CHECK_MS = 1000;
/** How long the home screen stays idle before the reload, so the notice can be read. */
export const UPDATE_IDLE_RELOAD_MS = 5000;

export interface AppUpdateDeps {
  readonly timers: Timers;
  /** The home screen is shown and no call is being placed, offered or held. */
  readonly isIdleHome: () => boolean;
  /** Keeps where the user is, so the reloaded app can bring them back. */
  readonly beforeReload?: () => void;
}

export class AppUpdate extends Observable {
  private apply: (() => void) | null = null;
  private check: TimerHandle | undefined;
  private idleSince: number | null = null;

  constructor(private readonly deps: AppUpdateDeps) {
    super();
  }

  /** A new build is waiting; `apply` makes it current and reloads the page. */
  get ready(): boolean {
    return this.apply !== null;
  }

  updateReady(apply: () => void): void {
    const first = this.apply === null;
    this.apply = apply;
    if (!first) return;
    this.notify();
    this.check = this.deps.timers.setInterval(() => this.lookAtScreen(), UPDATE_IDLE_CHECK_MS);
  }

  dispose(): void {
    this.deps.timers.clearInterval(this.check);
    this.check = undefined;
  }

  private lookAtScreen(): void {
    if (!this.deps.isIdleHome()) {
      this.idleSince = null;
      return;
    }
    const now = this.deps.timers.now();
    this.idleSince ??= now;
    if (now - this.idleSince < UPDATE_IDLE_RELOAD_MS) return;
    const apply = this.apply;
    this.dispose();
    this.deps.beforeReload?.();
    apply?.();
  }
}
