// The telephone page: its socket to the service, the number it holds, the ring, the answer
// and the voice line. The page renders `state` and calls the operations.
import type { Logger } from '../../protocol/log.ts';
import {
  TELEPHONE_SOCKET_PATH,
  phoneNumberOf,
  type AudioSignal,
  type TelephoneClientMessage,
  type TelephoneServerMessage,
} from '../../protocol/telephone.ts';
import type { TimerHandle, Timers } from '../../protocol/timers.ts';
import type {
  ConsoleSocketLike,
  LegAudio,
  Ringer,
} from '../console/interpreter/InterpreterController.ts';

/** A socket lost by the network is opened again after this, and the number registered again. */
export const TELEPHONE_RECONNECT_MS = 2000;

/**
 * A finished call rests at 'ended' until the next ring; losing the socket or disposing the
 * controller puts the line back to 'idle'.
 */
export type LineState = 'idle' | 'ringing' | 'talking' | 'ended';

/**
 * `number` is set only by a 'registered' message and stays through a lost socket. `callerName` is
 * set at each ring and outlives the call, so it has meaning only while `line` is 'ringing'.
 */
export interface TelephoneState {
  readonly number?: string;
  readonly problem?: 'taken' | 'bad-number' | 'lost';
  readonly line: LineState;
  readonly callerName?: string;
}

export interface TelephoneDeps {
  readonly openSocket: (path: string) => ConsoleSocketLike;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly ringer: Ringer;
  readonly openAudio: (send: (signal: AudioSignal) => void) => LegAudio;
  /** The link to the user's conference audio, played apart from the interpreter's. */
  readonly openConferenceAudio: (send: (signal: AudioSignal) => void) => LegAudio;
}

export class TelephoneController {
  private _state: TelephoneState = { line: 'idle' };
  private readonly listeners = new Set<() => void>();
  private socket: ConsoleSocketLike | undefined;
  private open = false;
  /**
   * The last valid number typed, kept apart from `state.number`, which the service has confirmed.
   * Each newly opened socket registers it again.
   */
  private wanted: string | undefined;
  private audio: LegAudio | undefined;
  /** The user's conference audio of the call, when it is on the line. */
  private conference: LegAudio | undefined;
  private reconnect: TimerHandle | undefined;
  private disposed = false;

  constructor(private readonly deps: TelephoneDeps) {
    this.connect();
  }

  get state(): TelephoneState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A number that `phoneNumberOf` refuses leaves `wanted` as it was. A good one typed before the
   * socket opens is only stored, and `onopen` sends it.
   */
  register(typed: string): void {
    const number = phoneNumberOf(typed);
    if (!number) return this.update({ problem: 'bad-number' });
    this.wanted = number;
    if (this.open) this.send({ type: 'register', number });
  }

  answer(): void {
    if (this._state.line === 'ringing') this.send({ type: 'answer' });
  }

  /**
   * The state does not change here: the line ends when 'ended' arrives or the socket closes.
   */
  hangUp(): void {
    this.send({ type: 'hangup' });
  }

  /**
   * `disposed` is set before the socket closes, so its `onclose` plans no new connection. The
   * listeners go last and still hear the line turn idle.
   */
  dispose(): void {
    this.disposed = true;
    this.deps.timers.clearTimeout(this.reconnect);
    this.endLine('idle');
    this.socket?.close();
    this.listeners.clear();
  }

  private connect(): void {
    const socket = this.deps.openSocket(TELEPHONE_SOCKET_PATH);
    this.socket = socket;
    socket.onopen = () => {
      this.open = true;
      if (this.wanted) this.send({ type: 'register', number: this.wanted });
      // Only 'lost' is cleared by a new socket; a 'bad-number' reported while offline stays on the
      // page.
      if (this._state.problem === 'lost') this.update({ problem: undefined });
    };
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onclose = () => {
      // A close from a socket already replaced, or after disposal, must not end the present line
      // or start another reconnect.
      if (this.socket !== socket || this.disposed) return;
      this.open = false;
      // Signals for both audio links travel over this socket, so ringing and audio end with it.
      this.endLine('idle');
      this.update({ problem: 'lost' });
      this.reconnect = this.deps.timers.setTimeout(() => this.connect(), TELEPHONE_RECONNECT_MS);
    };
  }

  private receive(text: string): void {
    let message: TelephoneServerMessage;
    try {
      message = JSON.parse(text) as TelephoneServerMessage;
    } catch {
      this.deps.logger.warn('[telephone] unreadable message ignored');
      return;
    }
    // The text "null" is valid JSON, so `?.` sends it to the default branch instead of throwing.
    switch (message?.type) {
      case 'registered':
        return this.update({ number: message.number, problem: undefined });
      case 'taken':
        return this.update({ problem: 'taken' });
      case 'ring':
        this.deps.ringer.start();
        return this.update({ line: 'ringing', callerName: String(message.callerName ?? '') });
      case 'talking':
        this.deps.ringer.stop();
        // The interpreter's console calls; this side answers its offer.
        this.audio = this.deps.openAudio((signal) => this.send({ type: 'signal', signal }));
        return this.update({ line: 'talking' });
      case 'signal':
        // A signal that comes when its link is closed is dropped by the `?.`.
        if (message.peer === 'conference') this.conference?.receive(message.signal);
        else this.audio?.receive(message.signal);
        return;
      case 'conference-open':
        // Conference audio lives only within a conversation; opened at another time, it would play
        // with no line to belong to.
        if (this._state.line !== 'talking') return;
        // A repeated 'conference-open' replaces the link, and the old one must be closed before
        // its reference is lost.
        this.closeConference();
        // This side offers: the user's line joins a leg that already talks.
        this.conference = this.deps.openConferenceAudio((signal) =>
          this.send({ type: 'signal', signal, peer: 'conference' }),
        );
        this.conference.call();
        return;
      case 'conference-closed':
        return this.closeConference();
      case 'ended':
        return this.endLine('ended');
      default:
        this.deps.logger.warn('[telephone] unknown message ignored');
    }
  }

  /**
   * Shared ending for a hung-up call, a lost socket and disposal. It also works with no call,
   * since absent links are skipped.
   */
  private endLine(line: LineState): void {
    this.deps.ringer.stop();
    this.audio?.close();
    this.audio = undefined;
    this.closeConference();
    this.update({ line });
  }

  private closeConference(): void {
    this.conference?.close();
    this.conference = undefined;
  }

  /**
   * A browser socket still connecting throws on send; the failure is logged and the message is not
   * queued. Only the registration is repeated, by `onopen`.
   */
  private send(message: TelephoneClientMessage): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch (error) {
      this.deps.logger.warn('[telephone] send failed:', (error as Error).message);
    }
  }

  /**
   * Builds a new object each time, because the page detects a change by identity. With number
   * '123' and line 'talking', the change { line: 'ended' } keeps the number, while { problem:
   * undefined } overwrites the old problem.
   */
  private update(change: Partial<TelephoneState>): void {
    this._state = { ...this._state, ...change };
    for (const listener of this.listeners) listener();
  }
}
