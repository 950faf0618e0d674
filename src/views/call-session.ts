// One call on a call screen, as both screens run it: finds the call (the app-wide slot, else
// the stored copy), holds it, reads its conference record, runs its clock, line status, audio
// line and watch, refuses other calls as busy, and leaves it once, by Hang Up, by the other
// side's HANGUP or by its own watch. The screen brings its media (video, text documents)
// through the hooks; timers and subscriptions end with `dispose`.
import { offeredAudioToken, type ConferenceAudioDeps } from '../audio/conference-audio.ts';
import { listenerOf, type EventBus, type EventName, type Listener } from '../mervantoPhone/bus.ts';
import type { AppEvents, CallEvent } from '../mervantoPhone/events.ts';
import { PHONE_EVENTS } from '../mervantoPhone/events.ts';
import type { MervantoPhone } from '../mervantoPhone/MervantoPhone.ts';
import { CALL_TYPE, conferenceOf, type ConferenceRecord } from '../../protocol/signalling.ts';
import { callerName, type Talk } from '../mervantoPhone/talk.ts';
import type { Logger } from '../../protocol/log.ts';
import type { Timers } from '../../protocol/timers.ts';
import type { VoiceDevice } from '../platform/voice.ts';
import { CallClock } from './call-clock.ts';
import { CallWatch } from './call-watch.ts';
import { LineNotice, type LineNoticeState } from './line-notice.ts';
import { LineStatus, watchPubSubLine, type Line } from './line-status.ts';
import { callEnd, endNoticeOf, type CallEndNotice } from './peer-gone.ts';
import type { ScreenNavigator } from './screen-platform.ts';
import type { PlaceAgainSlot } from './place-again.ts';
import { ScreenTimers } from './screen-timers.ts';

export type CallPhoneService = Pick<
  MervantoPhone,
  | 'init'
  | 'getUserId'
  | 'getConversation'
  | 'keepAwake'
  | 'refuseAsBusy'
  | 'holdCall'
  | 'releaseCall'
  | 'isOnline'
  | 'endOfCall'
>;

/** What every call screen is given. */
export interface CallSessionDeps {
  readonly phone: CallPhoneService;
  readonly bus: EventBus;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly voice: VoiceDevice;
  readonly navigator: Pick<ScreenNavigator, 'go'>;
  /** Tells the user that the other party is gone ("A outra pessoa saiu da chamada."), or why else the call ended. */
  readonly tellPeerGone: (notice?: CallEndNotice) => void;
  /** Tells the user that the other party's line did not come back in time. */
  readonly tellPeerLost: () => void;
  /** The app-wide slot `talk`. */
  readonly slot: { get(): Talk | undefined };
  /** Where a call lost to the user's own line is left to be placed again from the keypad. */
  readonly placeAgain?: Pick<PlaceAgainSlot, 'ask'>;
}

/** The conference audio of a screen, as the session drives it. */
export interface CallAudio {
  getState(): { readonly muted: boolean; readonly showMuteButton: boolean };
  subscribe(listener: () => void): () => void;
  audioConnect(token: string): void;
  disconnectAll(): Promise<void>;
  muteBtnClicked(): void;
  dispose(): void;
}

/** What a screen adds to its call session. */
export interface CallScreenHooks<A extends CallAudio> {
  /** The log lines' tag, e.g. "[RTT]". */
  readonly tag: string;
  /** The conversation id from the route. */
  readonly confId: string;
  readonly makeAudio: (deps: ConferenceAudioDeps) => A;
  /** The call's conference record is read: the screen starts its media. */
  readonly begin: (conf: ConferenceRecord) => void;
  /** Nothing is stored under the screen's id. */
  readonly notFound: (error: Error | undefined) => void;
  /** The screen's own leave steps, once the call is released and its audio disconnected. */
  readonly leave: () => void;
  /** The screen's own ending, after the session's timers and subscriptions are gone. */
  readonly end: () => void;
  /** The call ended while the user's own line was down; the screen stays until left. */
  readonly endedAway?: () => void;
  /** Something the view shows changed. */
  readonly changed: () => void;
}

export class CallSession<A extends CallAudio> {
  private current: Talk | undefined;
  private left = false;
  private token: string | undefined;
  private audioOf: A | undefined;
  private started = false;
  private disposing = false;
  private disposed = false;
  private away = false;
  private readonly unsubscribe: (() => void)[] = [];
  private readonly pending: ScreenTimers;
  private readonly clock: CallClock;
  private readonly line: LineStatus;
  private readonly notice: LineNotice;
  private readonly watch: CallWatch;
  private readonly listener: ReturnType<typeof listenerOf<AppEvents>>;

