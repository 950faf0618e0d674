// The device's back button never leaves a screen and never quits the app.
import type { AppShell } from '../platform/app-shell.ts';

/** Above the router's own back handler; Ionic's overlays rank at 100 and below. */
export const BACK_BUTTON_PRIORITY = 101;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/** Ionic's back-button event: registers a handler that takes the press and does nothing. */
export function swallowIonicBackButton(target: EventTarget): () => void {
  const onBackButton = (event: Event) => {
    (event as CustomEvent<BackButtonEventDetail>).detail.register(BACK_BUTTON_PRIORITY, () => {});
  };
  target.addEventListener('ionBackButton', onBackButton);
  return () => target.removeEventListener('ionBackButton', onBackButton);
}

/** The native shell's back button: a listener of our own keeps the shell from going back. */
export function swallowDeviceBackButton(appShell: Pick<AppShell, 'onBackButton'>): () => void {
  return appShell.onBackButton(() => {});
}
