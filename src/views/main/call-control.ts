// The call control of the home screen: turns the user's presses into phone-service and
// conversation operations, reacts to the phone service's events and hands accepted or
// dequeued calls to the call screens. The home screen's controller holds it and hears of
// its changes through the hooks.
import { isAccessRefusal } from '../../auth/network-refusal.ts';
import { listenerOf } from '../../mervantoPhone/bus.ts';
import type { AppEvents, CallEventName } from '../../mervantoPhone/events.ts';
import { callerName, type Talk } from '../../mervantoPhone/talk.ts';
import type { TimerHandle } from '../../../protocol/timers.ts';
import { CALL_TYPE } from '../../../protocol/signalling.ts';
import type { TranslationKey } from '../../translate/translations.ts';
import { ScreenTimers } from '../screen-timers.ts';
import { inspectAddress } from './address.ts';
import { redactSecrets } from './debug-line.ts';
import type { MainDeps } from './main-deps.ts';
import { rejectText } from './reject-text.ts';
import { RingAlert } from './ring-alert.ts';
import type { RingAlertLevel } from './ring-alert-setting.ts';

export const RING_TIMEOUT_MS = 60_000;
export const VIBRATE_PERIOD_MS = 1500;
export const VIBRATE_LENGTH_MS = 200;
export const TEXT_CALL_MOVE_DELAY_MS = 600;

export const INTERPRETER_ADDRESS = '021';

const TEXT_KEYS = [
  'CALLING',
  'RINGING',
  'REJECT_CALL',
  'REJECT_BUSY',
  'REJECT_NOT_FOUND',
  'REJECT_NO_ANSWER',
  'REJECT_UNKNOWN',
  'NEED_INTERPRETER',
  'YES',
  'NO',
  'OK',
  'CONNECTION_ERROR',
  'CONNECTION_ERROR_TRY_AGAIN',
  'CALL_TYPE_VIDEO',
  'CALL_TYPE_TEXT',
] as const satisfies readonly TranslationKey[];
type TextKey = (typeof TEXT_KEYS)[number];

export interface CallDetails {
  id: string;
  address: string;
  /** Who calls, as shown: the caller's display name, else its address. */
  name: string;
  type: string;
  message: string;
  status: string;
}

function emptyCallDetails(): CallDetails {
  return { id: '', address: '', name: '', type: '', message: '', status: '' };
}

/** What the holder of the call control hears. */
export interface CallControlHooks {
  /** Something the home screen shows changed. */
  readonly changed: () => void;
  /** The history's count of unseen missed calls changed. */
  readonly missedCall: () => void;
  /** How strongly a ring alerts by sight, read when it starts. */
  readonly ringAlertLevel: () => RingAlertLevel;
}

export class CallControl {
  readonly state = { online: false, trying: false, offering: false, dialing: false };
  /** One record under two names: there is one call at a time. */
  private details: CallDetails = emptyCallDetails();
  readonly dialpad: { address?: string } = { address: '' };
  readonly ringTimeout = RING_TIMEOUT_MS;
  readonly vibrateTimeout = VIBRATE_PERIOD_MS;
  private timeout: TimerHandle | undefined;
  private vibrateInterval: TimerHandle | undefined;
  /** Every other pending timer (clearing ticks, delayed moves). */
  private readonly pending: ScreenTimers;
  private readonly texts: Record<TextKey, string>;
  private readonly unsubscribe: (() => void)[] = [];
  private disposed = false;
  /** Aborts when the line is back, closing the connection alerts shown while it was down. */
  private lineBack = new AbortController();
  /** The offered call's alternation and flash. */
  readonly ringAlert: RingAlert;

  constructor(
    private readonly deps: MainDeps,
    private readonly hooks: CallControlHooks,
  ) {
    this.pending = new ScreenTimers(deps.timers);
    const texts = {} as Record<TextKey, string>;
    for (const key of TEXT_KEYS) texts[key] = deps.translator.instant(key);
    this.texts = texts;
    this.ringAlert = new RingAlert({
      timers: deps.timers,
      flash: deps.flash,
      logger: deps.logger,
      changed: () => hooks.changed(),
    });
    deps.slot.clear();
    this.listen();
  }

  get incoming(): CallDetails {
    return this.details;
  }

  get outgoing(): CallDetails {
    return this.details;
  }

  /** The conversation in the app-wide slot. */
  get talk(): Talk | undefined {
    return this.deps.slot.get();
  }

