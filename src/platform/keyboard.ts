// The soft keyboard: the native plug-in on phones; in browsers only closing it applies.
import { Keyboard } from '@capacitor/keyboard';

export interface SoftKeyboard {
  /** False where no keyboard plug-in exists (browsers). */
  readonly present: boolean;
  /** Keeps or hides the bar above the soft keyboard (iOS). */
  setAccessoryBarVisible(visible: boolean): Promise<void>;
  hide(): Promise<void>;
}

export const capacitorKeyboard: SoftKeyboard = {
  present: true,
  setAccessoryBarVisible: (visible) => Keyboard.setAccessoryBarVisible({ isVisible: visible }),
  hide: () => Keyboard.hide(),
};

export const webKeyboard: SoftKeyboard = {
  present: false,
  setAccessoryBarVisible: () => Promise.resolve(),
  hide: () => {
    // Leaving the focused field is what closes a browser's on-screen keyboard.
    const active = globalThis.document?.activeElement as { blur?: () => void } | null | undefined;
    active?.blur?.();
    return Promise.resolve();
  },
};
