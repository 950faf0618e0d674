// What the app knows of the device it runs on.
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

export interface DeviceInfo {
  /** The platform's name for itself: "android", "ios", or "web" in a browser. */
  readonly platform: string;
  /** True inside the native shell (a phone app), false in a plain browser. */
  readonly isNative: boolean;
}

/** The device as Capacitor reports it; in a browser, "web" and not native. */
export function currentDevice(): DeviceInfo {
  return { platform: Capacitor.getPlatform(), isNative: Capacitor.isNativePlatform() };
}

/** The device's own report (model, OS version), through @capacitor/device. */
export async function deviceDetails(): Promise<Record<string, unknown>> {
  return { ...(await Device.getInfo()) };
}
