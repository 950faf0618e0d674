// The interpreter's console: its socket to the service, the picture the service last sent
// (state, queue, ring, call), a clock for the live waiting and call times, and the ring.
// The view renders `state` and calls the operations; nothing here touches the page.
import {
  CONSOLE_CLOSE,
  CONSOLE_SOCKET_PATH,
  type ConsoleClientMessage,
  type ConsoleServerMessage,
  type InterpreterView,
} from '../../../protocol/console.ts';
import type { Logger } from '../../../protocol/log.ts';
import type { AudioSignal } from '../../../protocol/telephone.ts';
import type { TimerHandle, Timers } from '../../../protocol/timers.ts';

/** How often the waiting and call times move on. */
export const CLOCK_TICK_MS = 1000;
/** A socket lost by the network is opened again after this. */
export const RECONNECT_DELAY_MS = 2000;

/** What the controller needs of a WebSocket. */
export interface ConsoleSocketLike {
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
}

/** The voice line to the hearing party's telephone. */
export interface LegAudio {
  call(): void;
  receive(signal: AudioSignal): void;
  close(): void;
}

/** The ring's sound (and whatever else rings); started and stopped by the controller. */
export interface Ringer {
  start(): void;
  stop(): void;
}

export type ConnectionState = 'connecting' | 'open' | 'lost' | 'refused' | 'second-page';

export interface InterpreterState {
  readonly connection: ConnectionState;
  readonly view?: InterpreterView;
  /** The service's clock now, as near as the console knows it. */
  readonly now: number;
}

export interface InterpreterControllerDeps {
  readonly token: string;
  readonly openSocket: (path: string) => ConsoleSocketLike;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly ringer: Ringer;
  readonly openLegAudio: (send: (signal: AudioSignal) => void) => LegAudio;
}

export class InterpreterController {
  private _state: InterpreterState;
  private readonly listeners = new Set<() => void>();
  private socket: ConsoleSocketLike | undefined;
  private clockOffsetMs = 0;
  private ticker: TimerHandle | undefined;
  private reconnect: TimerHandle | undefined;
  private ringing = false;
  private legAudio: LegAudio | undefined;
  private disposed = false;
  /** This page was signed in once: a refusal as a second page is its own old socket. */
  private signedIn = false;

  constructor(private readonly deps: InterpreterControllerDeps) {
    this._state = { connection: 'connecting', now: deps.timers.now() };
    this.connect();
    this.ticker = deps.timers.setInterval(() => this.update({}), CLOCK_TICK_MS);
  }

  get state(): InterpreterState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setAvailable(available: boolean): void {
    this.send({ type: 'status', available });
  }

  answer(): void {
    const ringing = this._state.view?.ringing;
    if (ringing) this.send({ type: 'answer', callId: ringing.id });
  }

  end(): void {
    this.send({ type: 'end' });
  }

  dial(number: string): void {
    this.send({ type: 'dial', number });
  }

  chat(text: string): void {
    this.send({ type: 'chat', text });
  }

  hangUpLeg(): void {
    this.send({ type: 'hangup-leg' });
  }

  dispose(): void {
    this.disposed = true;
    this.deps.timers.clearInterval(this.ticker);
    this.deps.timers.clearTimeout(this.reconnect);
    this.ring(false);
    this.setLegAudio(false);
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
    this.listeners.clear();
  }

  private connect(): void {
    const socket = this.deps.openSocket(CONSOLE_SOCKET_PATH);
    this.socket = socket;
    socket.onopen = () => {
      socket.send(JSON.stringify({ type: 'hello', token: this.deps.token }));
      this.update({ connection: 'open' });
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = (event) => {
      if (this.socket !== socket || this.disposed) return;
      this.socket = undefined;
      this.ring(false);
      // Back from a network drop before the service noticed it, the old socket still holds the
      // place: this page tries again until the service has dropped it.
      if (event.code === CONSOLE_CLOSE.SECOND_PAGE && !this.signedIn) {
        return this.update({ connection: 'second-page' });
      }
      if (event.code === CONSOLE_CLOSE.REFUSED) return this.update({ connection: 'refused' });
      this.update({ connection: 'lost' });
      this.reconnect = this.deps.timers.setTimeout(() => this.connect(), RECONNECT_DELAY_MS);
    };
  }

  private receive(data: unknown): void {
    let message: ConsoleServerMessage;
    try {
      message = JSON.parse(String(data)) as ConsoleServerMessage;
    } catch {
      this.deps.logger.warn('[console] unreadable message ignored');
      return;
    }
    if (message?.type === 'leg-signal') {
      this.legAudio?.receive(message.signal);
      return;
    }
    if (message?.type !== 'view' || typeof message.view?.now !== 'number') return;
    this.signedIn = true;
    this.clockOffsetMs = message.view.now - this.deps.timers.now();
    this.ring(message.view.ringing !== undefined);
    this.setLegAudio(message.view.call?.leg?.state === 'talking');
    this.update({ view: message.view });
  }

  /** The console calls once the telephone answered, and closes the line when the leg ends. */
  private setLegAudio(talking: boolean): void {
    if (talking && !this.legAudio) {
      this.legAudio = this.deps.openLegAudio((signal) => this.send({ type: 'leg-signal', signal }));
      this.legAudio.call();
    } else if (!talking && this.legAudio) {
      this.legAudio.close();
      this.legAudio = undefined;
    }
  }

  private ring(on: boolean): void {
    if (on === this.ringing) return;
    this.ringing = on;
    if (on) this.deps.ringer.start();
    else this.deps.ringer.stop();
  }

  private send(message: ConsoleClientMessage): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch (error) {
      this.deps.logger.warn('[console] send failed:', (error as Error).message);
    }
  }

  private update(change: Partial<InterpreterState>): void {
    this._state = { ...this._state, ...change, now: this.deps.timers.now() + this.clockOffsetMs };
    for (const listener of this.listeners) listener();
  }
}
