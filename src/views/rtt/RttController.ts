// The real-time text screen: finds the call, opens its two documents and binds them to the
// pads, carries the conference audio when offered, refuses other calls while it is shown and
// leaves to the keypad once, by Hang Up or by the other side's hang-up.
import { TextConferenceAudio } from '../../audio/text-audio.ts';
import { offeredAudioToken } from '../../audio/conference-audio.ts';
import { listenerOf } from '../../mervantoPhone/bus.ts';
import { PHONE_EVENTS } from '../../mervantoPhone/events.ts';
import { conferenceOf, conferenceText } from '../../../protocol/signalling.ts';
import { callerName, type Talk } from '../../mervantoPhone/talk.ts';
import { CallClock } from '../call-clock.ts';
import { CallWatch } from '../call-watch.ts';
import { LineStatus, watchPubSubLine } from '../line-status.ts';
import { Observable } from '../observable.ts';
import { CompletedWords } from './completed-words.ts';
import { isPeerGone } from '../peer-gone.ts';
import type { RttDeps } from './rtt-deps.ts';
import { RttDocuments, type PadSide, type RttPad } from './rtt-documents.ts';
import { INITIAL_TEXT_SIZE, isTextSizeClass, type TextSizeClass } from './text-sizes.ts';

/** The own pad takes the focus on the next turn after it is placed on the screen. */
export const AUTOFOCUS_DELAY_MS = 0;
/** The move to the keypad runs after the event that started the leave. */
export const LEAVE_MOVE_DELAY_MS = 0;

export interface RttParams {
  /** The conversation id from the route. */
  readonly confId: string;
}

export class RttController extends Observable {
  talk: Talk | undefined;
  leaving = false;
  myDocId: string | undefined;
  otherDocId: string | undefined;
  audioToken: string | undefined;
  oneWayText = false;
  darkTheme = true;
  textSize: TextSizeClass = INITIAL_TEXT_SIZE;
  /** The settings window is shown. */
  modalOpen = false;
  /** The other party's latest finished words, for screen readers, newest last. */
  announcements: readonly { readonly id: number; readonly text: string }[] = [];

  private readonly documents: RttDocuments;
  private readonly line: LineStatus;
  private audio: TextConferenceAudio | undefined;
  private myPad: RttPad | undefined;
  private readonly unsubscribe: (() => void)[] = [];
  private disposed = false;
  private readonly clock: CallClock;
  private readonly watch: CallWatch;
  private readonly words = new CompletedWords();

  constructor(
    private readonly deps: RttDeps,
    private readonly params: RttParams,
  ) {
    super();
    this.documents = new RttDocuments(deps);
    this.line = new LineStatus(deps.timers, () => this.notify());
    this.watch = new CallWatch(deps.timers, (why) => this.peerGone(why));
    this.documents.onLineChange((up) => this.line.set('channel', up));
    this.documents.onChannelStopped((reason) =>
      this.watch.lineStopped(`the text channel stopped (${reason})`),
    );
    this.documents.onOtherText((text) => this.tell(text));
    this.clock = new CallClock(deps.timers, () => this.notify());
    Object.assign(this, deps.settings?.load() ?? {});
  }

  /** Who is on the other end: the display name the proxy gave, else the address. */
  get peerName(): string {
    return this.talk ? callerName(this.talk) : '';
  }

  get callTime(): string {
    return this.clock.text;
  }

  /** "Reconectando…": signalling or the document channel is down. */
  get reconnecting(): boolean {
    return this.line.reconnecting && !this.leaving;
  }

  get muted(): boolean {
    return this.audio?.getState().muted ?? true;
  }

  get showMuteButton(): boolean {
    return this.audio?.getState().showMuteButton ?? false;
  }

  get useMic(): boolean {
    return this.audio?.getState().useMic ?? true;
  }

  /** The screen's start: the logged-in test, then the call from the slot or the store. */
  start(): void {
    // Listening starts here, not when built: a controller that the router builds and drops
    // unseen must not go on refusing every later offer.
    if (this.disposed || this.unsubscribe.length > 0) return;
    this.listen();
    this.deps.auth.isLoggedInAsync((loggedIn) => {
      if (this.disposed || this.leaving || !loggedIn) return;
      this.deps.phone.init(true);
      const current = this.deps.slot.get();
      if (current) {
        this.callStart(current);
        return;
      }
      this.deps.phone.getConversation(this.params.confId, (error, talk) => {
        if (this.disposed || this.leaving) return;
        if (error || !talk) {
          this.deps.logger.log('[RTT] no stored conversation; restarting the app');
          this.deps.reloadApp();
          return;
        }
        this.callStart(talk);
      });
    });
  }

  /** The view places a pad; the own pad takes the focus one turn later. */
  attachPad(side: PadSide, pad: RttPad): void {
    if (this.disposed) return;
    this.documents.attachPad(side, pad);
    if (side !== 'my') return;
    this.myPad = pad;
    this.deps.timers.setTimeout(() => {
      if (!this.disposed && this.myPad === pad) pad.focus();
    }, AUTOFOCUS_DELAY_MS);
  }

  /** Key down, click and focus on the own pad: typing always happens at the end. */
  autoending(): void {
    const pad = this.myPad;
    if (!pad) return;
    const end = pad.getText().length;
    pad.setSelection(end, end);
  }

