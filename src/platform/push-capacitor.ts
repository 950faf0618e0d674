// Push on Android through @capacitor/push-notifications (Firebase Cloud Messaging).
// The plug-in takes the sender id from the native project (google-services.json) and the
// notification icon and colour from AndroidManifest.xml, so `initialize` only keeps them.
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  PushListeners,
  type PushError,
  type PushNotification,
  type PushPlatform,
  type PushSettings,
} from './push.ts';

export class CapacitorPush implements PushPlatform {
  settings: PushSettings | undefined;
  private delivering = false;
  private readonly listeners = new PushListeners();
  /** A registration waiting for the plug-in's answer; plug-in errors outside one are reported. */
  private waitingRegistration: ((outcome: { token?: string; error?: string }) => void) | null =
    null;

  constructor(private readonly plugin: typeof PushNotifications = PushNotifications) {}

  initialize(settings: PushSettings): void {
    this.settings = settings;
  }

  async register(): Promise<string> {
    const permission = await this.plugin.requestPermissions();
    if (permission.receive !== 'granted') throw new Error('Push permission not granted');
    const handles: PluginListenerHandle[] = [];
    try {
      const outcome = await new Promise<{ token?: string; error?: string }>((resolve, reject) => {
        this.waitingRegistration = resolve;
        void Promise.all([
          this.plugin.addListener('registration', (token) => resolve({ token: token.value })),
          this.plugin.addListener('registrationError', (error) => resolve({ error: error.error })),
        ])
          .then((added) => {
            handles.push(...added);
            return this.plugin.register();
          })
          .catch(reject);
      });
      if (outcome.error !== undefined) throw new Error(outcome.error);
      return outcome.token ?? '';
    } finally {
      this.waitingRegistration = null;
      for (const handle of handles) void handle.remove();
    }
  }

  startDelivery(): void {
    if (this.delivering) return;
    this.delivering = true;
    void this.plugin.addListener('pushNotificationReceived', (notification) => {
      this.listeners.notify(toNotification(notification));
    });
    // A notification the user tapped in the tray (the app was asleep or in the background)
    // carries the same call as a received one.
    void this.plugin.addListener('pushNotificationActionPerformed', (action) => {
      this.listeners.notify(toNotification(action.notification));
    });
    void this.plugin.addListener('registrationError', (error) => {
      if (this.waitingRegistration) return;
      this.listeners.fail({ message: error.error });
    });
  }

  unregister(): Promise<void> {
    return this.plugin.unregister();
  }

  onNotification(listener: (notification: PushNotification) => void): () => void {
    return this.listeners.onNotification(listener);
  }

  onError(listener: (error: PushError) => void): () => void {
    return this.listeners.onError(listener);
  }
}

function toNotification(notification: PushNotificationSchema): PushNotification {
  const data: unknown = notification.data;
  return {
    ...(notification.title !== undefined ? { title: notification.title } : {}),
    ...(notification.body !== undefined ? { message: notification.body } : {}),
    ...(typeof data === 'object' && data !== null
      ? { additionalData: data as Record<string, unknown> }
      : {}),
  };
}
