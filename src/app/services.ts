// The composition root: every service and platform adapter, made once at start-up, with the
// adapters chosen from the platform.
import type { i18n } from 'i18next';
import type { KyInstance } from 'ky';
import { createAccountHttp } from '../auth/account-http.ts';
import { Auth } from '../auth/Auth.ts';
import { NetworkRefusal } from '../auth/network-refusal.ts';
import { NetworkToken } from '../auth/network-token.ts';
import type { AppConfig } from '../config.ts';
import { EventBus } from '../mervantoPhone/bus.ts';
import { MervantoPhone } from '../mervantoPhone/MervantoPhone.ts';
import { PHONE_EVENTS } from '../mervantoPhone/events.ts';
import { MervantoPhoneMobile } from '../mervantoPhone/MervantoPhoneMobile.ts';
import { capacitorAppShell, webAppShell, type AppShell } from '../platform/app-shell.ts';
import {
  nativeCallAlert,
  WebCallAlert,
  type CallAlert,
  type NotificationApi,
} from '../platform/call-alert.ts';
import type { DeviceSecrets } from '../platform/device-secrets.ts';
import { nativeDeviceSecrets } from '../platform/device-secrets-native.ts';
import { WebDeviceSecrets } from '../platform/device-secrets-web.ts';
import { indexedDbKeyHolder } from '../platform/indexeddb-key-holder.ts';
import { capacitorDialogs } from '../platform/dialogs-capacitor.ts';
import { PresentedDialogs, type Dialogs } from '../platform/dialogs.ts';
import type { DeviceInfo } from '../platform/device.ts';
import { capacitorBrowser, webBrowser, type InAppBrowser } from '../platform/in-app-browser.ts';
import { capacitorKeepAwake } from '../platform/keep-awake-capacitor.ts';
import { WebKeepAwake } from '../platform/keep-awake-web.ts';
import { capacitorKeyboard, webKeyboard, type SoftKeyboard } from '../platform/keyboard.ts';
import type { Logger } from '../../protocol/log.ts';
import { createPubNubFactory } from '../platform/pubsub-pubnub.ts';
import type { PubSubFactory } from '../platform/pubsub.ts';
import { CapacitorPush } from '../platform/push-capacitor.ts';
import { unavailablePush, type PushPlatform } from '../platform/push.ts';
import { LocalStore, MemoryStorage, type KeyValueStore } from '../platform/store.ts';
import { systemTimers, type Timers } from '../../protocol/timers.ts';
import { noCameraFlash, type CameraFlash } from '../platform/camera-flash.ts';
import { WebConversationFiles, type ConversationFiles } from '../platform/conversation-files.ts';
import { capacitorConversationFiles } from '../platform/conversation-files-capacitor.ts';
import { capacitorCameraFlash } from '../platform/camera-flash-capacitor.ts';
import { capacitorVibration, webVibration, type Vibration } from '../platform/vibration.ts';
import { I18nTranslator, createI18n, type Translator } from '../translate/translator.ts';
import { talk } from '../views/call-slot.ts';
import { AppUpdate } from './AppUpdate.ts';
import { HomeScope } from './HomeScope.ts';
import { AppNavigator } from './navigator.ts';
import { PreloadingAuth } from './preloading-auth.ts';
import { ShellController } from './ShellController.ts';
import { isHomeTab, UpdateResume } from './update-resume.ts';
import { fetchExitPublish } from '../platform/exit-publish.ts';

export interface AppEnvironment {
  readonly config: AppConfig;
  readonly logger: Logger;
  readonly storage: Storage;
  readonly device: DeviceInfo;
  /** The address the app stands on when it starts. */
  readonly startPath: string;
  readonly document: Document;
  readonly window: Window;
  /** Replaces the pub/sub network's client (tests, the local relay service). */
  readonly pubsub?: PubSubFactory;
  /** Replaces the device's key store (tests). */
  readonly deviceSecrets?: DeviceSecrets;
  readonly timers?: Timers;
  /** Runs as each login starts (the shell preloads the home screen there). */
  readonly onLoginStart?: () => void;
  /** The tab's session store, which outlives a reload (the place kept across an update). */
  readonly sessionStorage?: Storage;
}

export interface AppServices {
  readonly config: AppConfig;
  readonly logger: Logger;
  readonly store: KeyValueStore;
  readonly bus: EventBus;
  readonly timers: Timers;
  readonly i18n: i18n;
  readonly translator: Translator;
  readonly http: KyInstance;
  readonly phone: MervantoPhone;
  readonly push: MervantoPhoneMobile;
  readonly auth: Auth;
  /** The session's token for the pub/sub network, the text channel and the media services. */
  readonly networkToken: NetworkToken;
  /** Ends the session when the network refuses its token. */
  readonly networkRefusal: NetworkRefusal;
  readonly device: DeviceInfo;
  readonly dialogs: Dialogs;
  /** Set in browsers, where the page draws the dialogs itself. */
  readonly presentedDialogs: PresentedDialogs | null;
  readonly vibration: Vibration;
  readonly callAlert: CallAlert;
  readonly flash: CameraFlash;
  readonly conversationFiles: ConversationFiles;
  readonly keyboard: SoftKeyboard;
  readonly browser: InAppBrowser;
  readonly appShell: AppShell;
  readonly navigator: AppNavigator;
  readonly shell: ShellController;
  /** Holds the home screen's controller across its two tabs. */
  readonly homeScope: HomeScope;
  /** A new build of the web app waiting for an idle home screen. */
  readonly appUpdate: AppUpdate;
  /** Where the user was before an update reloaded the app. */
  readonly updateResume: UpdateResume;
}