  isBound(side: PadSide): boolean {
    return this.documents.isBound(side);
  }

  // --- settings window ----------------------------------------------------------------

  openModal(): void {
    this.set({ modalOpen: true });
  }

  closeModal(): void {
    this.set({ modalOpen: false });
  }

  setOneWayText(on: boolean): void {
    this.setKept({ oneWayText: on });
  }

  setDarkTheme(on: boolean): void {
    this.setKept({ darkTheme: on });
  }

  setTextSize(id: string): void {
    if (isTextSizeClass(id)) this.setKept({ textSize: id });
  }

  /** The window or the pads changed size: the newest line stays in view. */
  keepNewestInView(): void {
    this.documents.scrollToBottom();
  }

  /** The "Enable microphone" switch. */
  muteBtnClicked(): void {
    this.audio?.muteBtnClicked();
  }

  // --- leaving ------------------------------------------------------------------------

  hangup(): void {
    if (!this.leaving && this.talk) this.talk.hangup(true);
    this.disconnect();
  }

  /** The leave steps; they run once. */
  disconnect(): void {
    if (this.leaving) return;
    this.leaving = true;
    this.watch.stop();
    if (this.talk) this.deps.phone.releaseCall(this.talk);
    void this.audioLine().disconnectAll();
    this.deps.timers.setTimeout(() => this.deps.navigator.go('main.dialpad'), LEAVE_MOVE_DELAY_MS);
    this.notify();
  }

  /** The screen is destroyed: the leave steps, then its subscriptions, audio and channel end. */
  dispose(): void {
    if (this.disposed) return;
    this.disconnect();
    this.disposed = true;
    this.clock.stop();
    for (const off of this.unsubscribe.splice(0)) off();
    this.audio?.dispose();
    this.line.dispose();
    this.documents.close();
    this.myPad = undefined;
    this.dropListeners();
  }

  // --- internals ----------------------------------------------------------------------

  private callStart(talk: Talk): void {
    this.talk = talk;
    this.deps.phone.holdCall(talk);
    const conf = conferenceOf(talk.payload);
    if (!conf) {
      this.deps.logger.warn('[RTT] conversation without a conference record');
      this.notify();
      return;
    }
    this.myDocId = conferenceText(conf.textFrom);
    this.otherDocId = conferenceText(conf.textTo);
    this.documents.open(this.myDocId, this.otherDocId);
    this.clock.start();
    this.deps.phone.keepAwake();
    const token = offeredAudioToken(conf);
    if (token !== undefined) {
      this.audioToken = token;
      this.audioLine().audioConnect(token);
    }
    this.notify();
  }

  /** The screen's own watch finds the call dead: told as the proxy's "gone", then hung up. */
  private peerGone(why: string): void {
    if (this.leaving || this.disposed) return;
    this.deps.logger.log('[RTT] call ended here:', why);
    this.deps.tellPeerGone();
    this.hangup();
  }

  /** The screen's audio line, made on first use: a leave without audio still disconnects. */
  private audioLine(): TextConferenceAudio {
    if (!this.audio) {
      this.audio = new TextConferenceAudio({
        device: this.deps.voice,
        logger: this.deps.logger,
        conversationId: this.talk?.id ?? this.params.confId,
      });
      this.audio.subscribe(() => this.notify());
    }
    return this.audio;
  }

  private listen(): void {
    const on = listenerOf(this.deps.bus, () => !this.disposed, this.unsubscribe);
    on(PHONE_EVENTS.ended, (event) => {
      if (!this.talk || event?.talk?.id !== this.talk.id) return;
      // Told once: a call this screen already left (its own watch) is not told again.
      if (isPeerGone(event) && !this.leaving) this.deps.tellPeerGone();
      this.disconnect();
    });
    on(PHONE_EVENTS.ping, (event) => {
      if (this.talk && event?.talk?.id === this.talk.id) this.watch.ping();
    });
    // Another incoming call while this one runs: refused as busy, without asking.
    on(PHONE_EVENTS.offering, (event) => {
      if (event?.talk) this.deps.phone.refuseAsBusy(event.talk);
    });
    this.unsubscribe.push(
      watchPubSubLine(this.deps.bus, this.deps.phone, {
        set: (line, up) => {
          this.line.set(line, up);
          this.watch.setSignalling(up);
        },
      }),
    );
  }

  private set(patch: Partial<Pick<RttController, SettingField>>): void {
    Object.assign(this, patch);
    this.notify();
  }

  /** A setting the user keeps: stored, and the pads scrolled once the new look is drawn. */
  private setKept(patch: Partial<Pick<RttController, KeptField>>): void {
    this.set(patch);
    const { oneWayText, darkTheme, textSize } = this;
    this.deps.settings?.save({ oneWayText, darkTheme, textSize });
    this.documents.scrollToBottom();
  }

  private tell(text: string): void {
    const words = this.words.take(text);
    if (words === undefined || this.disposed) return;
    const id = (this.announcements.at(-1)?.id ?? 0) + 1;
    this.announcements = [...this.announcements, { id, text: words }].slice(-ANNOUNCEMENTS_KEPT);
    this.notify();
  }
}

/** Announcements kept in the live region; older ones have been read already. */
const ANNOUNCEMENTS_KEPT = 3;

type KeptField = 'oneWayText' | 'darkTheme' | 'textSize';
type SettingField = 'modalOpen' | KeptField;
