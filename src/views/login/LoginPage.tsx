// The login page: renders the login controller's state and forwards input.
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonInput,
  IonItem,
  IonList,
  IonLoading,
  IonPage,
  IonText,
  IonToolbar,
} from '@ionic/react';
import { useEffect, type FormEvent, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppServices } from '../../app/services-context.tsx';
import { accessibleLabel } from '../accessible-labels.ts';
import { useController } from '../use-controller.ts';
import { LoginController } from './LoginController.ts';
import { Logo } from './Logo.tsx';
import './login.css';

export function LoginPage() {
  const services = useAppServices();
  const { t, i18n } = useTranslation();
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
      }),
  );
  useEffect(() => login.isRemembered(), [login]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    login.login();
  };
  // The return key closes the keyboard; logging in is the button's job.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    login.closeKeyboard();
  };

  return (
    <IonPage className="login-page">
      <IonContent className="ion-padding">
        <div className="login-column">
          <Logo label={accessibleLabel('LOGO', i18n.language)} />
          <form onSubmit={submit} noValidate>
            <IonList lines="full">
              <IonItem>
                <IonInput
                  aria-label={t('USERNAME')}
                  placeholder={t('USERNAME')}
                  autocomplete="username"
                  autocapitalize="off"
                  enterkeyhint="done"
                  value={login.user.username}
                  onIonInput={(e) => login.setField('username', String(e.detail.value ?? ''))}
                  onKeyDown={onKeyDown}
                />
              </IonItem>
              <IonItem>
                <IonInput
                  type="password"
                  aria-label={t('PASSWORD')}
                  placeholder={t('PASSWORD')}
                  autocomplete="current-password"
                  enterkeyhint="done"
                  value={login.user.password}
                  onIonInput={(e) => login.setField('password', String(e.detail.value ?? ''))}
                  onKeyDown={onKeyDown}
                />
              </IonItem>
              <IonItem>
                <IonCheckbox
                  justify="start"
                  labelPlacement="end"
                  checked={login.user.remember === true}
                  onIonChange={(e) => login.setRemember(e.detail.checked)}
                >
                  {t('REMEMBER_ME')}
                </IonCheckbox>
              </IonItem>
            </IonList>
            {login.errors.other !== undefined && login.errors.other !== '' && (
              <IonText className="login-error" role="alert">
                <p>{login.errors.other}</p>
              </IonText>
            )}
            {login.explainsNotifications && (
              <p className="login-notice">{t('NOTIFICATIONS_EXPLAINED')}</p>
            )}
            <IonButton type="submit" expand="block" className="login-submit">
              {t('LOGIN')}
            </IonButton>
          </form>
          <IonButton
            fill="clear"
            expand="block"
            className="login-link"
            onClick={() => login.forgot()}
          >
            {t('LOGIN_FORGOT_PASSWORD')}
          </IonButton>
          <IonButton
            fill="clear"
            expand="block"
            className="login-link"
            onClick={() => login.signup()}
          >
            {t('LOGIN_SIGNUP')}
          </IonButton>
        </div>
        <IonLoading isOpen={login.busy} backdropDismiss={false} />
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <p className="login-version">{login.appVersion}</p>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
