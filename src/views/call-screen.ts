// What both call screens show and do alike, read from their call session: who the call is
// with, for how long, whether the line is coming back, the audio switch, Hang Up and the
// leave. Each screen's controller adds its own media and controls.
import type { Talk } from '../mervantoPhone/talk.ts';
import {
  CallSession,
  type CallAudio,
  type CallScreenHooks,
  type CallSessionDeps,
} from './call-session.ts';
import { Observable } from './observable.ts';

export abstract class CallScreen<A extends CallAudio> extends Observable {
  protected readonly call: CallSession<A>;

  protected constructor(deps: CallSessionDeps, hooks: Omit<CallScreenHooks<A>, 'changed'>) {
    super();
    this.call = new CallSession(deps, { ...hooks, changed: () => this.notify() });
  }

  get talk(): Talk | undefined {
    return this.call.talk;
  }

  get leaving(): boolean {
    return this.call.leaving;
  }

  get audioToken(): string | undefined {
    return this.call.audioToken;
  }

  /** Who is on the other end: the display name the proxy gave, else the address. */
  get peerName(): string {
    return this.call.peerName;
  }

  get callTime(): string {
    return this.call.callTime;
  }

  /** "Reconectando…": signalling, or a line of the screen, is down. */
  get reconnecting(): boolean {
    return this.call.reconnecting;
  }

  /** Whose line is down and for how long, while the call runs. */
  get lineNotice() {
    return this.call.lineNotice;
  }

  /** The proxy says the other party's line is down. */
  get peerUnreachable(): boolean {
    return this.call.peerUnreachable;
  }

  /** The call ended while the user's own line was down: the screen says so until left. */
  get endedWhileAway(): boolean {
    return this.call.endedWhileAway;
  }

  /** Leaves a call that ended while the line was down. */
  leaveEnded(): void {
    this.call.leaveEnded();
  }

  get canCallAgain(): boolean {
    return this.call.canCallAgain;
  }

  /** Places a call lost to the user's own line again, from the keypad. */
  callAgain(): void {
    this.call.callAgain();
  }

  get muted(): boolean {
    return this.call.audio?.getState().muted ?? true;
  }

  get showMuteButton(): boolean {
    return this.call.audio?.getState().showMuteButton ?? false;
  }

  /** The microphone control of the screen's audio. */
  muteBtnClicked(): void {
    this.call.audio?.muteBtnClicked();
  }

  hangup(): void {
    this.call.hangup();
  }

  /** The leave steps; they run once. */
  disconnect(): void {
    this.call.disconnect();
  }

  /** The screen is destroyed: the leave steps, then everything it started ends. */
  dispose(): void {
    this.call.dispose();
    this.dropListeners();
  }
}
