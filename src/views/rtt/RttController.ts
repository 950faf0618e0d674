// The real-time text screen: finds the call, opens its two documents and binds them to the
// pads, carries the conference audio when offered; the call itself (finding it, refusing
// other calls, the line's state, leaving to the keypad once) is its call session's.
import { TextConferenceAudio } from '../../audio/text-audio.ts';
import { conferenceText, type ConferenceRecord } from '../../../protocol/signalling.ts';
import { PHONE_EVENTS } from '../../mervantoPhone/events.ts';
import { CallScreen } from '../call-screen.ts';
import { CompletedWords } from './completed-words.ts';
import { ConversationLog } from './conversation-log.ts';
import { conversationFileName, conversationText } from './conversation-text.ts';
import type { ConversationFile } from '../../platform/conversation-files.ts';
import { errorText } from '../../../protocol/log.ts';
import type { RttDeps } from './rtt-deps.ts';
import { RttDocuments, type PadSide, type RttPad } from './rtt-documents.ts';
import {
  INITIAL_LINE_SPACING,
  isLineSpacingClass,
  type LineSpacingClass,
} from './line-spacings.ts';
import { INITIAL_TEXT_SIZE, isTextSizeClass, type TextSizeClass } from './text-sizes.ts';

/** The own pad takes the focus on the next turn after it is placed on the screen. */
export const AUTOFOCUS_DELAY_MS = 0;
/** The move to the keypad runs after the event that started the leave. */
export const LEAVE_MOVE_DELAY_MS = 0;

export interface RttParams {
  /** The conversation id from the route. */
  readonly confId: string;
}

export class RttController extends CallScreen<TextConferenceAudio> {
  myDocId: string | undefined;
  otherDocId: string | undefined;
  oneWayText = false;
  darkTheme = true;
  textSize: TextSizeClass = INITIAL_TEXT_SIZE;
  lineSpacing: LineSpacingClass = INITIAL_LINE_SPACING;
  /** The settings window is shown. */
  modalOpen = false;
  /** The other party's latest finished words, for screen readers, newest last. */
  announcements: readonly { readonly id: number; readonly text: string }[] = [];
  /** The call ended while the line was down with own text that never reached the other party. */
  unsentText = false;

  private readonly documents: RttDocuments;
  private myPad: RttPad | undefined;
  private readonly words = new CompletedWords();
  private readonly log = new ConversationLog();
  private readonly startedAt: number;
  private offOwnInput: (() => void) | undefined;

  constructor(
    private readonly deps: RttDeps,
    params: RttParams,
  ) {
    super(deps, {
      tag: '[RTT]',
      confId: params.confId,
      makeAudio: (audioDeps) => new TextConferenceAudio(audioDeps),
      begin: (conf) => this.openDocuments(conf),
      notFound: () => {
        this.deps.logger.log('[RTT] no stored conversation; restarting the app');
        this.deps.reloadApp();
      },
      leave: () => this.call.later(() => this.call.toKeypad(), LEAVE_MOVE_DELAY_MS),
      end: () => {
        this.offOwnInput?.();
        this.offOwnInput = undefined;
        this.keepForKeypad();
        this.documents.close();
        this.myPad = undefined;
      },
      endedAway: () => {
        // Read before the close: the text stays on the pad, marked as not sent.
        this.unsentText = this.documents.hasUnsentText();
        this.documents.close();
      },
    });
    this.documents = new RttDocuments(deps);
    this.documents.onLineChange((up) => this.call.setLine('channel', up));
    this.documents.onChannelStopped((reason) =>
      this.call.lineStopped(`the text channel stopped (${reason})`),
    );
    this.startedAt = deps.timers.now();
    this.documents.onOtherText((text) => {
      this.log.note('other', text, this.deps.timers.now());
      this.tell(text);
    });
    // A refused edit may mean the call ended meanwhile: the proxy says how, not a bare error.
    this.documents.onEditRefused(() => this.call.askAboutCall());
    Object.assign(this, deps.settings?.load() ?? {});
  }

  get useMic(): boolean {
    return this.call.audio?.getState().useMic ?? true;
  }

  /** The screen's start: the logged-in test, then the call from the slot or the store. */
  start(): void {
    if (!this.call.start()) return;
    // The signalling line is back: the text channel need not wait out its reconnect delay.
    this.call.on(PHONE_EVENTS.online, () => this.documents.reconnectNow());
    this.deps.auth.isLoggedInAsync((loggedIn) => {
      if (this.call.over || !loggedIn) return;
      this.call.findCall();
    });
  }

