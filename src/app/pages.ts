// The page of each screen: one line per screen, so a screen's own page replaces its
// stand-in here and nowhere else. Only the login page is in the start-up download; the
// others load when first shown or preloaded.
import { lazyPage, type LazyPage } from './lazy-page.tsx';
import { matchScreen, type ScreenState } from './screens.ts';

export { LoginPage } from '../views/login/LoginPage.tsx';

export const homePage = lazyPage(
  () => import('../views/main/HomePage.tsx'),
  (module) => module.HomePage,
);
export const confPage = lazyPage(
  () => import('../views/conf/ConfPage.tsx'),
  (module) => module.ConfPage,
);
export const rttPage = lazyPage(
  () => import('../views/rtt/RttPage.tsx'),
  (module) => module.RttPage,
);

/**
 * The pages likely needed next from a screen, loaded while the user looks at it. The home
 * page loads as a login starts, so the login screen downloads no more than it needs.
 */
const NEXT_PAGES: Partial<Record<ScreenState, readonly Pick<LazyPage<object>, 'preload'>[]>> = {
  'main.dialpad': [confPage, rttPage],
  'main.history': [confPage, rttPage],
};

export function preloadPagesAfter(pathname: string): void {
  const shown = matchScreen(pathname)?.screen.state;
  for (const page of (shown && NEXT_PAGES[shown]) ?? []) void page.preload();
}
