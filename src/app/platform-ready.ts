// What runs once the screen framework reports the platform ready.
import type { EventBus } from '../mervantoPhone/bus.ts';
import { APP_VERSION_EVENT } from '../mervantoPhone/events.ts';
import type { AppShell } from '../platform/app-shell.ts';
import { routeNewWindows, type InAppBrowser } from '../platform/in-app-browser.ts';
import type { SoftKeyboard } from '../platform/keyboard.ts';
import { type Logger, errorText } from '../../protocol/log.ts';

/**
 * Most services are narrowed to the members used here, so a test can pass small stubs.
 */
export interface PlatformReadyDeps {
  readonly isNative: boolean;
  readonly keyboard: Pick<SoftKeyboard, 'present' | 'setAccessoryBarVisible'>;
  readonly appShell: Pick<AppShell, 'getVersion'>;
  readonly phone: { setAppVersion(version: string): void };
  readonly bus: EventBus;
  readonly browser: InAppBrowser;
  /** Whose `open` goes to the in-app browser (the page's window). */
  readonly windowTarget: { open: typeof window.open };
  readonly logger: Logger;
}

/**
 * Returns before the keyboard and version calls settle; their failures are logged and stop nothing
 * else.
 */
export function onPlatformReady(deps: PlatformReadyDeps): void {
  // Depends on the plug-in rather than on isNative, so it must stay above the native check.
  if (deps.keyboard.present) {
    deps.keyboard.setAccessoryBarVisible(true).catch((error: unknown) => {
      deps.logger.log('[Shell] Keyboard accessory bar not set:', errorText(error));
    });
  }
  if (!deps.isNative) return;
  deps.appShell.getVersion().then(
    (version) => {
      // With no version known, the phone keeps what it had and no event is raised.
      if (version === null) return;
      // Stored before the event, so a listener that asks the phone already finds the new version.
      deps.phone.setAppVersion(version);
      deps.bus.emit(APP_VERSION_EVENT, version);
    },
    (error: unknown) => deps.logger.log('[Shell] App version not known:', errorText(error)),
  );
  // Does not wait for the version, so new windows are routed even when that lookup fails.
  routeNewWindows(deps.windowTarget, deps.browser);
}
