// What the video screen's controller is given. The real services satisfy these; tests pass
// fakes.
import type { EventBus } from '../../mervantoPhone/bus.ts';
import type { MervantoPhone } from '../../mervantoPhone/MervantoPhone.ts';
import type { Talk } from '../../mervantoPhone/talk.ts';
import type { Dialogs } from '../../platform/dialogs.ts';
import type { SoftKeyboard } from '../../platform/keyboard.ts';
import type { Logger } from '../../../protocol/log.ts';
import type { Timers } from '../../../protocol/timers.ts';
import type { VideoClientLoader } from '../../platform/video/load-video-client.ts';
import type { VoiceDevice } from '../../platform/voice.ts';
import type { ScreenNavigator } from '../screen-platform.ts';
import type { DeviceDetails } from './publisher-settings.ts';

export type ConfPhoneService = Pick<
  MervantoPhone,
  | 'init'
  | 'getUserId'
  | 'getConversation'
  | 'keepAwake'
  | 'refuseAsBusy'
  | 'holdCall'
  | 'releaseCall'
  | 'isOnline'
>;

export interface ConfDeps {
  readonly phone: ConfPhoneService;
  readonly bus: EventBus;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly dialogs: Pick<Dialogs, 'alert'>;
  readonly keyboard: Pick<SoftKeyboard, 'hide'>;
  readonly voice: VoiceDevice;
  readonly navigator: Pick<ScreenNavigator, 'go'>;
  /** Tells the user that the other party is gone ("A outra pessoa saiu da chamada."). */
  readonly tellPeerGone: () => void;
  /** The app-wide slot `talk`. */
  readonly slot: { get(): Talk | undefined };
  /** Loads the video client that the call's conference record names. */
  readonly loadVideoClient: VideoClientLoader;
  /** The device's maker and system version; undefined where the platform gives none. */
  readonly deviceDetails: () => Promise<DeviceDetails | undefined>;
  /** The device's local time of day as text, as its clock shows it. */
  readonly timeOfDay: () => string;
  /** Calls `listener` on every window resize; the returned function stops it. */
  readonly onWindowResize: (listener: () => void) => () => void;
}
