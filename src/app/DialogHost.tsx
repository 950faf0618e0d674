// Shows the browser's dialogs with Ionic's alert, in the order they were asked for. Each
// dialog is an alert of its own, so one on screen never keeps the next from showing.
import { IonAlert } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { DialogRequest, PresentedDialogs } from '../platform/dialogs.ts';

interface ShownAlert {
  readonly key: number;
  readonly request: DialogRequest;
  /** Taken off the screen by the app: its dismissal is no choice of the user's. */
  hidden: boolean;
  /** Ionic has begun to show it, so taking it off ends in a dismissal. */
  presenting: boolean;
  /** Ionic has taken it away. */
  readonly dismissed: () => void;
}

export function DialogHost({ dialogs }: { dialogs: PresentedDialogs }) {
  const [alerts, setAlerts] = useState<readonly ShownAlert[]>([]);

  useEffect(() => {
    let nextKey = 0;
    return dialogs.attach((request) => {
      let gone = () => {};
      const goneOnce = new Promise<void>((resolve) => (gone = resolve));
      const remove = () => {
        setAlerts((shown) => shown.filter((other) => other !== alert));
        gone();
      };
      const alert: ShownAlert = {
        key: nextKey++,
        request,
        hidden: false,
        presenting: false,
        dismissed: () => {
          if (!alert.hidden) request.close(-1);
          remove();
        },
      };
      setAlerts((shown) => [...shown, alert]);
      return () => {
        alert.hidden = true;
        // One not begun yet has nothing to dismiss.
        if (alert.presenting) setAlerts((shown) => [...shown]);
        else remove();
        return goneOnce;
      };
    });
  }, [dialogs]);

  return alerts.map((alert) => (
    <IonAlert
      key={alert.key}
      isOpen={!alert.hidden}
      {...(alert.request.title ? { header: alert.request.title } : {})}
      message={alert.request.message}
      backdropDismiss={false}
      buttons={alert.request.buttons.map((button, index) => ({
        text: button.text,
        ...(button.role ? { role: button.role } : {}),
        handler: () => alert.request.close(index),
      }))}
      onWillPresent={() => {
        alert.presenting = true;
      }}
      onDidDismiss={alert.dismissed}
    />
  ));
}
