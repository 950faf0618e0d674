// The table of screens: states, addresses, parameters and which need a logged-in user.
import { matchPath } from 'react-router';

export type ScreenState = 'login' | 'logout' | 'conf' | 'rtt' | 'main.dialpad' | 'main.history';

export interface ScreenDefinition {
  readonly state: ScreenState;
  readonly path: string;
  readonly params: readonly string[];
  readonly needsLogin: boolean;
}

export const SCREENS: Readonly<Record<ScreenState, ScreenDefinition>> = {
  login: { state: 'login', path: '/login', params: [], needsLogin: false },
  logout: { state: 'logout', path: '/logout', params: [], needsLogin: false },
  conf: {
    state: 'conf',
    path: '/conf/:type/:confId',
    params: ['type', 'confId'],
    needsLogin: true,
  },
  rtt: { state: 'rtt', path: '/rtt/:type/:confId', params: ['type', 'confId'], needsLogin: true },
  'main.dialpad': { state: 'main.dialpad', path: '/', params: [], needsLogin: true },
  'main.history': { state: 'main.history', path: '/history', params: [], needsLogin: true },
};

/** Where an address that matches no screen leads. */
export const DEFAULT_SCREEN: ScreenState = 'login';

export type ScreenParams = Readonly<Record<string, string>>;

export interface MatchedScreen {
  readonly screen: ScreenDefinition;
  readonly params: ScreenParams;
}

/** The screen of an address, or null when none matches. */
export function matchScreen(pathname: string): MatchedScreen | null {
  for (const screen of Object.values(SCREENS)) {
    const match = matchPath({ path: screen.path, end: true }, pathname);
    if (match) {
      const params: Record<string, string> = {};
      for (const name of screen.params) params[name] = match.params[name] ?? '';
      return { screen, params };
    }
  }
  return null;
}

/** The address of a screen; parameters are encoded so no value adds a path segment. */
export function screenPath(state: ScreenState, params: ScreenParams = {}): string {
  const screen = SCREENS[state];
  return screen.path.replace(/:([A-Za-z]+)/g, (_whole, name: string) => {
    const value = params[name];
    if (value === undefined || value === '') {
      throw new Error(`Screen "${state}" needs the parameter "${name}"`);
    }
    return encodeURIComponent(value);
  });
}

export function isHomeScreen(state: ScreenState): state is 'main.dialpad' | 'main.history' {
  return state === 'main.dialpad' || state === 'main.history';
}
