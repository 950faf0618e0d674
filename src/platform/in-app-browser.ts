// Pages of the service (forgot password, sign up) opened over the app.
import { Browser } from '@capacitor/browser';

export interface InAppBrowserOptions {
  /** Caption of the button that closes the page, where the platform lets us set one. */
  readonly closeButtonText?: string;
}

export interface InAppBrowser {
  open(url: string, options?: InAppBrowserOptions): Promise<void>;
}

export const capacitorBrowser: InAppBrowser = {
  // The native browser view brings its own address bar and close button.
  open: (url) => Browser.open({ url, presentationStyle: 'fullscreen' }),
};

export function webBrowser(openWindow: typeof window.open): InAppBrowser {
  return {
    open: (url) => {
      openWindow(url, '_blank', 'noopener');
      return Promise.resolve();
    },
  };
}

/** Sends every page's request to open a new window to the in-app browser. */
export function routeNewWindows(target: { open: typeof window.open }, browser: InAppBrowser): void {
  target.open = ((url?: string | URL) => {
    if (url !== undefined && String(url) !== '') void browser.open(String(url));
    return null;
  }) as typeof window.open;
}
