// The camera's flash on phones, through the Capacitor flash plug-in.
import { CapacitorFlash } from '@capgo/capacitor-flash';
import type { CameraFlash } from './camera-flash.ts';

export const capacitorCameraFlash: CameraFlash = {
  isAvailable: async () => (await CapacitorFlash.isAvailable()).value,
  switchOn: () => CapacitorFlash.switchOn({ intensity: 1 }),
  switchOff: () => CapacitorFlash.switchOff(),
};
