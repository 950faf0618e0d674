// The app's frame: Ionic, the translations, the services and the screens.
import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { I18nextProvider } from 'react-i18next';
import { AppScreens } from './AppScreens.tsx';
import { DialogLayer } from './DialogLayer.tsx';
import { onPlatformReady } from './platform-ready.ts';
import { AppServicesContext } from './services-context.tsx';
import type { AppServices } from './services.ts';
import { UpdateNotice } from './UpdateNotice.tsx';

export function App({ services }: { services: AppServices }) {
  useEffect(() => {
    // Ionic's components are defined and the first page is drawn: the platform is ready.
    onPlatformReady({
      isNative: services.device.isNative,
      keyboard: services.keyboard,
      appShell: services.appShell,
      phone: services.phone,
      bus: services.bus,
      browser: services.browser,
      windowTarget: window,
      logger: services.logger,
    });
  }, [services]);

  return (
    <AppServicesContext.Provider value={services}>
      <I18nextProvider i18n={services.i18n}>
        <IonApp>
          {services.presentedDialogs && <DialogLayer dialogs={services.presentedDialogs} />}
          <AppScreens />
          <UpdateNotice update={services.appUpdate} />
        </IonApp>
      </I18nextProvider>
    </AppServicesContext.Provider>
  );
}
