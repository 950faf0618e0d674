// How the home and login screens move between screens. The shell passes the router's
// adapter in; tests pass a recording fake.

/** Screens the home and login screens move to. */
export type ScreenName = 'login' | 'main.dialpad' | 'main.history' | 'conf' | 'rtt';

export interface CallScreenParams {
  readonly type: string;
  readonly confId: string;
}

export interface ScreenNavigator {
  /** Goes to a screen; `reload` rebuilds it even when it is the current one. */
  go(screen: ScreenName, params?: CallScreenParams, options?: { readonly reload?: boolean }): void;
  /** The screen shown now. */
  current(): string;
}
