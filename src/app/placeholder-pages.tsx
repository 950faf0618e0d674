// Stand-in pages until the screens' own pages land; each uses only the shell's props.
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonPage,
  IonTabBar,
  IonTabButton,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { CallPageProps, HomePageProps } from './page-props.ts';
import { useAppServices } from './services-context.tsx';

/**
 * The two inputs are controlled by state, so submit reads what was last typed. Success leaves
 * through the navigator; failure keeps the form and its values and draws the message under the
 * fields.
 */
export function PlaceholderLoginPage() {
  const { auth, navigator } = useAppServices();
  const { t } = useTranslation();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');

  const submit = (event: FormEvent) => {
    // Without this the browser would send the form itself and reload the page, dropping the typed
    // values and the running app.
    event.preventDefault();
    // An empty field ends the submit with no request and no message. The values are not trimmed,
    // so a single space counts as filled in.
    if (username === '' || password === '') return;
    // Both outcomes are handlers of the same then, so an error thrown while navigating is not
    // shown as a failed login. A failure that carries no serverMessage, such as a request that got
    // no answer, falls back to the translated connection text.
    auth.login({ username, password, remember: false }).then(
      () => navigator.go('main.dialpad'),
      (failure: { serverMessage?: string }) =>
        setError(failure.serverMessage ?? t('CONNECTION_ERROR')),
    );
  };

  return (
    <IonPage>
      <IonContent className="ion-padding">
        <form onSubmit={submit}>
          <IonItem>
            <IonInput
              label={t('USERNAME')}
              value={username}
              onIonInput={(e) => setUsername(String(e.detail.value ?? ''))}
            />
          </IonItem>
          <IonItem>
            <IonInput
              type="password"
              label={t('PASSWORD')}
              value={password}
              onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
            />
          </IonItem>
          {error !== '' && <IonText color="warning">{error}</IonText>}
          <IonButton type="submit" expand="block">
            {t('LOGIN')}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}

/**
 * One component draws both tabs and keeps no state of its own: a press asks the navigator for the
 * other screen, and the new tab prop then changes the title and the selected button. For
 * "main.history" the title is the HISTORY text and selectedTab is "history", which must equal the
 * tab name of its button.
 */
export function PlaceholderHomePage({ tab }: HomePageProps) {
  const { navigator } = useAppServices();
  const { t } = useTranslation();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{tab === 'main.dialpad' ? t('KEYPAD') : t('HISTORY')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton onClick={() => navigator.goToPath('/logout')}>{t('LOGOUT')}</IonButton>
      </IonContent>
      <IonFooter>
        <IonTabBar selectedTab={tab === 'main.dialpad' ? 'dialpad' : 'history'}>
          <IonTabButton tab="contacts">
            <IonLabel>{t('CONTACTS')}</IonLabel>
          </IonTabButton>
          <IonTabButton tab="dialpad" onClick={() => navigator.go('main.dialpad')}>
            <IonLabel>{t('KEYPAD')}</IonLabel>
          </IonTabButton>
          <IonTabButton tab="history" onClick={() => navigator.go('main.history')}>
            <IonLabel>{t('HISTORY')}</IonLabel>
          </IonTabButton>
        </IonTabBar>
      </IonFooter>
    </IonPage>
  );
}

/**
 * Takes the title as a ready string and does not translate it, unlike the button text. With the
 * title VIDEO, the type TOTAL and the id c-1 the line reads "VIDEO TOTAL c-1".
 */
function PlaceholderCallPage({ type, confId, title }: CallPageProps & { title: string }) {
  const { navigator } = useAppServices();
  const { t } = useTranslation();
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p>
          {title} {type} {confId}
        </p>
        <IonButton color="danger" onClick={() => navigator.go('main.dialpad')}>
          {t('HANG_UP')}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

/**
 * The title stands after the spread, so it wins even if the props carry one at run time.
 */
export function PlaceholderConfPage(props: CallPageProps) {
  return <PlaceholderCallPage {...props} title="VIDEO" />;
}

/**
 * Here the title and the call type can be the same word: /rtt/TEXT/c-2 shows "TEXT TEXT c-2".
 */
export function PlaceholderRttPage(props: CallPageProps) {
  return <PlaceholderCallPage {...props} title="TEXT" />;
}
