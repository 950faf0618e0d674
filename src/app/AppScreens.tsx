// The screens. The app always starts on the login screen, which is drawn before the router
// (Ionic's outlet, its page transitions, react-router) has loaded: that code comes with the
// first move to another screen, or is loaded early as a login starts.
import { useEffect, useLayoutEffect, useState } from 'react';
import { lazyPage } from './lazy-page.tsx';
import { LoginPage } from './pages.ts';
import { DEFAULT_SCREEN, screenPath } from './screens.ts';
import { useAppServices } from './services-context.tsx';

export const appRouter = lazyPage(
  () => import('./AppRouter.tsx'),
  (module) => module.AppRouter,
);

export function AppScreens() {
  const { navigator, shell, homeScope } = useAppServices();
  const first = screenPath(DEFAULT_SCREEN);
  const [startsBare] = useState(() => navigator.path() === first);
  const [routed, setRouted] = useState(!startsBare);

  // The first screen change, as the router makes every later one.
  useLayoutEffect(() => {
    if (!startsBare) return;
    homeScope.onScreenChange(first);
    shell.onScreenChange(first);
  }, [startsBare, first, homeScope, shell]);

  useEffect(() => {
    if (routed) return;
    const route = () => {
      void appRouter.preload().then(() => {
        // The router starts on the screen asked for, so the login screen is not built again.
        const waiting = navigator.takeWaiting();
        if (waiting) window.history.replaceState(null, '', waiting.path);
        setRouted(true);
      });
    };
    // A move of the app, or of the browser's history (back, forward).
    const stopWaiting = navigator.whenNeeded(route);
    window.addEventListener('popstate', route);
    return () => {
      stopWaiting();
      window.removeEventListener('popstate', route);
    };
  }, [navigator, routed]);

  return routed ? <appRouter.Page /> : <LoginPage />;
}