  /** `againOf`: the id of a call lost to the user's own line that this one places again. */
  dial(isValid: boolean, address: unknown, type: string, againOf?: string): void {
    const { state, texts } = this;
    if (state.online !== true) {
      this.showConnectionAlert();
      return;
    }
    if (state.dialing) {
      this.deps.logger.log('Phone is already busy dialing...');
      return;
    }
    if (address === '') {
      void this.deps.dialogs
        .confirm(texts.NEED_INTERPRETER, '', { cancel: texts.NO, ok: texts.YES })
        .then(
          (yes) => {
            if (yes && !this.disposed) this.dial(true, INTERPRETER_ADDRESS, CALL_TYPE.TOTAL);
          },
          (error: unknown) => this.deps.logger.warn('[MAIN] Confirm failed:', String(error)),
        );
      return;
    }
    if (!isValid || !type) return;
    const normalised = inspectAddress(address, this.deps.logger);
    this.details.address = normalised ?? '';
    if (!normalised) return;
    this.details.type = type;
    this.deps.slot.set(this.deps.phone.dial(normalised, type, againOf));
    this.details.message = `${texts.CALLING} ${normalised}...`;
    state.dialing = true;
    this.timeout = this.deps.timers.setTimeout(() => {
      this.cancel();
      // Clearing waits for a tick, so the slot still holds the call here.
      if (this.deps.slot.get()) this.showAlert(texts.REJECT_CALL, texts.REJECT_NO_ANSWER);
    }, this.ringTimeout);
    this.hooks.changed();
  }

  cancel(): void {
    this.deps.slot.get()?.cancel();
    this.clearConversation();
  }

  accept(): void {
    this.deps.slot.get()?.accept();
  }

  reject(): void {
    this.deps.slot.get()?.reject();
    this.clearConversation();
  }

  /** "Chamada de texto" or "Chamada de vídeo": a call not of text is a video call. */
  callTypeText(type: string | undefined): string {
    return type === CALL_TYPE.TEXT ? this.texts.CALL_TYPE_TEXT : this.texts.CALL_TYPE_VIDEO;
  }

  inspectAddress(address: unknown): string | undefined {
    return inspectAddress(address, this.deps.logger);
  }

  showAlert(title: string, message: string, signal?: AbortSignal): void {
    this.deps.dialogs.alert(title, message, this.texts.OK, { signal }).catch((error: unknown) => {
      this.deps.logger.warn('[MAIN] Alert failed:', String(error));
    });
  }

  /** Says the line is down; the alert closes by itself once the line is back. */
  private showConnectionAlert(): void {
    const { CONNECTION_ERROR, CONNECTION_ERROR_TRY_AGAIN } = this.texts;
    this.showAlert(CONNECTION_ERROR, CONNECTION_ERROR_TRY_AGAIN, this.lineBack.signal);
  }

  notifyIncomingCall(): void {
    if (this.deps.navigator.current() !== 'main.dialpad') this.deps.navigator.go('main.dialpad');
    this.deps.timers.clearInterval(this.vibrateInterval);
    this.vibrateInterval = this.deps.timers.setInterval(
      () => this.deps.vibration.vibrate(VIBRATE_LENGTH_MS),
      this.vibrateTimeout,
    );
    this.ringAlert.start(this.hooks.ringAlertLevel());
  }

  closeNotifyIncomingCall(): void {
    this.deps.timers.clearInterval(this.vibrateInterval);
    this.vibrateInterval = undefined;
    this.ringAlert.stop();
    this.deps.callAlert.stop();
    this.deps.push.cancelAllLocalNotification();
  }

  /** Deferred by a tick: the caller's remaining steps still see the call as it was. */
  clearConversation(): void {
    this.later(() => {
      this.stopRingTimer();
      this.closeNotifyIncomingCall();
      this.state.dialing = false;
      this.state.offering = false;
      this.details = emptyCallDetails();
      this.dialpad.address = '';
      this.deps.slot.clear();
      this.hooks.changed();
    }, 0);
  }

