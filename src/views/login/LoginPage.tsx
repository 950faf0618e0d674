// The login page: renders the login controller's state and forwards input.
// Plain form elements: the first screen downloads no more than it shows.
import { IonPage } from '@ionic/react';
import { useEffect, type FormEvent, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppServices } from '../../app/services-context.tsx';
import { accessibleLabel } from '../accessible-labels.ts';
import { useController } from '../use-controller.ts';
import { LoginController } from './LoginController.ts';
import { Logo } from './Logo.tsx';
import '../plain-field.css';
import './login.css';

/**
 * The page keeps no state of its own: each keystroke goes to login.setField or setRemember, and
 * the inputs show whatever login.user then holds. A change the controller did not take over would
 * therefore not stay in the field. Login is reached only through the form's submit, while the two
 * link buttons are of type button and sit outside the form, so they cannot trigger it.
 */
export function LoginPage() {
  const services = useAppServices();
  const { t, i18n } = useTranslation();
  // Handed over as a function, so that building is left to useController. A bare new
  // LoginController here would make another controller on each render and lose what had been
  // typed.
  const login = useController(
    () =>
      new LoginController({
        auth: services.auth,
        phone: services.phone,
        bus: services.bus,
        logger: services.logger,
        translator: services.translator,
        dialogs: services.dialogs,
        keyboard: services.keyboard,
        browser: services.browser,
        navigator: services.navigator,
        config: services.config,
        callAlert: services.callAlert,
        resume: services.updateResume,
      }),
  );
  // Runs after the page is first shown, and again only if useController returns another instance.
  // The arrow passes on the result of isRemembered, which React takes as the effect's cleanup, so
  // that method must return nothing or a function, never a promise.
  useEffect(() => login.isRemembered(), [login]);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, dropping the
    // controller's state.
    event.preventDefault();
    // No values are passed: the controller works from what the change handlers have given it. With
    // noValidate on the form, empty fields get this far too.
    login.login();
  };
  // The return key closes the keyboard and, as in any form, logs in.
  const onKeyDown = (event: KeyboardEvent) => {
    // The key's default action is left alone on purpose: cancelling it would also stop the browser
    // from submitting the form.
    if (event.key === 'Enter') login.closeKeyboard();
  };

  // While login.busy holds, inert takes the whole column out of reach of pointer, focus and keys,
  // so a second login cannot be started. The progress bar stands outside that column, as inert
  // would hide it from screen readers.
  return (
    <IonPage className="login-page">
      <main className="login-content ion-padding">
        <div className="login-column" inert={login.busy}>
          <Logo label={accessibleLabel('LOGO', i18n.language)} />
          {login.loginAfterUpdate && (
            <p className="login-notice" role="status">
              {t('UPDATE_LOGIN_AGAIN')}
            </p>
          )}
          <form onSubmit={submit} noValidate>
            <div className="login-fields">
              <input
                className="login-field plain-field"
                aria-label={t('USERNAME')}
                placeholder={t('USERNAME')}
                autoComplete="username"
                autoCapitalize="off"
                enterKeyHint="go"
                value={login.user.username}
                onChange={(e) => login.setField('username', e.target.value)}
                onKeyDown={onKeyDown}
              />
              <input
                className="login-field plain-field"
                type="password"
                aria-label={t('PASSWORD')}
                placeholder={t('PASSWORD')}
                autoComplete="current-password"
                enterKeyHint="go"
                value={login.user.password}
                onChange={(e) => login.setField('password', e.target.value)}
                onKeyDown={onKeyDown}
              />
              <label className="login-remember">
                <input
                  type="checkbox"
                  checked={login.user.remember === true}
                  onChange={(e) => login.setRemember(e.target.checked)}
                />
                <span>{t('REMEMBER_ME')}</span>
              </label>
            </div>
            {login.errors.other !== undefined && login.errors.other !== '' && (
              <p className="login-error" role="alert">
                {login.errors.other}
              </p>
            )}
            {login.explainsNotifications && (
              <p className="login-notice">{t('NOTIFICATIONS_EXPLAINED')}</p>
            )}
            <button type="submit" className="login-button login-submit">
              {t('LOGIN')}
            </button>
          </form>
          <button type="button" className="login-button login-link" onClick={() => login.forgot()}>
            {t('LOGIN_FORGOT_PASSWORD')}
          </button>
          <button type="button" className="login-button login-link" onClick={() => login.signup()}>
            {t('LOGIN_SIGNUP')}
          </button>
        </div>
      </main>
      <footer className="login-footer">
        <p className="login-version">{login.appVersion}</p>
      </footer>
      {login.busy && (
        <div className="login-busy" role="progressbar" aria-label={t('CONNECTING')}>
          <span className="login-spinner" />
        </div>
      )}
    </IonPage>
  );
}
