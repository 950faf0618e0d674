// The page of each screen: one line per screen, so a screen's own page replaces its
// stand-in here and nowhere else. Only the login page is in the start-up download; the
// others load when first shown or preloaded.
import type { EventBus } from '../mervantoPhone/bus.ts';
import { PHONE_EVENTS } from '../mervantoPhone/events.ts';
import { lazyPage, type LazyPage } from './lazy-page.tsx';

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
 * The call screens load once the phone is online (from then on a call may come or be
 * placed), or as an offered call arrives: after the home screen is drawn, and before the
 * call's ACCEPT, which then finds their code ready.
 */
const CALL_STARTS = [PHONE_EVENTS.online, PHONE_EVENTS.offering] as const;

export function preloadCallPagesWhenOnline(
  bus: Pick<EventBus, 'on'>,
  pages: readonly Pick<LazyPage<never>, 'preload'>[] = [confPage, rttPage],
): () => void {
  const stops = CALL_STARTS.map((event) =>
    bus.on(event, () => {
      for (const stop of stops) stop();
      for (const page of pages) void page.preload();
    }),
  );
  return () => stops.forEach((stop) => stop());
}
