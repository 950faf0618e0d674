// Getting a ringing call noticed when the app is not in view. In browsers a hidden page
// shows nothing and vibrates nothing, so it raises a system notification and blinks its
// title; inside the native shell the push service's notification does that job.
import type { Logger } from '../../protocol/log.ts';
import type { Timers, TimerHandle } from '../../protocol/timers.ts';

/** Each half of the title's blink: one change a second, far under three flashes. */
export const TITLE_BLINK_PERIOD_MS = 1000;

export interface RingNotice {
  /** "Chamada de vídeo", "Chamada de texto". */
  readonly title: string;
  /** Who calls. */
  readonly body: string;
}

export interface CallAlert {
  /** Whether asking leave to notify is still open (the login screen explains it then). */
  canAskPermission(): boolean;
  /** Asks leave to show notifications; call it from a press, as browsers want. */
  askPermission(): void;
  /** A call rings: alert whenever the page is hidden, for as long as it rings. */
  start(notice: RingNotice): void;
  stop(): void;
  /** A call was missed: a system notification when the page is hidden, else nothing. */
  missed(notice: RingNotice): void;
}

export const nativeCallAlert: CallAlert = {
  canAskPermission: () => false,
  askPermission: () => {},
  start: () => {},
  stop: () => {},
  missed: () => {},
};

interface NotificationLike {
  close(): void;
  onclick: (() => void) | null;
}

export interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (
    title: string,
    options: { body: string; tag: string; requireInteraction: boolean },
  ): NotificationLike;
}

export interface WebCallAlertDeps {
  readonly document: Pick<
    Document,
    'hidden' | 'title' | 'addEventListener' | 'removeEventListener'
  >;
  /** Absent where the browser has no notifications. */
  readonly notifications: NotificationApi | undefined;
  /** Brings the app's window to the front when the notification is pressed. */
  readonly focus: () => void;
  readonly timers: Timers;
  readonly logger: Logger;
}

const BLINK_MARK = '📞 ';

export class WebCallAlert implements CallAlert {
  private notice: RingNotice | undefined;
  private shown: NotificationLike | undefined;
  private blink: TimerHandle | undefined;
  private quietTitle = '';

  constructor(private readonly deps: WebCallAlertDeps) {}

  canAskPermission(): boolean {
    return this.deps.notifications?.permission === 'default';
  }

  askPermission(): void {
    if (!this.canAskPermission()) return;
    this.deps.notifications?.requestPermission().then(
      (answer) => this.deps.logger.log('[Call alert] notification permission:', answer),
      (error: unknown) =>
        this.deps.logger.warn('[Call alert] permission not asked:', String(error)),
    );
  }

  start(notice: RingNotice): void {
    const ringing = this.notice !== undefined;
    this.notice = notice;
    if (!ringing) this.deps.document.addEventListener('visibilitychange', this.onVisibility);
    this.onVisibility();
  }

  stop(): void {
    if (this.notice === undefined) return;
    this.notice = undefined;
    this.deps.document.removeEventListener('visibilitychange', this.onVisibility);
    this.quiet();
  }

  missed(notice: RingNotice): void {
    if (!this.deps.document.hidden || this.deps.notifications?.permission !== 'granted') return;
    try {
      const Api = this.deps.notifications;
      const shown = new Api(notice.title, {
        body: notice.body,
        tag: 'missed-call',
        requireInteraction: false,
      });
      shown.onclick = () => this.deps.focus();
    } catch (error) {
      this.deps.logger.warn('[Call alert] notification not shown:', String(error));
    }
  }

  private readonly onVisibility = (): void => {
    if (!this.notice) return;
    if (this.deps.document.hidden) this.alert(this.notice);
    else this.quiet();
  };

  private alert(notice: RingNotice): void {
    if (this.blink === undefined) {
      this.quietTitle = this.deps.document.title;
      let marked = false;
      const flip = () => {
        marked = !marked;
        this.deps.document.title = marked
          ? `${BLINK_MARK}${notice.title}: ${notice.body}`
          : this.quietTitle;
      };
      flip();
      this.blink = this.deps.timers.setInterval(flip, TITLE_BLINK_PERIOD_MS);
    }
    if (this.shown || this.deps.notifications?.permission !== 'granted') return;
    try {
      const Api = this.deps.notifications;
      const shown = new Api(notice.title, {
        body: notice.body,
        tag: 'incoming-call',
        requireInteraction: true,
      });
      shown.onclick = () => this.deps.focus();
      this.shown = shown;
    } catch (error) {
      this.deps.logger.warn('[Call alert] notification not shown:', String(error));
    }
  }

  private quiet(): void {
    if (this.blink !== undefined) {
      this.deps.timers.clearInterval(this.blink);
      this.blink = undefined;
      this.deps.document.title = this.quietTitle;
    }
    this.shown?.close();
    this.shown = undefined;
  }
}
