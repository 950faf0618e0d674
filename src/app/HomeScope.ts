// The home page's state outlives a switch between its tabs: the keypad ("/") and the
// history ("/history") are two routes, but they share one controller, made on entering the
// home screen and ended when the app moves to any other screen.
import { isHomeScreen, matchScreen } from './screens.ts';

export interface Disposable {
  dispose(): void;
}

export class HomeScope {
  private held: Disposable | null = null;

  /** The controller of the current visit to the home screen, made on first use. */
  acquire<T extends Disposable>(create: () => T): T {
    if (!this.held) this.held = create();
    return this.held as T;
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
