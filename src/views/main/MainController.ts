// The home screen's controller: it holds the call control, and adds the header, the start of
// the phone session, the keypad address, and the history and contacts tabs that share its
// state.
import type { Profile } from '../../auth/profile.ts';
import type { CallHistoryEntry } from '../../mervantoPhone/call-history.ts';
import { mergeHistory, sameEntry } from '../../mervantoPhone/merged-history.ts';
import { CONNECTION_STATE } from '../../mervantoPhone/events.ts';
import { CALL_TYPE } from '../../../protocol/signalling.ts';
import type { Talk } from '../../mervantoPhone/talk.ts';
import { Observable } from '../observable.ts';
import { ScreenTimers } from '../screen-timers.ts';
import { CallControl, type CallDetails } from './call-control.ts';
import type { MainDeps } from './main-deps.ts';
import type { PlaceAgainRequest } from '../place-again.ts';
import type { ConversationFile, ConversationFiles } from '../../platform/conversation-files.ts';
import { DEFAULT_RING_ALERT, isRingAlertLevel, type RingAlertLevel } from './ring-alert-setting.ts';
import type { RingPhase } from './ring-alert.ts';
import { initUserInformation, toggleUserDetail, type UserHeader } from './user-header.ts';

export const LOGOUT_MOVE_DELAY_MS = 150;
export const PROFILE_REFRESH_DELAY_MS = 3000;

export class MainController extends Observable implements UserHeader {
  user?: Profile;
  userDetail?: string;
  displayPhone = false;
  totalMinutes?: number;
  rttEnabled = false;
  historyCalls: CallHistoryEntry[] = [];
  shouldShowDelete = false;
  /** Missed calls since the history tab was last opened: the tab's badge. */
  missedCalls = 0;
  /** The newest missed call not yet closed: the keypad's banner. */
  missedBanner: CallHistoryEntry | undefined;
  /** "Alerta visual": how an offered call alerts by sight. */
  ringAlertLevel: RingAlertLevel = DEFAULT_RING_ALERT;

  private readonly control: CallControl;
  private readonly timers: ScreenTimers;
  private readonly offResume: () => void;
  private disposed = false;

  /** A lost call to place again once the keypad is online. */
  private againRequest: PlaceAgainRequest | undefined;

  constructor(private readonly deps: MainDeps) {
    super();
    this.control = new CallControl(deps, {
      changed: () => this.notify(),
      missedCall: () => this.onMissedCall(),
      ringAlertLevel: () => this.ringAlertLevel,
    });
    this.timers = new ScreenTimers(deps.timers);
    if (deps.resumedAddress) this.dialpad.address = deps.resumedAddress;
    this.offResume = deps.appShell.onResume(() => this.resume());
    void deps.preloadVideoLayout?.().catch((error: unknown) => {
      deps.logger.warn('[MAIN] Video layout not preloaded:', String(error));
    });
  }

  // --- the call control, as the views and the tabs reach it ----------------------------

  get state(): CallControl['state'] {
    return this.control.state;
  }

  get dialpad(): CallControl['dialpad'] {
    return this.control.dialpad;
  }

  get incoming(): CallDetails {
    return this.control.incoming;
  }

  get outgoing(): CallDetails {
    return this.control.outgoing;
  }

  /** The conversation in the app-wide slot. */
  get talk(): Talk | undefined {
    return this.control.talk;
  }

  /** Which of the strong ring's two states shows now. */
  get ringPhase(): RingPhase {
    return this.control.ringAlert.phase;
  }

  setRingAlertLevel(level: string): void {
    if (!isRingAlertLevel(level)) return;
    this.ringAlertLevel = level;
    this.deps.ringAlertSetting.save(level);
    this.notify();
  }

  dial(isValid: boolean, address: unknown, type: string): void {
    this.control.dial(isValid, address, type);
  }

  cancel(): void {
    this.control.cancel();
  }

  accept(): void {
    this.control.accept();
  }

  reject(): void {
    this.control.reject();
  }

  /** "Chamada de texto" or "Chamada de vídeo". */
  callTypeText(type: string | undefined): string {
    return this.control.callTypeText(type);
  }

  showAlert(title: string, message: string): void {
    this.control.showAlert(title, message);
  }