  /** The view places a pad; the own pad takes the focus one turn later. */
  attachPad(side: PadSide, pad: RttPad): void {
    if (this.call.isDisposed) return;
    this.documents.attachPad(side, pad);
    if (side !== 'my') return;
    this.myPad = pad;
    this.offOwnInput?.();
    this.offOwnInput = pad.listen(() => this.log.note('my', pad.getText(), this.deps.timers.now()));
    this.call.later(() => {
      if (this.myPad === pad) pad.focus();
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

  setLineSpacing(id: string): void {
    if (isLineSpacingClass(id)) this.setKept({ lineSpacing: id });
  }

  // --- keeping the conversation -------------------------------------------------------

  get canShareConversation(): boolean {
    return this.deps.conversationFiles?.canShare() === true;
  }

  /** "Salvar conversa": a plain-text file of both sides' lines, in the order completed. */
  saveConversation(): void {
    const files = this.deps.conversationFiles;
    if (!files) return;
    files.save(this.conversationFile()).catch((error: unknown) => {
      this.deps.logger.warn('[RTT] conversation not saved:', errorText(error));
    });
  }

  shareConversation(): void {
    const files = this.deps.conversationFiles;
    if (!files) return;
    files.share(this.conversationFile()).catch((error: unknown) => {
      // Closing the share sheet without choosing rejects too: nothing to tell.
      this.deps.logger.log('[RTT] conversation not shared:', errorText(error));
    });
  }

  /** The conversation so far, as the file holds it. */
  conversationFile(): ConversationFile {
    const t = (key: 'CONVERSATION_WITH' | 'YOU' | 'TEXT') =>
      this.deps.translator?.instant(key) ?? key;
    const peer = this.peerName || t('TEXT');
    const title = `${t('CONVERSATION_WITH')} ${peer}`;
    const lines = this.log.lines(this.deps.timers.now());
    return {
      name: conversationFileName(peer, this.startedAt),
      title,
      text: conversationText({ title, you: t('YOU'), peer, startedAt: this.startedAt }, lines),
    };
  }

  /** At the end: a conversation with lines waits on the keypad for the user's press. */
  private keepForKeypad(): void {
    const slot = this.deps.endedConversation;
    if (!slot) return;
    const myPad = this.myPad;
    if (myPad) this.log.note('my', myPad.getText(), this.deps.timers.now());
    const owner = this.deps.currentUsername?.() ?? '';
    slot.set(
      owner,
      this.log.lines(this.deps.timers.now()).length > 0 ? this.conversationFile() : undefined,
    );
  }

  /** The window or the pads changed size: the newest line stays in view. */
  keepNewestInView(): void {
    this.documents.scrollToBottom();
  }

  // --- internals ----------------------------------------------------------------------

  private openDocuments(conf: ConferenceRecord): void {
    this.myDocId = conferenceText(conf.textFrom);
    this.otherDocId = conferenceText(conf.textTo);
    this.documents.open(this.myDocId, this.otherDocId);
  }

  private set(patch: Partial<Pick<RttController, SettingField>>): void {
    Object.assign(this, patch);
    this.notify();
  }

  /** A setting the user keeps: stored, and the pads scrolled once the new look is drawn. */
  private setKept(patch: Partial<Pick<RttController, KeptField>>): void {
    this.set(patch);
    const { oneWayText, darkTheme, textSize, lineSpacing } = this;
    this.deps.settings?.save({ oneWayText, darkTheme, textSize, lineSpacing });
    this.documents.scrollToBottom();
  }

  private tell(text: string): void {
    const words = this.words.take(text);
    if (words === undefined || this.call.isDisposed) return;
    const id = (this.announcements.at(-1)?.id ?? 0) + 1;
    this.announcements = [...this.announcements, { id, text: words }].slice(-ANNOUNCEMENTS_KEPT);
    this.notify();
  }
}

/** Announcements kept in the live region; older ones have been read already. */
const ANNOUNCEMENTS_KEPT = 3;

type KeptField = 'oneWayText' | 'darkTheme' | 'textSize' | 'lineSpacing';
type SettingField = 'modalOpen' | KeptField;
