// The native shell's app facilities: installed version, return to the foreground and the
// device's back button. In a browser there is no version and no back button.
import { App } from '@capacitor/app';

export interface AppShell {
  /** The installed app's version, or null where no native shell reports one. */
  getVersion(): Promise<string | null>;
  /** The returned function removes the listener. */
  onResume(listener: () => void): () => void;
  /** A listener here takes the press: the shell no longer goes back or quits by itself. */
  onBackButton(listener: () => void): () => void;
  /** The page is going away for good (closed, reloaded, navigated off; not kept in a cache). */
  onExit(listener: () => void): () => void;
}

function pageExit(win: Window | undefined, listener: () => void): () => void {
  if (!win) return () => {};
  const onPageHide = (event: PageTransitionEvent) => {
    if (!event.persisted) listener();
  };
  win.addEventListener('pagehide', onPageHide);
  return () => win.removeEventListener('pagehide', onPageHide);
}

export const capacitorAppShell: AppShell = {
  getVersion: async () => (await App.getInfo()).version,
  onResume: (listener) => removable(App.addListener('resume', listener)),
  onBackButton: (listener) => removable(App.addListener('backButton', () => listener())),
  // The app's web view ends its page as the app is closed.
  onExit: (listener) => pageExit(globalThis.window, listener),
};

export function webAppShell(doc: Document): AppShell {
  return {
    getVersion: () => Promise.resolve(null),
    onResume: (listener) => {
      const onVisibility = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', onVisibility);
      return () => doc.removeEventListener('visibilitychange', onVisibility);
    },
    onBackButton: () => () => {},
    onExit: (listener) => pageExit(doc.defaultView ?? undefined, listener),
  };
}

function removable(handle: Promise<{ remove(): Promise<void> }>): () => void {
  return () => {
    void handle.then((h) => h.remove());
  };
}
