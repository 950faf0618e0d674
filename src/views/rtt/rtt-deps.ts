// What the text screen's controller is given. The real services satisfy these; tests pass
// fakes.
import type { EventBus } from '../../mervantoPhone/bus.ts';
import type { MervantoPhone } from '../../mervantoPhone/MervantoPhone.ts';
import type { Talk } from '../../mervantoPhone/talk.ts';
import type { Logger } from '../../../protocol/log.ts';
import type { Timers } from '../../../protocol/timers.ts';
import type { VoiceDevice } from '../../platform/voice.ts';
import type { MessageChannel } from '../../rtt-channel/channel-interface.ts';
import type { ScreenNavigator } from '../screen-platform.ts';
import type { RttSettingsKeeper } from './rtt-settings-store.ts';

export type RttPhoneService = Pick<
  MervantoPhone,
  | 'init'
  | 'getConversation'
  | 'keepAwake'
  | 'holdCall'
  | 'releaseCall'
  | 'refuseAsBusy'
  | 'getUserId'
  | 'isOnline'
>;

export interface RttAuthService {
  isLoggedInAsync(done: (loggedIn: boolean) => void): void;
}

export interface RttDeps {
  readonly phone: RttPhoneService;
  readonly auth: RttAuthService;
  readonly bus: EventBus;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly voice: VoiceDevice;
  readonly navigator: Pick<ScreenNavigator, 'go'>;
  /** Tells the user that the other party is gone ("A outra pessoa saiu da chamada."). */
  readonly tellPeerGone: () => void;
  /** The app-wide slot `talk`. */
  readonly slot: { get(): Talk | undefined };
  /** Opens a channel to the real-time-text server with automatic reconnection on. */
  readonly openChannel: (url: string) => MessageChannel;
  readonly channelUrl: string;
  /** Starts the app afresh from its start page. */
  readonly reloadApp: () => void;
  /** The user's settings of the screen, kept from one call to the next. */
  readonly settings?: RttSettingsKeeper;
}
