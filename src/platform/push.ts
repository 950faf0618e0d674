// The push plug-in as the push registration uses it: initialise with the Android settings,
// register for a token, deliver notifications and errors, unregister.

export interface PushAndroidSettings {
  /** The project number that identifies the app at the push service. */
  readonly senderID: string;
  /** The notification's small icon (an Android drawable name). */
  readonly icon: string;
  readonly iconColor: string;
}

export interface PushSettings {
  readonly android: PushAndroidSettings;
}

/** A received notification; `additionalData` holds the payload's data fields. */
export interface PushNotification {
  readonly title?: string;
  readonly message?: string;
  readonly additionalData?: Readonly<Record<string, unknown>>;
}

export interface PushError {
  readonly message: string;
}

export interface PushPlatform {
  initialize(settings: PushSettings): void;
  /** Registers the device; resolves with its push token (possibly empty). */
  register(): Promise<string>;
  /** Starts handing notifications and plug-in errors to the listeners; repeating is harmless. */
  startDelivery(): void;
  unregister(): Promise<void>;
  /** Listeners stay for the app's life; the returned function removes one. */
  onNotification(listener: (notification: PushNotification) => void): () => void;
  onError(listener: (error: PushError) => void): () => void;
}

/** Where no push plug-in exists (browsers): nothing registers, every request fails. */
export const unavailablePush: PushPlatform = {
  initialize: () => {},
  register: () => Promise.reject(new Error('Push is not available')),
  startDelivery: () => {},
  unregister: () => Promise.reject(new Error('Push is not available')),
  onNotification: () => () => {},
  onError: () => () => {},
};

/** The notification and error listeners of a push adapter. */
export class PushListeners {
  private readonly notificationListeners = new Set<(notification: PushNotification) => void>();
  private readonly errorListeners = new Set<(error: PushError) => void>();

  onNotification(listener: (notification: PushNotification) => void): () => void {
    this.notificationListeners.add(listener);
    return () => this.notificationListeners.delete(listener);
  }

  onError(listener: (error: PushError) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  notify(notification: PushNotification): void {
    for (const listener of [...this.notificationListeners]) listener(notification);
  }

  fail(error: PushError): void {
    for (const listener of [...this.errorListeners]) listener(error);
  }
}
