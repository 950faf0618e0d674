// A home screen for tests: the real phone service on in-memory pub/sub (the proxy played by
// the test), with fakes for the account service, push, dialogs, device and navigation.
// Timers are the system's, so Vitest's fake timers drive them.
import { vi } from 'vitest';
import type { Profile } from '../auth/profile.ts';
import type { PickedContact } from '../contacts/ContactsService.ts';
import { startPhone, testUuid } from './phone.ts';
import type { PhoneHarness } from './phone.ts';
import type { RingNotice } from '../platform/call-alert.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { createI18n, I18nTranslator } from '../translate/translator.ts';
import { TalkSlot } from '../views/call-slot.ts';
import { PlaceAgainSlot } from '../views/place-again.ts';
import { recordingDialogs } from './dialogs.ts';
import type { CallScreenParams, ScreenName } from '../views/screen-platform.ts';
import { MainController } from '../views/main/MainController.ts';
import type { MainDeps } from '../views/main/main-deps.ts';
import { StoredRingAlertSetting } from '../views/main/ring-alert-setting.ts';

export const PEER_ID = testUuid(900);
export const CALL_ID = testUuid(901);
export const OTHER_CALL_ID = testUuid(902);

export interface Move {
  readonly screen: ScreenName;
  readonly params?: CallScreenParams;
  readonly reload?: boolean;
}

export interface HomeFixture {
  readonly h: PhoneHarness;
  readonly main: MainController;
  readonly slot: TalkSlot;
  /** Where a call screen leaves a lost call to be placed again. */
  readonly placeAgain: PlaceAgainSlot;
  readonly alerts: { title: string; message: string }[];
  /** Alerts that closed by themselves, gone stale. */
  readonly withdrawn: { title: string; message: string }[];
  readonly confirms: { title: string; answer: (yes: boolean) => void }[];
  readonly moves: Move[];
  readonly vibrations: number[];
  readonly auth: {
    loggedIn: boolean;
    profile: Profile;
    refreshed: Profile | undefined;
    logouts: number;
  };
  readonly push: { registrations: number; cancels: number };
  /** What the hidden-page alert was asked: each start's notice, and "stop". */
  readonly callAlerts: (RingNotice | 'stop' | { readonly missed: RingNotice })[];
  /** What the camera's flash was told, in order. */
  readonly flash: { available: boolean; calls: ('on' | 'off')[] };
  readonly contacts: { next: () => Promise<PickedContact | null> };
  resume(): void;
  /** Messages the app sent to the proxy, as [type, data]. */
  sent(): [string, Record<string, unknown>][];
  sentTypes(): string[];
  /** The proxy sends a message to this user. */
  proxy(type: string, data: Record<string, unknown>): void;
  offer(id?: string, data?: Record<string, unknown>): void;
  /** Lets time pass; by default one millisecond, past any zero-delay tick. */
  tick(ms?: number): void;
}

export const PROFILE: Profile = {
  _id: 'u1',
  username: 'ana',
  name: 'Ana Souza',
  phone: '5521999990000',
  minutes: { prepaid: '30', paid: 12 },
  rttEnabled: true,
  role: 'user',
};

/** Creates the home screen, then brings the phone service online as "ana". */
export function startHome(options: { online?: boolean } = {}): HomeFixture {
  const slot = new TalkSlot();
  const placeAgain = new PlaceAgainSlot();
  const h = startPhone({ isPresentedCall: (call) => slot.isSameConversation(call) });
  const dialogs = recordingDialogs();
  const { alerts, withdrawn, confirms } = dialogs;
  const moves: Move[] = [];
  const vibrations: number[] = [];
  const resumeListeners: (() => void)[] = [];
  let currentScreen = 'main.dialpad';
  const auth: HomeFixture['auth'] = {
    loggedIn: true,
    profile: PROFILE,
    refreshed: undefined,
    logouts: 0,
  };
  const push = { registrations: 0, cancels: 0 };
  const contacts: HomeFixture['contacts'] = { next: () => Promise.resolve(null) };
  const callAlerts: HomeFixture['callAlerts'] = [];
  const flash: HomeFixture['flash'] = { available: true, calls: [] };
  const deps: MainDeps = {
    phone: h.phone,
    push: {
      registerDevice: (done) => {
        push.registrations++;
        done();
      },
      cancelAllLocalNotification: () => {
        push.cancels++;
      },
    },
    auth: {
      isLoggedInAsync: (done) => queueMicrotask(() => done(auth.loggedIn)),
      getCurrentUser: () => auth.profile,
      updateCurrentUser: (done) =>
        queueMicrotask(() =>
          auth.refreshed ? done(auth.refreshed) : done(undefined, new Error('offline')),
        ),
      logout: () => {
        auth.logouts++;
      },
    },
    contacts: { pickContact: () => contacts.next() },
    bus: h.bus,
    timers: systemTimers,
    logger: h.logger,
    translator: new I18nTranslator(createI18n()),
    dialogs,
    vibration: { vibrate: (ms) => vibrations.push(ms) },
    callAlert: {
      missed: (notice) => callAlerts.push({ missed: notice }),
      start: (notice) => callAlerts.push(notice),
      stop: () => {
        if (callAlerts.at(-1) !== 'stop') callAlerts.push('stop');
      },
    },
    flash: {
      isAvailable: () => Promise.resolve(flash.available),
      switchOn: () => {
        flash.calls.push('on');
        return Promise.resolve();
      },
      switchOff: () => {
        flash.calls.push('off');
        return Promise.resolve();
      },
    },
    ringAlertSetting: new StoredRingAlertSetting(h.store, () => h.phone.getUsername()),
    keyboard: { hide: () => Promise.resolve() },
    appShell: {
      onResume: (listener) => {
        resumeListeners.push(listener);
        return () => resumeListeners.splice(resumeListeners.indexOf(listener), 1);
      },
    },
    navigator: {
      go: (screen, params, options) => {
        moves.push({
          screen,
          ...(params ? { params } : {}),
          ...(options?.reload ? { reload: true } : {}),
        });
        currentScreen = screen;
      },
      current: () => currentScreen,
    },
    slot,
    placeAgain,
    preloadVideoLayout: () => Promise.resolve(),
  };
  const main = new MainController(deps);
  if (options.online !== false) h.login('ana');
  const sent = () =>
    h.proxy.received().map((m) => [m.type as string, m.data as Record<string, unknown>]) as [
      string,
      Record<string, unknown>,
    ][];
  return {
    h,
    main,
    slot,
    placeAgain,
    alerts,
    withdrawn,
    confirms,
    moves,
    vibrations,
    auth,
    push,
    callAlerts,
    flash,
    contacts,
    resume: () => resumeListeners.forEach((listener) => listener()),
    sent,
    sentTypes: () => sent().map(([type]) => type),
    proxy: (type, data) => h.proxy.send(type, data),
    offer(id = CALL_ID, data = {}) {
      h.proxy.send('OFFER', {
        id,
        type: 'VIDEO',
        from: 'bruno',
        from_id: PEER_ID,
        caller_id: '5521988887777',
        ...data,
      });
    },
    // A zero-delay timer set inside another timer's callback runs only once time moves.
    tick: (ms = 1) => vi.advanceTimersByTime(ms),
  };
}
