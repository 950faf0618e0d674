// The browser's service worker for the installed web app: registered once the page has
// loaded (it never competes with the start-up), asked for a new build every hour, and made
// to hand over to a waiting build only when the app says so. The native shell has none.
import { ACTIVATE_MESSAGE } from '../service-worker/shell-worker.ts';
import type { Logger } from '../../protocol/log.ts';
import type { Timers } from '../../protocol/timers.ts';

export const SERVICE_WORKER_URL = '/sw.js';
/** How often a long-open page asks whether a new build is served. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

export interface ServiceWorkerEnvironment {
  readonly window: Window;
  /** In the native shell the app's files are on the phone: no worker there. */
  readonly isNative: boolean;
  readonly timers: Timers;
  readonly logger: Logger;
  /** A new build is installed and waiting; calling `activate` reloads the page into it. */
  readonly onUpdateReady: (activate: () => void) => void;
}

export function startServiceWorker(env: ServiceWorkerEnvironment): void {
  if (env.isNative) return;
  const container = env.window.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) return;
  const register = () => {
    container.register(SERVICE_WORKER_URL).then(
      (registration) => watch(container, registration, env),
      (error: unknown) => env.logger.warn('[App] Service worker not registered:', String(error)),
    );
  };
  if (env.window.document.readyState === 'complete') register();
  else env.window.addEventListener('load', register, { once: true });
}

function watch(
  container: ServiceWorkerContainer,
  registration: ServiceWorkerRegistration,
  env: ServiceWorkerEnvironment,
): void {
  let reloading = false;
  // The first worker also takes the page over; only a handover the app asked for reloads.
  container.addEventListener('controllerchange', () => {
    if (reloading) env.window.location.reload();
  });
  const offer = (waiting: ServiceWorker) => {
    env.onUpdateReady(() => {
      reloading = true;
      waiting.postMessage({ type: ACTIVATE_MESSAGE });
    });
  };
  // A build that was installed while no page of this app was open waits already.
  if (registration.waiting && container.controller) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed' && container.controller) offer(installing);
    });
  });
  env.timers.setInterval(() => {
    registration.update().catch(() => {
      // Offline or the service is down: the next check asks again.
    });
  }, UPDATE_CHECK_INTERVAL_MS);
}