  /** Ends the control's timers and subscriptions; the slot keeps its call. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.unsubscribe.splice(0)) off();
    this.stopRingTimer();
    if (this.vibrateInterval !== undefined) this.closeNotifyIncomingCall();
    this.pending.clear();
  }

  private listen(): void {
    const { cb } = this.deps.phone;
    const on = listenerOf(this.deps.bus, () => !this.disposed, this.unsubscribe);
    const call = <K extends CallEventName>(event: K, handler: (e: AppEvents[K]) => void) =>
      on(event, (e) => {
        if (e && typeof e === 'object' && e.talk) handler(e);
      });

    on(cb.debug, (record) => {
      this.deps.logger.log(`[MAIN] ${record?.scope}:`, redactSecrets(record?.data));
    });
    on(cb.trying, () => this.setConnection(true, false));
    on(cb.online, (channel) => {
      if (channel !== this.deps.phone.getUserId()) return;
      this.setConnection(false, true);
      // A stale alert would sit over the next ring and hide it from screen readers.
      this.lineBack.abort();
      this.lineBack = new AbortController();
    });
    on(cb.offline, () => this.setConnection(false, false));
    on(cb.error, (report) => {
      this.setConnection(false, false);
      // A refused token ends the session and shows the login screen: nothing to retry.
      if (isAccessRefusal(report)) return;
      this.showConnectionAlert();
    });
    call(cb.offering, (e) => this.onOffering(e.talk));
    call(cb.ringing, (e) => {
      if (!this.isSameConversation(e.talk)) return;
      this.details.message += ` ${this.texts.RINGING}...`;
      this.hooks.changed();
    });
    call(cb.accepted, (e) => this.onAccepted(e.talk));
    call(cb.enqueue, (e) => {
      this.stopRingTimer();
      const text = e.message?.data?.message;
      this.details.message = typeof text === 'string' ? text : '';
      this.deps.phone.keepAwake();
      this.hooks.changed();
    });
    call(cb.dequeue, (e) => {
      if (!this.deps.slot.get()) return;
      this.deps.phone.holdCall(e.talk);
      this.moveToCallScreen(e.talk);
      this.deps.phone.allowSleepAgain();
      this.clearConversation();
    });
    on(cb.missed, () => this.hooks.missedCall());
    for (const ended of [cb.missed, cb.canceled, cb.ended]) {
      call(ended, (e) => {
        if (!this.isSameConversation(e.talk)) return;
        this.deps.slot.get()?.hangup(false);
        this.deps.phone.allowSleepAgain();
        this.clearConversation();
      });
    }
    call(cb.rejected, (e) => {
      if (!this.isSameConversation(e.talk)) return;
      this.showAlert(
        this.texts.REJECT_CALL,
        rejectText(e.message?.data, (key) => this.text(key)),
      );
      this.deps.phone.allowSleepAgain();
      this.clearConversation();
    });
    on(cb.pushnotify, (pushed) => {
      if (pushed && !this.isSameConversation(pushed)) pushed.verify();
    });
  }

  private onOffering(offered: Talk): void {
    const { state, slot } = { state: this.state, slot: this.deps.slot };
    const current = slot.get();
    if (!current && !state.offering && !state.dialing) {
      offered.ring();
      slot.set(offered);
      this.details.address = offered.callid || offered.username || '';
      this.details.name = callerName(offered);
      this.details.type = offered.type ?? '';
      state.offering = true;
      this.notifyIncomingCall();
      this.deps.callAlert.start({
        title: this.callTypeText(offered.type),
        body: this.details.name,
      });
      this.hooks.changed();
      return;
    }
    if (current && current.id !== offered.id) this.deps.phone.refuseAsBusy(offered);
  }

  private onAccepted(accepted: Talk): void {
    if (!this.isSameConversation(accepted)) return;
    this.deps.slot.set(accepted);
    // Held before the move: a PING that comes while the call screen loads is answered.
    this.deps.phone.holdCall(accepted);
    this.stopRingTimer();
    if (accepted.type === CALL_TYPE.TEXT && this.state.dialing) {
      const params = { type: accepted.type, confId: accepted.id };
      this.later(() => this.deps.navigator.go('rtt', params), TEXT_CALL_MOVE_DELAY_MS);
    } else {
      this.moveToCallScreen(accepted);
    }
    this.clearConversation();
  }

  private moveToCallScreen(call: Talk): void {
    const params = { type: call.type ?? '', confId: call.id };
    if (call.type === CALL_TYPE.TEXT) this.deps.navigator.go('rtt', params);
    else this.deps.navigator.go('conf', params, { reload: true });
  }

  private isSameConversation(other: Talk | undefined): boolean {
    return this.deps.slot.isSameConversation(other);
  }

  private setConnection(trying: boolean, online: boolean): void {
    this.state.trying = trying;
    this.state.online = online;
    this.hooks.changed();
  }

  private stopRingTimer(): void {
    this.deps.timers.clearTimeout(this.timeout);
    this.timeout = undefined;
  }

  private later(run: () => void, ms: number): void {
    this.pending.later(run, ms);
  }

  private text(key: TranslationKey): string {
    return (
      (this.texts as Partial<Record<TranslationKey, string>>)[key] ??
      this.deps.translator.instant(key)
    );
  }
}
