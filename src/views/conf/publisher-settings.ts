// The own video's settings: small and silent; older Motorola phones get a larger picture
// at a lower rate.
import { DEFAULT_PUBLISHER_SETTINGS } from '../../platform/video/video-client.ts';
import type { PublisherSettings } from '../../platform/video/video-client.ts';

/** What the device reports of itself; any field may be missing or of the wrong kind. */
export interface DeviceDetails {
  readonly manufacturer?: unknown;
  /** The system version text, e.g. "5.1.1". */
  readonly version?: unknown;
}

const FALLBACK_MANUFACTURER = 'motorola';
/** Versions whose first digit is below this get the fallback settings. */
const FALLBACK_BELOW_VERSION = 6;

/** Only the first character of the version counts: "10" reads as 1. */
export function needsFallbackSettings(device: DeviceDetails | undefined): boolean {
  if (device?.manufacturer !== FALLBACK_MANUFACTURER) return false;
  const first = typeof device.version === 'string' ? device.version.charAt(0) : '';
  return /^[0-9]$/.test(first) && Number(first) < FALLBACK_BELOW_VERSION;
}

export function publisherSettingsFor(device: DeviceDetails | undefined): PublisherSettings {
  return needsFallbackSettings(device)
    ? { ...DEFAULT_PUBLISHER_SETTINGS, resolution: '640x480', frameRate: 20 }
    : DEFAULT_PUBLISHER_SETTINGS;
}
