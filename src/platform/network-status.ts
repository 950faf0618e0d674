// The device's network coming and going, from the phone's network plug-in (in a browser the
// plug-in reads the "online" and "offline" events). The pub/sub client drops a subscription
// that cannot carry anything at once, and tries again as soon as the network is back.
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
