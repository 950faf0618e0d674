// The login screen: the form, the double-submit guard, the auto-login from the remembered
// login, the version footer and the two pages of the service.
import { APP_VERSION_EVENT } from '../../mervantoPhone/events.ts';
import type { LoginCredentials } from '../../auth/Auth.ts';
import type { EventBus } from '../../mervantoPhone/bus.ts';
import type { RememberedLogin } from '../../mervantoPhone/remembered-login.ts';
import type { CallAlert } from '../../platform/call-alert.ts';
import type { Dialogs } from '../../platform/dialogs.ts';
import type { InAppBrowser } from '../../platform/in-app-browser.ts';
import type { SoftKeyboard } from '../../platform/keyboard.ts';
import { type Logger, errorText } from '../../../protocol/log.ts';
import type { Translator } from '../../translate/translator.ts';
import { Observable } from '../observable.ts';
import { lockoutText } from './lockout-text.ts';
import type { ScreenNavigator } from '../screen-platform.ts';
import type { UpdateResume } from '../../app/update-resume.ts';

/**
 * The controller takes only the few methods it calls from each service. `callAlert` and `resume`
 * may be left out: then no permission is asked, and a login leads to the keypad.
 */
export interface LoginDeps {
  readonly auth: { login(credentials: LoginCredentials): Promise<void> };
  readonly phone: {
    retrieveUserLogin(): Promise<RememberedLogin | null>;
    getAppVersion(): string;
  };
  readonly bus: EventBus;
  readonly logger: Logger;
  readonly translator: Pick<Translator, 'instant'>;
  readonly dialogs: Pick<Dialogs, 'alert'>;
  readonly keyboard: Pick<SoftKeyboard, 'present' | 'hide'>;
  readonly browser: InAppBrowser;
  readonly navigator: Pick<ScreenNavigator, 'go'>;
  readonly config: { readonly forgotPasswordUrl: string; readonly signUpUrl: string };
  /** Leave to notify of calls while the app is hidden, asked with the login press. */
  readonly callAlert?: Pick<CallAlert, 'canAskPermission' | 'askPermission'>;
  /** Where the user was before an update reloaded the app. */
  readonly resume?: Pick<UpdateResume, 'updated' | 'screenAfterLogin'>;
}

export interface LoginForm {
  username: string;
  password: string;
  remember?: boolean;
}

/**
 * Holds the form's state and notifies its listeners after changes. `submitted` is the guard
 * against a second request and `busy` is what the screen shows; a login sets both before its
 * request starts and clears both when the answer comes.
 */
export class LoginController extends Observable {
  user: LoginForm = { username: '', password: '' };
  readonly errors: { other?: string } = {};
  submitted = false;
  appVersion: string;
  /** The busy indicator is up. */
  busy = false;
  /** An update reloaded the app and no login was remembered: the screen says why it asks. */
  loginAfterUpdate = false;

  /**
   * Translated once in the constructor. The lockout text is not among them, as it is put together
   * when the failure arrives.
   */
  private readonly texts;
  private readonly offVersion: () => void;
  private disposed = false;

  constructor(private readonly deps: LoginDeps) {
    super();
    const t = (key: Parameters<LoginDeps['translator']['instant']>[0]) =>
      deps.translator.instant(key);
    this.texts = {
      CONNECTION_ERROR: t('CONNECTION_ERROR'),
      CONNECTION_ERROR_TRY_AGAIN: t('CONNECTION_ERROR_TRY_AGAIN'),
      DONE: t('DONE'),
      OK: t('OK'),
    };
    this.appVersion = versionText(deps.phone.getAppVersion());
    this.offVersion = deps.bus.on(APP_VERSION_EVENT, (version) => {
      // The event's value is not typed, and an empty one would blank the version taken from the
      // phone.
      if (typeof version !== 'string' || version === '') return;
      this.appVersion = versionText(version);
      this.notify();
    });
  }

  /** The auto-login, once when the page is built. */
  isRemembered(): void {
    this.deps.phone.retrieveUserLogin().then(
      (record) => {
        // The screen may have closed while the record was being read; a login must not start from
        // it then.
        if (this.disposed) return;
        const rememberToken = record?.rememberToken;
        // True when no auto-login can follow: there is no username, or neither password nor token.
        // A record with username "ana", a null password and token "r-1" can log in, so it explains
        // nothing.
        if (!record?.username || (!record.password && !rememberToken)) this.explainUpdateLogin();
        if (!record) return;
        // Nulls in the record become empty text, which the form's fields and the check in `submit`
        // expect.
        this.user = {
          username: record.username ?? '',
          password: record.password ?? '',
          remember: record.remember === true,
        };
        this.notify();
        // Safe to call for a cleared record too: with an empty username `submit` returns before it
        // sends or shows anything.
        this.submit(rememberToken);
      },
      (error: unknown) => {
        // An unreadable record counts as none: the user can still log in by hand.
        this.deps.logger.warn('[Login] Remembered login not read:', errorText(error));
        if (!this.disposed) this.explainUpdateLogin();
      },
    );
  }

