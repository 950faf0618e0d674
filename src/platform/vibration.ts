// Vibration: the native haptics plug-in on phones, the Vibration API in browsers.
import { Haptics } from '@capacitor/haptics';

export interface Vibration {
  vibrate(durationMs: number): void;
}

export const capacitorVibration: Vibration = {
  vibrate: (durationMs) => {
    void Haptics.vibrate({ duration: durationMs }).catch(() => {});
  },
};

export const webVibration: Vibration = {
  vibrate: (durationMs) => {
    const navigatorLike = globalThis.navigator as { vibrate?: (ms: number) => boolean } | undefined;
    navigatorLike?.vibrate?.(durationMs);
  },
};