  /** Ends the screen's timers, subscriptions and listeners; the slot keeps its call. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.offResume();
    this.control.dispose();
    this.timers.clear();
    this.dropListeners();
  }

  // --- the home screen's own ------------------------------------------------------------

  /** The address typed and not yet called, kept when an update reloads the app. */
  get draftAddress(): string | undefined {
    return this.state.dialing ? undefined : this.dialpad.address || undefined;
  }

  logout(): void {
    this.control.clearConversation();
    this.deps.auth.logout();
    this.timers.later(
      () => this.deps.navigator.go('login', undefined, { reload: true }),
      LOGOUT_MOVE_DELAY_MS,
    );
  }

  insertNumber(key: string): void {
    this.dialpad.address = (this.dialpad.address ?? '') + key;
    this.notify();
  }

  deleteNumber(): void {
    this.dialpad.address = Array.from(this.dialpad.address ?? '')
      .slice(0, -1)
      .join('');
    this.notify();
  }

  /** The address bar's own editing. */
  setAddress(address: string): void {
    this.dialpad.address = address;
    this.notify();
  }

  infoPressed(): void {
    toggleUserDetail(this, this.user);
    this.notify();
  }

  closeKeyboard(): void {
    this.deps.keyboard.hide().catch(() => {});
  }

  pageInit(): void {
    this.againRequest = this.deps.placeAgain?.take() ?? this.againRequest;
    this.init();
    this.timers.later(() => {
      this.deps.auth.updateCurrentUser((profile) => {
        if (this.disposed) return;
        if (!profile) {
          this.deps.logger.error('Error, unable to update user!');
          return;
        }
        this.user = profile;
        this.initUserInformation();
        this.notify();
      });
    }, PROFILE_REFRESH_DELAY_MS);
  }

  init(): void {
    const { auth, phone, push, logger } = this.deps;
    auth.isLoggedInAsync((loggedIn) => {
      if (this.disposed) return;
      if (!loggedIn) {
        logger.error('ERROR: User Session not connected, unable to start!');
        return;
      }
      this.user = auth.getCurrentUser();
      this.initUserInformation();
      if (this.user.rttEnabled === true) this.rttEnabled = true;
      this.updateCurrentState(phone.getCurrentState());
      const username = this.user.username;
      if (typeof username !== 'string' || username === '') {
        logger.error('ERROR: User Session not connected, unable to start!');
        this.notify();
        return;
      }
      phone.initUserSession(username);
      this.ringAlertLevel = this.deps.ringAlertSetting.load();
      this.missedBanner = phone.newestMissedCall();
      this.countMissedCalls();
      phone.init(true);
      push.registerDevice(() => logger.log('[MAIN] Push registration done'));
      this.notify();
    });
  }

  initUserInformation(): void {
    if (!initUserInformation(this, this.user)) this.deps.logger.log('issue with total minutes');
  }

  updateCurrentState(state: number): void {
    this.timers.later(() => {
      this.state.online = state === CONNECTION_STATE.online;
      this.state.trying = state === CONNECTION_STATE.trying;
      this.notify();
      const again = this.againRequest;
      if (again && this.state.online) {
        this.againRequest = undefined;
        this.control.dial(true, again.address, again.type, again.againOf);
      }
    }, 0);
  }

  private resume(): void {
    if (this.disposed) return;
    this.deps.phone.init(true);
    this.updateCurrentState(this.deps.phone.getCurrentState());
    const current = this.deps.slot.get();
    if (this.state.offering && current) current.verify();
  }

  selectKeypad(): void {
    if (this.deps.navigator.current() !== 'main.dialpad') this.deps.navigator.go('main.dialpad');
  }

  selectCallHistory(): void {
    if (this.state.dialing) return;
    // Delete mode starts off with each showing of the history view.
    this.shouldShowDelete = false;
    this.deps.navigator.go('main.history');
    this.deps.phone.markMissedCallsSeen();
    this.missedCalls = 0;
    this.getCallHistory();
  }

  private onMissedCall(): void {
    this.missedBanner = this.deps.phone.newestMissedCall();
    if (this.missedBanner) {
      this.deps.callAlert.missed({
        title: this.deps.translator.instant('MISSED_CALL'),
        body: this.missedBanner.name ?? this.missedBanner.username,
      });
    }
    if (this.deps.navigator.current() === 'main.history') {
      // Seen as it arrives: the open list shows it at once.
      this.deps.phone.markMissedCallsSeen();
      this.getCallHistory();
      return;
    }
    this.countMissedCalls();
  }

  private countMissedCalls(): void {
    this.missedCalls = this.deps.phone.countUnseenMissedCalls();
    this.notify();
  }