  private explainUpdateLogin(): void {
    if (this.deps.resume?.updated !== true) return;
    this.loginAfterUpdate = true;
    this.notify();
  }

  setField(field: 'username' | 'password', value: string): void {
    this.user[field] = value;
    this.notify();
  }

  setRemember(remember: boolean): void {
    this.user.remember = remember;
    this.notify();
  }

  /** The screen explains the notification question before the browser asks it. */
  get explainsNotifications(): boolean {
    // The comparison turns a missing `callAlert` into false.
    return this.deps.callAlert?.canAskPermission() === true;
  }

  /**
   * Passes no token, so a press by the user needs a typed password.
   */
  login(): void {
    this.submit();
  }

  /** `rememberToken`: the remembered login's, in place of the password. */
  private submit(rememberToken?: string): void {
    if (this.submitted) {
      this.deps.logger.log('Already trying to login!');
      return;
    }
    const { username, password, remember } = this.user;
    // Comes before the permission question and the busy indicator, so an incomplete form changes
    // nothing on the screen.
    if (!username || (!password && !rememberToken)) return;
    // Asked before the request and in the same turn as the press, since browsers may show the
    // question only in answer to a user's action.
    this.deps.callAlert?.askPermission();
    // Set before the request goes out, so a second press finds it. `show()` comes after it, so
    // listeners are told of both changes at once.
    this.submitted = true;
    this.show();
    const credentials = { username, password, remember: remember === true };
    this.deps.auth.login(rememberToken ? { ...credentials, rememberToken } : credentials).then(
      () => {
        // Form and flags are reset before the move to the next screen. As the failure handler is
        // the second argument of the same `then`, an error thrown in here is not shown as a
        // refused login.
        this.user = { username: '', password: '', remember: false };
        this.submitted = false;
        this.hide();
        // Back to the tab the user had before an update, else the keypad.
        this.deps.navigator.go(this.deps.resume?.screenAfterLogin() ?? 'main.dialpad');
      },
      (failure: unknown) => {
        // The rejection may be any value; for null or undefined the empty object makes both fields
        // undefined.
        const { body, retryAfterS } =
          (failure as { body?: unknown; retryAfterS?: unknown } | null) ?? {};
        // The order decides what the user reads: first a known waiting time, then the server's
        // message, and the connection error only when neither is there. A 429 with 61 seconds
        // shows the wait even if its body has a message.
        if (typeof retryAfterS === 'number' && Number.isFinite(retryAfterS)) {
          this.errors.other = lockoutText(retryAfterS, (key) => this.deps.translator.instant(key));
        } else if (body !== undefined && body !== null && body !== '') {
          // Undefined for a body without a message text, which also removes the line left by an
          // earlier failure.
          this.errors.other = messageOf(body);
        } else {
          this.errors.other = this.texts.CONNECTION_ERROR;
          // Not waited for: the form can be submitted again while the alert is still open.
          this.deps.dialogs
            .alert(
              this.texts.CONNECTION_ERROR,
              this.texts.CONNECTION_ERROR_TRY_AGAIN,
              this.texts.OK,
            )
            .catch(() => {});
        }
        // The form is left as typed, so the user can correct it and try again.
        this.submitted = false;
        this.hide();
      },
    );
  }

  forgot(): void {
    this.openPage(this.deps.config.forgotPasswordUrl);
  }

  signup(): void {
    this.openPage(this.deps.config.signUpUrl);
  }

  closeKeyboard(): void {
    if (this.deps.keyboard.present) this.deps.keyboard.hide().catch(() => {});
  }

  show(): void {
    this.busy = true;
    this.notify();
  }

  hide(): void {
    this.busy = false;
    this.notify();
  }

  /**
   * Stops the version reports and drops the listeners; the flag covers the stored record, whose
   * reading cannot be called off.
   */
  dispose(): void {
    this.disposed = true;
    this.offVersion();
    this.dropListeners();
  }

  private openPage(url: string): void {
    // A page that does not open is only logged; the form and its error line stay as they are.
    this.deps.browser.open(url, { closeButtonText: this.texts.DONE }).catch((error: unknown) => {
      this.deps.logger.warn('[Login] Page not opened:', errorText(error));
    });
  }
}

function versionText(version: string): string {
  return version ? `v${version}` : '';
}

/**
 * Accepts only an object with a text `message`. A plain text body gives undefined, so raw server
 * output does not end up in the error line.
 */
function messageOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const message = (body as { message?: unknown }).message;
  return typeof message === 'string' ? message : undefined;
}
