// Start-up, in order: settings and services, the back button, then the first screen.
import { setupIonicReact } from '@ionic/react';
import { config } from '../config.ts';
import { currentDevice } from '../platform/device.ts';
import { consoleLogger } from '../../protocol/log.ts';
import { nextTask } from '../platform/next-task.ts';
import { preloadPubNub } from '../platform/pubsub-pubnub.ts';
import { startServiceWorker } from '../platform/service-worker.ts';
import { MemoryStorage } from '../platform/store.ts';
import { swallowDeviceBackButton, swallowIonicBackButton } from './back-button.ts';
import { appRouter } from './AppScreens.tsx';
import { dialogHost } from './DialogLayer.tsx';
import { homePage, preloadCallPagesWhenOnline } from './pages.ts';
import { DEFAULT_SCREEN, screenPath } from './screens.ts';
import { createAppServices, type AppServices } from './services.ts';

export function startApp(win: Window = window): AppServices {
  // The same look on every platform, with the tab bar at the bottom.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });

  const device = currentDevice();
  const services = createAppServices({
    config,
    logger: consoleLogger,
    storage: storageOrMemory(win, 'localStorage'),
    sessionStorage: storageOrMemory(win, 'sessionStorage'),
    device,
    startPath: win.location.pathname,
    document: win.document,
    window: win,
    // A login leads to the home screen, or to a dialog when it fails. The pub/sub SDK's
    // code runs under the busy indicator too, not in the home screen's first drawing.
    onLoginStart: () =>
      void loadInTurn([appRouter.preload, homePage.preload, dialogHost.preload, preloadPubNub]),
  });

  // The installed web app starts offline (the dev server has no worker file).
  if (import.meta.env.PROD) {
    startServiceWorker({
      window: win,
      isNative: device.isNative,
      timers: services.timers,
      logger: services.logger,
      onUpdateReady: (activate) => services.appUpdate.updateReady(activate),
    });
  }

  preloadCallPagesWhenOnline(services.bus);
  swallowIonicBackButton(win.document);
  // The native shell is the device-ready notice here: its plug-ins answer from the start.
  if (device.isNative) swallowDeviceBackButton(services.appShell);

  // Whatever the address, the app starts on the login screen.
  win.history.replaceState(null, '', screenPath(DEFAULT_SCREEN));
  return services;
}

/**
 * Starts each load in a task of its own, after the press that asked for them has been
 * handled. A load that fails is fetched again where it is used, which reports it.
 */
async function loadInTurn(loads: readonly (() => Promise<unknown>)[]): Promise<void> {
  for (const load of loads) {
    await nextTask();
    load().catch(() => undefined);
  }
}

function storageOrMemory(win: Window, kind: 'localStorage' | 'sessionStorage'): Storage {
  try {
    const storage = win[kind];
    const probe = '__MervantoPhone.probe';
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return storage;
  } catch {
    consoleLogger.warn(`[Store] ${kind} refused; what it keeps lasts only this page`);
    return new MemoryStorage();
  }
}