  /** The call type a history row places again: text only for a text call the user may make. */
  redialType(call: Pick<CallHistoryEntry, 'type'>): string {
    return call.type === CALL_TYPE.TEXT && this.rttEnabled ? CALL_TYPE.TEXT : CALL_TYPE.TOTAL;
  }

  /** One tap on a history row's call button: the same kind of call to the same address. */
  redial(call: Pick<CallHistoryEntry, 'username' | 'type'>): void {
    if (this.state.dialing || this.state.offering) return;
    if (typeof call.username !== 'string' || call.username === '') {
      this.dialHistory(call);
      return;
    }
    this.deps.navigator.go('main.dialpad');
    this.dial(true, call.username, this.redialType(call));
  }

  closeMissedBanner(): void {
    this.deps.phone.closeMissedCallBanner();
    this.missedBanner = undefined;
    this.notify();
  }

  /** "Ligar de volta": the same kind of call to the caller; the banner has done its job. */
  callBack(): void {
    const missed = this.missedBanner;
    if (!missed || this.state.dialing || this.state.offering) return;
    this.closeMissedBanner();
    this.redial(missed);
  }

  // --- the ended text call's conversation ----------------------------------------------

  get endedConversation(): ConversationFile | undefined {
    return this.deps.endedConversation?.ofUser(this.deps.phone.getUsername());
  }

  get canShareConversation(): boolean {
    return this.deps.conversationFiles?.canShare() === true;
  }

  saveEndedConversation(): void {
    this.keepEnded((files, file) => files.save(file));
  }

  shareEndedConversation(): void {
    this.keepEnded((files, file) => files.share(file));
  }

  closeEndedConversation(): void {
    this.deps.endedConversation?.clear();
    this.notify();
  }

  private keepEnded(
    keep: (files: ConversationFiles, file: ConversationFile) => Promise<void>,
  ): void {
    const file = this.endedConversation;
    const files = this.deps.conversationFiles;
    if (!file || !files) return;
    keep(files, file).catch((error: unknown) => {
      this.deps.logger.log('[MAIN] conversation not kept:', String(error));
    });
  }

  getCallHistory(): void {
    const { phone, serverHistory, logger } = this.deps;
    this.historyCalls = phone.getCallHistory();
    this.notify();
    if (!serverHistory) return;
    const user = phone.getUsername();
    serverHistory.list().then(
      (service) => {
        // An answer for a user who has gone since is not this user's.
        if (this.disposed || phone.getUsername() !== user) return;
        this.historyCalls = mergeHistory(phone.getCallHistory(), service);
        this.notify();
      },
      (error: unknown) => logger.log('[MAIN] service history not read:', String(error)),
    );
  }

  dialHistory(call: { readonly username?: string }): void {
    this.dialpad.address = call.username;
    this.deps.navigator.go('main.dialpad');
    this.notify();
  }

  deleteHistory(index: number): void {
    const { phone, serverHistory, logger } = this.deps;
    if (!serverHistory) {
      this.historyCalls = phone.removeCallHistory(index);
      this.notify();
      return;
    }
    // The list shown is the merged one: the row goes from the device and the service.
    const entry = this.historyCalls[index];
    if (!entry) return;
    const onDevice = phone.getCallHistory().findIndex((stored) => sameEntry(stored, entry));
    if (onDevice >= 0) phone.removeCallHistory(onDevice);
    if (entry.id) {
      serverHistory.remove(entry.id).catch((error: unknown) => {
        logger.log('[MAIN] service history entry not removed:', String(error));
      });
    }
    this.historyCalls = this.historyCalls.filter((_, at) => at !== index);
    this.notify();
  }

  toggleDeleteMode(): void {
    this.shouldShowDelete = !this.shouldShowDelete;
    this.notify();
  }

  pickContact(): void {
    if (this.state.dialing) return;
    this.deps.contacts.pickContact().then(
      (contact) => {
        const first = contact?.phones[0];
        if (!first || this.disposed) return;
        this.dialHistory({ username: this.control.inspectAddress(first.value) });
      },
      () => {
        this.deps.logger.error('Bummer. Failed to pick a contact');
        // Saying nothing would leave the user pressing a dead tab.
        if (!this.disposed) {
          this.showAlert(
            this.deps.translator.instant('CONTACTS'),
            this.deps.translator.instant('CONTACTS_UNAVAILABLE'),
          );
        }
      },
    );
  }
}
