// Shows the browser's dialogs with Ionic's alert, in the order they were asked for.
import { useIonAlert } from '@ionic/react';
import { useEffect } from 'react';
import type { PresentedDialogs } from '../platform/dialogs.ts';

export function DialogHost({ dialogs }: { dialogs: PresentedDialogs }) {
  const [presentAlert] = useIonAlert();

  useEffect(
    () =>
      dialogs.attach((request) => {
        void presentAlert({
          ...(request.title ? { header: request.title } : {}),
          message: request.message,
          backdropDismiss: false,
          buttons: request.buttons.map((button, index) => ({
            text: button.text,
            ...(button.role ? { role: button.role } : {}),
            handler: () => request.close(index),
          })),
          onDidDismiss: () => request.close(-1),
        });
      }),
    [dialogs, presentAlert],
  );

  return null;
}
