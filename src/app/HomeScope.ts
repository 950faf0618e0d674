// The home page's state outlives a switch between its tabs: the keypad ("/") and the
// history ("/history") are two routes, but they share one controller, made on entering the
// home screen and ended when the app moves to any other screen.
import { isHomeScreen, matchScreen } from './screens.ts';

export interface Disposable {
  dispose(): void;
}

/** The home screen's controller, as the shell sees it. */
export interface HomeVisit extends Disposable {
  /** The address typed on the keypad and not yet called. */
  readonly draftAddress?: string | undefined;
}

export class HomeScope {
  private held: HomeVisit | null = null;

  /** The controller of the current visit to the home screen, made on first use. */
  acquire<T extends HomeVisit>(create: () => T): T {
    if (!this.held) this.held = create();
    return this.held as T;
  }

  /** The controller of the home screen shown now, if it is shown. */
  current(): HomeVisit | null {
    return this.held;
  }

  /** At every change of screen: leaving the home screen ends its controller. */
  onScreenChange(pathname: string): void {
    const state = matchScreen(pathname)?.screen.state;
    if (state === undefined || !isHomeScreen(state)) this.release();
  }

  /** Ends the controller now (leaving, or rebuilding the home screen). */
  release(): void {
    const held = this.held;
    this.held = null;
    held?.dispose();
  }
}
