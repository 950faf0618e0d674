// Moves between screens by state or address. The router attaches its navigate function once
// it is mounted; until then the latest request waits.
import type { CallScreenParams, ScreenNavigator } from '../views/screen-platform.ts';
import { matchScreen, screenPath, type ScreenParams, type ScreenState } from './screens.ts';

export interface NavigateRequest {
  readonly path: string;
  /** Rebuild the target even when it is the current screen. */
  readonly reload: boolean;
}

export type NavigateFunction = (request: NavigateRequest) => void;

export class AppNavigator implements ScreenNavigator {
  private navigateFn: NavigateFunction | null = null;
  private waiting: NavigateRequest | null = null;
  private readonly needed = new Set<() => void>();

  constructor(private readonly currentPath: () => string) {}

  attach(navigate: NavigateFunction): () => void {
    this.navigateFn = navigate;
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) navigate(waiting);
    return () => {
      if (this.navigateFn === navigate) this.navigateFn = null;
    };
  }

  go(
    screen: ScreenState,
    params?: CallScreenParams | ScreenParams,
    options?: { readonly reload?: boolean },
  ): void {
    this.goToPath(screenPath(screen, params as ScreenParams | undefined), options);
  }

  goToPath(path: string, options?: { readonly reload?: boolean }): void {
    const request = { path, reload: options?.reload === true };
    if (this.navigateFn) {
      this.navigateFn(request);
      return;
    }
    this.waiting = request;
    const listeners = [...this.needed];
    this.needed.clear();
    for (const listener of listeners) listener();
  }

  /**
   * Calls `listener` once, when a move waits for a router (at once if one waits already),
   * so that the router's code loads only then. Returns its removal.
   */
  whenNeeded(listener: () => void): () => void {
    if (this.waiting) listener();
    else this.needed.add(listener);
    return () => this.needed.delete(listener);
  }

  /** The move waiting for the router, taken so that the router starts on its address. */
  takeWaiting(): NavigateRequest | null {
    const waiting = this.waiting;
    this.waiting = null;
    return waiting;
  }

  /** The state of the screen shown now, or the address when it matches no screen. */
  current(): string {
    const path = this.currentPath();
    return matchScreen(path)?.screen.state ?? path;
  }

  path(): string {
    return this.currentPath();
  }
}
