// What the home screen's controller is given: the services, the bus, the device layers and
// the screen navigator. The real classes satisfy these; tests pass fakes.
import type { Profile } from '../../auth/profile.ts';
import type { CallHistoryEntry } from '../../mervantoPhone/call-history.ts';
import type { PickedContact } from '../../contacts/ContactsService.ts';
import type { EventBus } from '../../mervantoPhone/bus.ts';
import type { MervantoPhone } from '../../mervantoPhone/MervantoPhone.ts';
import type { MervantoPhoneMobile } from '../../mervantoPhone/MervantoPhoneMobile.ts';
import type { AppShell } from '../../platform/app-shell.ts';
import type { CallAlert } from '../../platform/call-alert.ts';
import type { CameraFlash } from '../../platform/camera-flash.ts';
import type { ConversationFiles } from '../../platform/conversation-files.ts';
import type { EndedConversationSlot } from '../ended-conversation.ts';
import type { Dialogs } from '../../platform/dialogs.ts';
import type { SoftKeyboard } from '../../platform/keyboard.ts';
import type { Logger } from '../../../protocol/log.ts';
import type { Timers } from '../../../protocol/timers.ts';
import type { Vibration } from '../../platform/vibration.ts';
import type { Translator } from '../../translate/translator.ts';
import type { TalkSlot } from '../call-slot.ts';
import type { PlaceAgainSlot } from '../place-again.ts';
import type { ScreenNavigator } from '../screen-platform.ts';
import type { RingAlertSetting } from './ring-alert-setting.ts';

export type MainPhoneService = Pick<
  MervantoPhone,
  | 'cb'
  | 'dial'
  | 'holdCall'
  | 'getCurrentState'
  | 'getUserId'
  | 'initUserSession'
  | 'init'
  | 'keepAwake'
  | 'allowSleepAgain'
  | 'getCallHistory'
  | 'removeCallHistory'
  | 'countUnseenMissedCalls'
  | 'markMissedCallsSeen'
  | 'newestMissedCall'
  | 'getUsername'
  | 'closeMissedCallBanner'
  | 'refuseAsBusy'
>;

export type MainPushService = Pick<
  MervantoPhoneMobile,
  'registerDevice' | 'cancelAllLocalNotification'
>;

export interface MainAuthService {
  isLoggedInAsync(done: (loggedIn: boolean) => void): void;
  getCurrentUser(): Profile;
  updateCurrentUser(done: (profile: Profile | undefined, reason?: unknown) => void): void;
  logout(): void;
}

export interface ContactPicker {
  /** The picked contact; null when the user left without choosing. */
  pickContact(): Promise<PickedContact | null>;
}

export interface MainDeps {
  readonly phone: MainPhoneService;
  readonly push: MainPushService;
  readonly auth: MainAuthService;
  readonly contacts: ContactPicker;
  readonly bus: EventBus;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly translator: Pick<Translator, 'instant'>;
  readonly dialogs: Dialogs;
  readonly vibration: Vibration;
  /** Gets a ringing call noticed while the app is hidden. */
  readonly callAlert: Pick<CallAlert, 'start' | 'stop' | 'missed'>;
  /** Blinks with the strong ring; browsers have none. */
  readonly flash: CameraFlash;
  /** The user's "Alerta visual" choice. */
  readonly ringAlertSetting: RingAlertSetting;
  /** The text call that just ended, offered for keeping; and how to keep it. */
  readonly endedConversation?: EndedConversationSlot;
  readonly conversationFiles?: ConversationFiles;
  /** The relay service's record of the user's calls; the device's list alone without it. */
  readonly serverHistory?: {
    list(): Promise<CallHistoryEntry[]>;
    remove(id: string): Promise<void>;
  };
  readonly keyboard: Pick<SoftKeyboard, 'hide'>;
  readonly appShell: Pick<AppShell, 'onResume'>;
  readonly navigator: ScreenNavigator;
  readonly slot: TalkSlot;
  /** A call that a call screen left to be placed again once the keypad is online. */
  readonly placeAgain?: Pick<PlaceAgainSlot, 'take'>;
  /** Starts loading the video screen's layout component; not awaited. */
  readonly preloadVideoLayout?: () => Promise<unknown>;
  /** The address the keypad had before an update reloaded the app. */
  readonly resumedAddress?: string | undefined;
}
