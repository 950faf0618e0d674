// What the video screen's controller is given. The real services satisfy these; tests pass
// fakes.
import type { Dialogs } from '../../platform/dialogs.ts';
import type { SoftKeyboard } from '../../platform/keyboard.ts';
import type { VideoClientLoader } from '../../platform/video/load-video-client.ts';
import type { CallSessionDeps } from '../call-session.ts';
import type { DeviceDetails } from './publisher-settings.ts';

export interface ConfDeps extends CallSessionDeps {
  readonly dialogs: Pick<Dialogs, 'alert'>;
  readonly keyboard: Pick<SoftKeyboard, 'hide'>;
  /** Loads the video client that the call's conference record names. */
  readonly loadVideoClient: VideoClientLoader;
  /** The device's maker and system version; undefined where the platform gives none. */
  readonly deviceDetails: () => Promise<DeviceDetails | undefined>;
  /** The device's local time of day as text, as its clock shows it. */
  readonly timeOfDay: () => string;
  /** Calls `listener` on every window resize; the returned function stops it. */
  readonly onWindowResize: (listener: () => void) => () => void;
}