  constructor(
    private readonly deps: CallSessionDeps,
    private readonly hooks: CallScreenHooks<A>,
  ) {
    this.pending = new ScreenTimers(deps.timers);
    this.clock = new CallClock(deps.timers, () => hooks.changed());
    this.line = new LineStatus(deps.timers, () => {
      this.notice.refresh();
      hooks.changed();
    });
    this.notice = new LineNotice(
      deps.timers,
      () => (this.line.reconnecting ? this.line.downSince : undefined),
      () => hooks.changed(),
    );
    this.watch = new CallWatch(deps.timers, (why) => this.endedHere(why));
    this.listener = listenerOf(deps.bus, () => !this.disposed, this.unsubscribe);
  }

  get talk(): Talk | undefined {
    return this.current;
  }

  /** The leave has begun: the call is over for this screen. */
  get leaving(): boolean {
    return this.left;
  }

  /** The voice token of the call, when it offers audio. */
  get audioToken(): string | undefined {
    return this.token;
  }

  /** The screen is gone, or its call is over: late replies change nothing. */
  get over(): boolean {
    return this.disposed || this.left;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Who is on the other end: the display name the proxy gave, else the address. */
  get peerName(): string {
    return this.current ? callerName(this.current) : '';
  }

  get callTime(): string {
    return this.clock.text;
  }

  /** "Reconectando…": signalling (or a line the screen reports) is down. */
  get reconnecting(): boolean {
    return this.line.reconnecting && !this.left;
  }

  /** Whose line is down and for how long, while the call runs. */
  get lineNotice(): LineNoticeState | undefined {
    return this.left ? undefined : this.notice.state;
  }

  /** The proxy says the other party's line is down. */
  get peerUnreachable(): boolean {
    return !this.left && this.notice.peerDown;
  }

  /** The call ended while the user's own line was down: the screen says so until left. */
  get endedWhileAway(): boolean {
    return this.away;
  }

  get audio(): A | undefined {
    return this.audioOf;
  }

  /**
   * Starts listening; false when started already or disposed. Only a started screen
   * listens: a controller that React made and then dropped unseen must not refuse calls.
   */
  start(): boolean {
    if (this.started || this.disposed) return false;
    this.started = true;
    this.listen();
    return true;
  }

  /** Starts the phone session, then the call from the slot, else from the store. */
  findCall(): void {
    this.deps.phone.init(true);
    const current = this.deps.slot.get();
    if (current) {
      this.begin(current);
      return;
    }
    this.deps.phone.getConversation(this.hooks.confId, (error, talk) => {
      if (this.over) return;
      // Forgotten because it ended while the screen was on its way: left as it ended.
      const end = this.deps.phone.endOfCall(this.hooks.confId);
      if (end) return this.takeEnd(end);
      if (error || !talk) {
        this.hooks.notFound(error);
        return;
      }
      this.begin(talk);
    });
  }

  /** Subscribes to a bus event until the screen ends. */
  on<K extends EventName<AppEvents>>(event: K, listener: Listener<AppEvents[K]>): void {
    this.listener(event, listener);
  }

  /** Keeps a subscription of the screen until it ends. */
  keep(off: () => void): void {
    this.unsubscribe.push(off);
  }

  /** Runs `run` after `ms` unless the screen has ended by then. */
  later(run: () => void, ms: number): void {
    this.pending.later(run, ms);
  }

  /** A line of the screen's own (the text channel) went down or came back. */
  setLine(line: Exclude<Line, 'pubsub'>, up: boolean): void {
    this.line.set(line, up);
  }

  /** The other party's media is there, or went away. */
  setPeerPresent(present: boolean): void {
    this.watch.setPeerPresent(present);
  }

  /** A line of the call stopped for good. */
  lineStopped(why: string): void {
    this.watch.lineStopped(why);
  }

  /** Asks the proxy whether the call still runs; an ended call is answered with its end. */
  askAboutCall(): void {
    if (!this.left) this.current?.verify();
  }

  hangup(): void {
    if (!this.left && this.current) this.current.hangup(true);
    this.disconnect();
  }

  /** The leave steps; they run once. */
  disconnect(): void {
    if (this.left) return;
    this.markLeft();
    this.releaseCall();
    void this.disconnectAudio();
    this.hooks.leave();
    this.hooks.changed();
  }

  /** The call ended without a leave of this screen (its media was lost): no leave follows. */
  markLeft(): void {
    this.left = true;
    this.watch.stop();
    this.notice.stop();
  }

  /** Leaves a call that ended while the line was down: one press, to the keypad. */
  leaveEnded(): void {
    if (this.away) this.toKeypad();
  }

  /** A call lost to the user's own line can be placed again from its message. */
  get canCallAgain(): boolean {
    return this.away && this.current !== undefined && this.deps.placeAgain !== undefined;
  }

  /** Places the lost call again: one press, from the keypad, ahead of the queue. */
  callAgain(): void {
    const talk = this.current;
    if (!this.canCallAgain || !talk) return;
    this.deps.placeAgain?.ask({
      address: talk.number || talk.callid,
      type: talk.type ?? CALL_TYPE.TOTAL,
      againOf: talk.id,
    });
    this.toKeypad();
  }

  /** A later PING for the call is refused, so the proxy ends it for the other side too. */
  releaseCall(): void {
    if (this.current) this.deps.phone.releaseCall(this.current);
  }

  /** Ends the audio's connections; made on first use, so a leave without audio still asks. */
  disconnectAudio(): Promise<void> {
    return this.audioLine().disconnectAll();
  }

  // A screen that is being destroyed does not move: the router already shows another.
  toKeypad(): void {
    if (!this.disposing) this.deps.navigator.go('main.dialpad');
  }

  /** The screen is destroyed: the leave steps, then its timers, subscriptions and audio end. */
  dispose(): void {
    if (this.disposed) return;
    this.disposing = true;
    this.disconnect();
    this.disposed = true;
    this.clock.stop();
    for (const off of this.unsubscribe.splice(0)) off();
    this.pending.clear();
    this.audioOf?.dispose();
    this.line.dispose();
    this.notice.stop();
    this.hooks.end();
  }

  private begin(talk: Talk): void {
    this.current = talk;
    // Its HANGUP came while the screen was on its way, before it listened.
    const end = this.deps.phone.endOfCall(talk.id);
    if (end) return this.takeEnd(end);
    this.deps.phone.holdCall(talk);
    const conf = conferenceOf(talk.payload);
    if (!conf) {
      this.deps.logger.warn(`${this.hooks.tag} conversation without a conference record`);
      this.hooks.changed();
      return;
    }
    this.hooks.begin(conf);
    this.clock.start();
    const token = offeredAudioToken(conf);
    if (token !== undefined) {
      this.token = token;
      this.audioLine().audioConnect(token);
    }
    this.deps.phone.keepAwake();
    this.hooks.changed();
  }

  private audioLine(): A {
    if (!this.audioOf) {
      this.audioOf = this.hooks.makeAudio({
        device: this.deps.voice,
        logger: this.deps.logger,
        conversationId: this.current?.id ?? this.hooks.confId,
      });
      this.audioOf.subscribe(() => this.hooks.changed());
    }
    return this.audioOf;
  }

  /** The proxy ended the call while this side's line was down; it learnt it on its return. */
  private endAway(): void {
    this.deps.logger.log(`${this.hooks.tag} call ended while the line was down`);
    this.away = true;
    this.markLeft();
    this.clock.stop();
    this.releaseCall();
    void this.disconnectAudio();
    this.hooks.endedAway?.();
    this.hooks.changed();
  }

  /** The screen's own watch finds the call dead: told as the proxy's "gone", then hung up. */
  private endedHere(why: string): void {
    if (this.over) return;
    this.deps.logger.log(`${this.hooks.tag} call ended here:`, why);
    this.deps.tellPeerGone();
    this.hangup();
  }

  /** The proxy's HANGUP of this call. */
  private takeEnd(event: CallEvent | undefined): void {
    const how = callEnd(event);
    if (how === 'own-line-lost' && !this.left && this.hooks.endedAway) return this.endAway();
    // Told once: a call this screen already left (its own watch) is not told again.
    if (!this.left) {
      const notice = endNoticeOf(event);
      if (how === 'peer-lost') this.deps.tellPeerLost();
      else if (notice) this.deps.tellPeerGone(notice);
    }
    this.disconnect();
  }

  private isThisCall(event: CallEvent | undefined): boolean {
    return this.current !== undefined && event?.talk?.id === this.current.id;
  }

  private listen(): void {
    // Another incoming call while this one runs: refused as busy, without asking. An OFFER
    // of this very call (a proxy's answer to the VERIFY sent on a return) is no other call.
    this.on(PHONE_EVENTS.offering, (event) => {
      if (event?.talk && !this.isThisCall(event)) this.deps.phone.refuseAsBusy(event.talk);
    });
    this.keep(
      watchPubSubLine(this.deps.bus, this.deps.phone, {
        set: (line, up) => {
          this.line.set(line, up);
          this.watch.setSignalling(up);
        },
      }),
    );
    this.on(PHONE_EVENTS.ping, (event) => {
      if (!this.isThisCall(event)) return;
      this.watch.ping();
      this.notice.peerPing(event?.message?.data?.peer_silent_ms);
      this.watch.setPeerUnreachable(this.notice.peerDown);
    });
    this.on(PHONE_EVENTS.ended, (event) => {
      if (this.isThisCall(event)) this.takeEnd(event);
    });
    // The proxy does not know the call (asked on a return): it is over, nothing to tell.
    this.on(PHONE_EVENTS.canceled, (event) => {
      if (this.isThisCall(event)) this.disconnect();
    });
  }
}
