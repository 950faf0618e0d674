// The screen table as routes. Every move is a root navigation, so the screen left is
// dropped and built anew on its next entry. The two home tabs are two routes sharing one
// controller through the home scope.
import { IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useLayoutEffect, useRef, type ComponentType } from 'react';
import { Navigate, Route, useLocation, useNavigate, useParams } from 'react-router-dom';
import { LogoutController } from './LogoutController.ts';
import type { CallPageProps, HomePageProps } from './page-props.ts';
import { confPage, homePage, LoginPage, rttPage } from './pages.ts';
import { DEFAULT_SCREEN, screenPath } from './screens.ts';
import { useAppServices } from './services-context.tsx';

interface RouteState {
  readonly direction: 'root';
  readonly routerOptions: { readonly unmount: true };
  /** Changes when a navigation asks to rebuild the target. */
  readonly reload?: number;
}

export function AppRouter() {
  return (
    <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      <RouterBridge />
      <IonRouterOutlet>
        <Route path="/login" element={<ScreenPage page={LoginPage} />} />
        <Route path="/logout" element={<LogoutRoute />} />
        <Route path="/conf/:type/:confId" element={<CallRoute page={confPage.Page} />} />
        <Route path="/rtt/:type/:confId" element={<CallRoute page={rttPage.Page} />} />
        <Route path="/" element={<HomeRoute tab="main.dialpad" />} />
        <Route path="/history" element={<HomeRoute tab="main.history" />} />
        <Route path="*" element={<Navigate to={screenPath(DEFAULT_SCREEN)} replace />} />
      </IonRouterOutlet>
    </IonReactRouter>
  );
}

/** Gives the navigator the router and runs the screen-change hook on every change. */
function RouterBridge() {
  const { navigator, shell, homeScope } = useAppServices();
  const navigate = useNavigate();
  const location = useLocation();
  const reloads = useRef(0);

  useLayoutEffect(
    () =>
      navigator.attach(({ path, reload }) => {
        const state: RouteState = {
          direction: 'root',
          routerOptions: { unmount: true },
          ...(reload ? { reload: ++reloads.current } : {}),
        };
        if (reload) homeScope.release();
        navigate(path, { state });
      }),
    [navigator, navigate, homeScope],
  );

  // A layout effect of a sibling before the outlet: it runs before any page's effects.
  useLayoutEffect(() => {
    homeScope.onScreenChange(location.pathname);
    shell.onScreenChange(location.pathname);
  }, [shell, homeScope, location.key, location.pathname]);

  return null;
}

function useReloadKey(): number {
  const state = useLocation().state as Partial<RouteState> | null;
  return state?.reload ?? 0;
}

function ScreenPage({ page: Page }: { page: ComponentType }) {
  return <Page key={useReloadKey()} />;
}

function CallRoute({ page: Page }: { page: ComponentType<CallPageProps> }) {
  const { type = '', confId = '' } = useParams();
  return <Page key={`${type}/${confId}/${useReloadKey()}`} type={type} confId={confId} />;
}

function HomeRoute({ tab }: HomePageProps) {
  return <homePage.Page key={useReloadKey()} tab={tab} />;
}

function LogoutRoute() {
  const { auth, navigator } = useAppServices();
  useEffect(() => {
    new LogoutController({ auth, navigator }).enter();
  }, [auth, navigator]);
  return null;
}
