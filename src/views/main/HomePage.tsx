// The home page: the header and keypad view, or the history view, above the tab bar. One
// controller serves both tabs for as long as the page is shown.
import {
  IonContent,
  IonFooter,
  IonIcon,
  IonLabel,
  IonPage,
  IonTabBar,
  IonTabButton,
} from '@ionic/react';
import { keypad, person, time } from 'ionicons/icons';
import { useEffect, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import type { HomePageProps } from '../../app/page-props.ts';
import { useAppServices, useHomeController } from '../../app/services-context.tsx';
import { deviceContacts } from '../../contacts/device-contacts.ts';
import { talk } from '../call-slot.ts';
import { HistoryHeader, HistoryView } from './HistoryView.tsx';
import { HomeHeader } from './HomeHeader.tsx';
import { KeypadView } from './KeypadView.tsx';
import { MainController } from './MainController.ts';
import './home.css';

export function HomePage({ tab }: HomePageProps) {
  const services = useAppServices();
  const { t } = useTranslation();
  // The same controller on both tabs; the shell ends it when the home screen is left.
  const main = useHomeController(
    () =>
      new MainController({
        phone: services.phone,
        push: services.push,
        auth: services.auth,
        contacts: deviceContacts(),
        bus: services.bus,
        timers: services.timers,
        logger: services.logger,
        translator: services.translator,
        dialogs: services.dialogs,
        vibration: services.vibration,
        keyboard: services.keyboard,
        appShell: services.appShell,
        navigator: services.navigator,
        slot: talk,
        preloadVideoLayout: () => import('../../platform/video/stream-layout.ts'),
      }),
  );
  useSyncExternalStore(main.subscribe, main.getVersion);
  // The keypad view is built anew each time its tab is shown.
  useEffect(() => {
    if (tab === 'main.dialpad') main.pageInit();
  }, [main, tab]);

  const onKeypad = tab === 'main.dialpad';
  return (
    <IonPage className="home-page">
      {onKeypad ? <HomeHeader main={main} /> : <HistoryHeader main={main} />}
      <IonContent>{onKeypad ? <KeypadView main={main} /> : <HistoryView main={main} />}</IonContent>
      <IonFooter>
        <IonTabBar color="dark" className="home-tabs">
          <IonTabButton tab="contacts" onClick={() => main.pickContact()}>
            <IonIcon icon={person} aria-hidden="true" />
            <IonLabel>{t('CONTACTS')}</IonLabel>
          </IonTabButton>
          <IonTabButton
            tab="dialpad"
            href="/"
            onClick={() => services.navigator.go('main.dialpad')}
          >
            <IonIcon icon={keypad} aria-hidden="true" />
            <IonLabel>{t('KEYPAD')}</IonLabel>
          </IonTabButton>
          <IonTabButton tab="history" href="/history" onClick={() => main.selectCallHistory()}>
            <IonIcon icon={time} aria-hidden="true" />
            <IonLabel>{t('HISTORY')}</IonLabel>
          </IonTabButton>
        </IonTabBar>
      </IonFooter>
    </IonPage>
  );
}