export function createAppServices(env: AppEnvironment): AppServices {
  const { config, logger, device } = env;
  const native = device.isNative;
  const timers = env.timers ?? systemTimers;
  const store = new LocalStore(env.storage, logger);
  const bus = new EventBus();
  const i18n = createI18n();
  const translator = new I18nTranslator(i18n);
  const http = createAccountHttp({ baseUrl: config.serverUrl, store, logger });
  const networkToken = new NetworkToken();

  const presentedDialogs = native ? null : new PresentedDialogs();
  const dialogs: Dialogs = presentedDialogs ?? capacitorDialogs;
  const pushPlatform: PushPlatform = native ? new CapacitorPush() : unavailablePush;

  const phone = new MervantoPhone({
    config,
    store,
    bus,
    timers,
    logger,
    pubsub: env.pubsub ?? createPubNubFactory(logger),
    networkToken: () => networkToken.get(),
    keepAwake: native ? capacitorKeepAwake : new WebKeepAwake(),
    isPresentedCall: (call) => talk.isSameConversation(call),
    deviceSecrets: env.deviceSecrets ?? deviceSecrets(native),
    exitPublish: fetchExitPublish((input, init) => env.window.fetch(input, init)),
  });
  const push = new MervantoPhoneMobile({
    phone,
    push: pushPlatform,
    store,
    logger,
    dialogs,
    platform: device.platform,
    config,
  });
  const authDeps = { http, store, logger, phone, push, startPath: env.startPath, networkToken };
  const auth = env.onLoginStart
    ? new PreloadingAuth(authDeps, env.onLoginStart)
    : new Auth(authDeps);

  const appShell = native ? capacitorAppShell : webAppShell(env.document);
  // For as long as the app runs, whichever screen is shown.
  appShell.onResume(() => phone.reconnectNow());
  // A page closed in a call ends it for the other party at once, not after the proxy's grace.
  appShell.onExit(() => phone.leaveOnPageExit());

  const navigator = new AppNavigator(() => env.window.location.pathname);
  const networkRefusal = new NetworkRefusal({ auth, navigator, logger });
  bus.on(PHONE_EVENTS.error, (report) => networkRefusal.onPubSubError(report));
  const shell = new ShellController({ auth, phone, navigator, logger });
  const homeScope = new HomeScope();
  const updateResume = new UpdateResume({
    store: new LocalStore(env.sessionStorage ?? new MemoryStorage(), logger),
    timers,
    currentUsername: () => auth.getCurrentUser().username,
  });
  // On a home tab, where a call placed or ringing holds the call slot.
  const isIdleHome = () => isHomeTab(navigator.current()) && talk.get() === undefined;

  return {
    config,
    logger,
    store,
    bus,
    timers,
    i18n,
    translator,
    http,
    phone,
    push,
    auth,
    networkToken,
    networkRefusal,
    device,
    dialogs,
    presentedDialogs,
    vibration: native ? capacitorVibration : webVibration,
    callAlert: native
      ? nativeCallAlert
      : new WebCallAlert({
          document: env.document,
          notifications: (env.window as { Notification?: NotificationApi }).Notification,
          focus: () => env.window.focus(),
          timers,
          logger,
        }),
    flash: native ? capacitorCameraFlash : noCameraFlash,
    conversationFiles: native
      ? capacitorConversationFiles
      : new WebConversationFiles({
          document: env.document,
          navigator: env.window.navigator,
          url: URL,
        }),
    keyboard: native ? capacitorKeyboard : webKeyboard,
    browser: native ? capacitorBrowser : webBrowser(env.window.open.bind(env.window)),
    appShell,
    navigator,
    shell,
    homeScope,
    appUpdate: new AppUpdate({
      timers,
      isIdleHome,
      beforeReload: () => {
        const screen = navigator.current();
        const username = phone.getUsername();
        if (!isHomeTab(screen) || username === '') return;
        const address = homeScope.current()?.draftAddress;
        updateResume.save({
          screen,
          username,
          ...(address ? { address } : {}),
        });
      },
    }),
    updateResume,
  };
}

function deviceSecrets(native: boolean): DeviceSecrets {
  const web = () => new WebDeviceSecrets(indexedDbKeyHolder());
  return native ? nativeDeviceSecrets(web) : web();
}
