// The device's network coming and going: the phone's network plug-in on phones, the
// browser's "online" and "offline" events elsewhere. The pub/sub client drops a
// subscription that cannot carry anything at once, and tries again as soon as it is back.
import { Network } from '@capacitor/network';

export interface NetworkStatus {
  /** Runs the listener on each change; the returned function stops it. */
  onChange(listener: (connected: boolean) => void): () => void;
}

export const capacitorNetworkStatus: NetworkStatus = {
  onChange: (listener) => {
    const handle = Network.addListener('networkStatusChange', (status) =>
      listener(status.connected),
    );
    return () => {
      void handle.then((h) => h.remove());
    };
  },
};

export function webNetworkStatus(
  win: Pick<Window, 'addEventListener' | 'removeEventListener'>,
): NetworkStatus {
  return {
    onChange: (listener) => {
      const online = () => listener(true);
      const offline = () => listener(false);
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}
