// Where the user was when an update reloaded the page: the home tab and the address typed
// on the keypad, kept in the tab's session store for the one start that follows. No
// credential is kept here: a remembered login brings the user back by itself, anyone else
// logs in again and is told why.
import type { KeyValueStore } from '../platform/store.ts';
import type { Timers } from '../../protocol/timers.ts';

export const RESUME_NAMESPACE = 'MervantoPhoneUpdate';
export const RESUME_KEY = 'resume';
/** A reload that has not come within this time did not happen: the place is stale. */
export const RESUME_MAX_AGE_MS = 60_000;

export type HomeTab = 'main.dialpad' | 'main.history';

export function isHomeTab(screen: unknown): screen is HomeTab {
  return screen === 'main.dialpad' || screen === 'main.history';
}

export interface ResumePlace {
  readonly screen: HomeTab;
  /** The profile's user name: only that user comes back to this place. */
  readonly username: string;
  readonly address?: string;
}

interface StoredPlace extends ResumePlace {
  readonly savedAt: number;
}

export interface UpdateResumeDeps {
  /** The tab's session store: it survives a reload, not the closing of the app. */
  readonly store: KeyValueStore;
  readonly timers: Pick<Timers, 'now'>;
  /** The user name of the profile loaded now. */
  readonly currentUsername: () => string | undefined;
}

export class UpdateResume {
  private place: ResumePlace | null;
  private address: string | undefined;

  constructor(private readonly deps: UpdateResumeDeps) {
    this.place = takeStored(deps);
  }

  /** This start is the reload into a new version. */
  get updated(): boolean {
    return this.place !== null;
  }

  /** Kept just before the update reloads the page. */
  save(place: ResumePlace): void {
    const stored: StoredPlace = { ...place, savedAt: this.deps.timers.now() };
    this.deps.store.set(RESUME_KEY, stored, RESUME_NAMESPACE);
  }

  /**
   * After a login: the tab the same user was on before the update, once; null for anyone
   * else and for every later login.
   */
  screenAfterLogin(): HomeTab | null {
    const place = this.place;
    this.place = null;
    if (!place || place.username !== this.deps.currentUsername()) return null;
    this.address = place.address;
    return place.screen;
  }

  /** The address the keypad had, for the home screen that follows that login. */
  takeAddress(): string | undefined {
    const address = this.address;
    this.address = undefined;
    return address;
  }
}

function takeStored({ store, timers }: UpdateResumeDeps): ResumePlace | null {
  const stored = store.get<Partial<StoredPlace>>(RESUME_KEY, RESUME_NAMESPACE);
  if (stored === null) return null;
  // One start only: a later reload of the tab is an ordinary start.
  store.remove(RESUME_KEY, RESUME_NAMESPACE);
  const age = timers.now() - Number(stored.savedAt);
  if (!(age >= 0 && age <= RESUME_MAX_AGE_MS)) return null;
  if (!isHomeTab(stored.screen)) return null;
  if (typeof stored.username !== 'string' || stored.username === '') return null;
  return {
    screen: stored.screen,
    username: stored.username,
    ...(typeof stored.address === 'string' && stored.address !== ''
      ? { address: stored.address }
      : {}),
  };
}
