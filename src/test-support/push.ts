// A push plug-in for tests and for browsers: registrations and unregistrations wait until
// the test answers them, and the test delivers notifications and errors.
import {
  PushListeners,
  type PushError,
  type PushNotification,
  type PushPlatform,
  type PushSettings,
} from '../platform/push.ts';

/**
 * The two ends of a promise already handed out, kept so that the test can settle it later.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

export class FakePush implements PushPlatform {
  readonly initializations: PushSettings[] = [];
  registerCalls = 0;
  unregisterCalls = 0;
  /**
   * Set by startDelivery and not cleared by unregister; deliverNotification passes notifications
   * on without consulting it.
   */
  delivering = false;
  private readonly registrations: Pending<string>[] = [];
  private readonly unregistrations: Pending<void>[] = [];
  private readonly listeners = new PushListeners();

  initialize(settings: PushSettings): void {
    this.initializations.push(settings);
  }

  register(): Promise<string> {
    this.registerCalls++;
    // The executor runs at once, so the entry is queued before the promise is returned and a test
    // can answer right after the call.
    return new Promise((resolve, reject) => this.registrations.push({ resolve, reject }));
  }

  startDelivery(): void {
    this.delivering = true;
  }

  unregister(): Promise<void> {
    this.unregisterCalls++;
    return new Promise((resolve, reject) => this.unregistrations.push({ resolve, reject }));
  }

  onNotification(listener: (notification: PushNotification) => void): () => void {
    return this.listeners.onNotification(listener);
  }

  onError(listener: (error: PushError) => void): () => void {
    return this.listeners.onError(listener);
  }

  /** Answers the oldest registration still waiting. */
  answerRegistration(token: string): void {
    // With two calls waiting, the first answer settles the first call. With none waiting the token
    // is dropped, not kept for a later register.
    this.registrations.shift()?.resolve(token);
  }

  failRegistration(message: string): void {
    this.registrations.shift()?.reject(new Error(message));
  }

  answerUnregistration(): void {
    this.unregistrations.shift()?.resolve();
  }

  failUnregistration(message: string): void {
    // Shares its queue with answerUnregistration, so each waiting call is taken out once and gets
    // either success or this error.
    this.unregistrations.shift()?.reject(new Error(message));
  }

  deliverNotification(notification: PushNotification): void {
    this.listeners.notify(notification);
  }

  deliverError(error: PushError): void {
    this.listeners.fail(error);
  }
}
