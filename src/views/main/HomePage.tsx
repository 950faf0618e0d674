// The home page: the header and keypad view, or the history view, above the tab bar. One
// controller serves both tabs for as long as the page is shown.
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useSyncExternalStore } from 'react';
import type { HomePageProps } from '../../app/page-props.ts';
import { useAppServices, useHomeController } from '../../app/services-context.tsx';
import { deviceContacts } from '../../contacts/device-contacts.ts';
import { HistoryResource } from '../../auth/history-resource.ts';
import { talk } from '../call-slot.ts';
import { placeAgain } from '../place-again.ts';
import { endedConversation } from '../ended-conversation.ts';
import { IncomingRing } from './CallCards.tsx';
import { HistoryHeader, HistoryView } from './HistoryView.tsx';
import { HomeHeader } from './HomeHeader.tsx';
import { HomeTabs } from './HomeTabs.tsx';
import { KeypadView } from './KeypadView.tsx';
import { MainController } from './MainController.ts';
import { StoredRingAlertSetting } from './ring-alert-setting.ts';
import './home.css';

/**
 * The hooks all run before the early return for an offered call, as React requires the same hooks
 * on each render. Header, content and tab bar are chosen from the tab and the controller's state,
 * so switching tabs changes what is drawn, not who holds the state.
 */
export function HomePage({ tab }: HomePageProps) {
  const services = useAppServices();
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
        callAlert: services.callAlert,
        flash: services.flash,
        endedConversation,
        conversationFiles: services.conversationFiles,
        serverHistory: new HistoryResource(services.http),
        ringAlertSetting: new StoredRingAlertSetting(services.store, () =>
          services.phone.getUsername(),
        ),
        keyboard: services.keyboard,
        appShell: services.appShell,
        navigator: services.navigator,
        slot: talk,
        placeAgain,
        // The import sits inside a function, so the module is loaded when the controller first
        // calls it and not along with the home page.
        preloadVideoLayout: () => import('../../platform/video/stream-layout.ts'),
        resumedAddress: services.updateResume.takeAddress(),
      }),
  );
  // Redraws the page when the number or value from getVersion changes; the result itself is not
  // needed. The controller is changed in place, so a change that leaves the version as it was
  // would not be drawn. Both methods are passed without their object and must work that way.
  useSyncExternalStore(main.subscribe, main.getVersion);
  // The keypad view is built anew each time its tab is shown.
  useEffect(() => {
    // Runs on arrival at the keypad tab, from history or at first show. A ring that comes and goes
    // meanwhile changes neither dependency, so it does not run pageInit again.
    if (tab === 'main.dialpad') main.pageInit();
  }, [main, tab]);

  // An offer wins over either tab: header, keypad or history and tab bar are all taken away until
  // offering is false again.
  if (main.state.offering) {
    return (
      <IonPage className="home-page">
        <IncomingRing main={main} dialogs={services.presentedDialogs} />
      </IonPage>
    );
  }
  const onKeypad = tab === 'main.dialpad';
  return (
    <IonPage className="home-page">
      {onKeypad ? <HomeHeader main={main} /> : <HistoryHeader main={main} />}
      <IonContent>{onKeypad ? <KeypadView main={main} /> : <HistoryView main={main} />}</IonContent>
      <footer className="home-footer">
        <HomeTabs
          tab={tab}
          missedCalls={main.missedCalls}
          onContacts={() => main.pickContact()}
          onKeypad={() => main.selectKeypad()}
          onHistory={() => main.selectCallHistory()}
        />
      </footer>
    </IonPage>
  );
}
