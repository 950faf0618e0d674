// The push service: registers the device for push on Android, announces its token to the
// proxy (DEVICE_REGISTER), withdraws it at logout (DEVICE_UNREGISTER) and hands every
// received notification to the phone service's incoming-call intake.
import type { Dialogs } from '../platform/dialogs.ts';
import { type Logger, errorText } from '../../protocol/log.ts';
import type { PubSubClient, PublishResult } from '../platform/pubsub.ts';
import type { PushNotification, PushPlatform, PushSettings } from '../platform/push.ts';
import type { KeyValueStore } from '../platform/store.ts';
import { SIGNAL, type DeviceData, type DeviceMessage } from '../../protocol/signalling.ts';

export const DEVICE_TOKEN_KEY = 'deviceToken';
export const GCM_ERROR_PREFIX = 'GCM Error:';

/** The platform's names that count as Android; every other device counts as iOS. */
export const ANDROID_PLATFORMS: readonly string[] = ['android', 'Android', 'amazon-fireos'];

/** What the push service needs of the phone service. */
export interface MobilePhoneService {
  getUsername(): string;
  getUserId(): string;
  getProxy(): string;
  getPubNub<R>(reply: (client: PubSubClient | undefined, error: Error | undefined) => R): R;
  incomingCallNotification(message: unknown): void;
}

export interface PushConfig {
  readonly pushSenderId: string;
  readonly pushIcon: string;
  readonly pushIconColor: string;
}

export interface MervantoPhoneMobileDeps {
  readonly phone: MobilePhoneService;
  readonly push: PushPlatform;
  readonly store: KeyValueStore;
  readonly logger: Logger;
  readonly dialogs: Pick<Dialogs, 'alert'>;
  /** The platform's name for itself. */
  readonly platform: string;
  readonly config: PushConfig;
}

export class MervantoPhoneMobile {
  readonly _androidSenderId: string;
  readonly _icon: string;
  readonly _iconColor: string;

  constructor(private readonly deps: MervantoPhoneMobileDeps) {
    this._androidSenderId = deps.config.pushSenderId;
    this._icon = deps.config.pushIcon;
    this._iconColor = deps.config.pushIconColor;
    deps.push.onNotification((notification) => this.takeNotification(notification));
    deps.push.onError((error) => {
      void deps.dialogs.alert('', `${GCM_ERROR_PREFIX} ${error.message}`, 'OK');
    });
  }

  isAndroid(): boolean {
    return ANDROID_PLATFORMS.includes(this.deps.platform);
  }

  /** Registers on Android; `done` runs once the plug-in has answered. Nothing on iOS. */
  registerDevice(done: () => void): void {
    if (!this.isAndroid()) return;
    const settings: PushSettings = {
      android: { senderID: this._androidSenderId, icon: this._icon, iconColor: this._iconColor },
    };
    this.deps.push.initialize(settings);
    const registration = this.deps.push.register();
    this.deps.push.startDelivery();
    registration.then(
      (deviceToken) => {
        // Whoever holds the token can push to this device: the log shows only its length.
        this.deps.logger.log('Device Token:', maskedToken(deviceToken));
        if (deviceToken !== '') this.androidDeviceRegistered(deviceToken, () => {});
        done();
      },
      (error: unknown) => {
        this.deps.logger.log('Unable to register device:', errorText(error));
        done();
      },
    );
  }

  /** Announces a token the proxy has not been told yet; stored before it is sent. */
  androidDeviceRegistered(deviceToken: string, done: (error?: Error) => void): void {
    if (deviceToken === this.getDeviceToken()) return;
    this.deps.store.set(DEVICE_TOKEN_KEY, deviceToken);
    const message = this.deviceMessage(SIGNAL.DEVICE_REGISTER, deviceToken, 'android');
    this.deps.phone.getPubNub((client, error) => {
      if (error || !client) {
        this.deps.logger.log(error?.message ?? 'PubNub is undefined!');
        return;
      }
      client.publish(this.deps.phone.getProxy(), message);
      done();
    });
  }

  getDeviceToken(): string | null {
    const token = this.deps.store.get<unknown>(DEVICE_TOKEN_KEY);
    return typeof token === 'string' && token !== '' ? token : null;
  }

  getDeviceOS(): 'android' | 'ios' {
    return this.isAndroid() ? 'android' : 'ios';
  }

  /** Withdraws the stored token from the proxy, then unregisters from the plug-in. */
  unregisterDevice(done: () => void = () => {}): void {
    const deviceToken = this.getDeviceToken();
    this.deps.store.remove(DEVICE_TOKEN_KEY);
    if (deviceToken === null) {
      this.deps.logger.log('Skipping unregistering device.');
      this.unregisterPlugin(done);
      return;
    }
    this.deps.logger.log('Unregistering Device');
    const message = this.deviceMessage(SIGNAL.DEVICE_UNREGISTER, deviceToken, this.getDeviceOS());
    this.deps.phone.getPubNub((client, error) => {
      if (error || !client) {
        this.deps.logger.log(error?.message ?? 'PubNub is undefined!');
        return;
      }
      client.publish(this.deps.phone.getProxy(), message, (result: PublishResult) => {
        this.deps.logger.log('unregisterDevice: ', result.response);
        this.unregisterPlugin(done);
      });
    });
  }

  /** The home screen calls this when an incoming-call alert closes and at logout. */
  cancelAllLocalNotification(): void {}

  private unregisterPlugin(done: () => void): void {
    this.deps.push.unregister().then(
      () => {
        this.deps.logger.log('Device Unregistered');
        done();
      },
      (error: unknown) => {
        this.deps.logger.log('Unable to unregister device:', errorText(error));
        done();
      },
    );
  }

  private deviceMessage<T extends 'DEVICE_REGISTER' | 'DEVICE_UNREGISTER'>(
    type: T,
    deviceToken: string,
    os: DeviceData['os'],
  ): DeviceMessage<T> {
    return {
      type,
      data: {
        username: this.deps.phone.getUsername(),
        userId: this.deps.phone.getUserId(),
        deviceToken,
        os,
      },
    };
  }

  private takeNotification(notification: PushNotification): void {
    this.deps.logger.log('GCM Notification Received:', notification);
    try {
      const additional = notification.additionalData;
      if (!additional) throw new Error('The notification has no additional data');
      const data = additional.data;
      const payload: unknown = typeof data === 'string' ? JSON.parse(data) : data;
      this.deps.phone.incomingCallNotification(payload);
    } catch (error) {
      this.deps.logger.log('Unable to process Notification', errorText(error));
    }
  }
}

function maskedToken(token: string): string {
  return token === '' ? '(empty)' : `(${token.length} characters)`;
}
