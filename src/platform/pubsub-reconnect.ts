// Keeps a lost subscription coming back for as long as the session lasts: full reconnects
// with a capped back-off and, between them, a cheap check of the service, so the client is
// back soon after the service is, without waiting out a long delay.
import type { Timers, TimerHandle } from '../../protocol/timers.ts';

/** The first full reconnect after a loss. */
export const RECONNECT_FIRST_DELAY_MS = 1000;
/** Full reconnects double their spacing up to this. */
export const RECONNECT_MAX_DELAY_MS = 15_000;
/**
 * How often the service is asked for its time while the subscription is down: a party back
 * from an outage learns within 2 s what became of its call.
 */
export const SERVICE_CHECK_INTERVAL_MS = 1000;

export interface ReconnectTarget {
  /** Starts a full reconnect of the subscription. */
  reconnect(): void;
  /** Settles when the service answered a cheap request; rejects when it did not. */
  checkService(): Promise<unknown>;
}

export class ReconnectLoop {
  private running = false;
  private attempt = 0;
  private reconnectTimer: TimerHandle | undefined;
  private checkTimer: TimerHandle | undefined;
  private checking = false;

  constructor(
    private readonly target: ReconnectTarget,
    private readonly timers: Timers,
  ) {}

  get active(): boolean {
    return this.running;
  }

  /** The subscription is lost: start trying (once; a running loop goes on as it is). */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.attempt = 0;
    this.scheduleReconnect();
    this.checkTimer = this.timers.setInterval(() => this.check(), SERVICE_CHECK_INTERVAL_MS);
  }

  /** The subscription is back, or given up: no more tries, and the back-off starts over. */
  stop(): void {
    this.running = false;
    this.attempt = 0;
    this.timers.clearTimeout(this.reconnectTimer);
    this.timers.clearInterval(this.checkTimer);
    this.reconnectTimer = undefined;
    this.checkTimer = undefined;
  }

  /** A sign that the network is back (online, resume): a full reconnect at once. */
  now(): void {
    if (!this.running) return;
    this.target.reconnect();
  }

  private scheduleReconnect(): void {
    const delay = Math.min(RECONNECT_FIRST_DELAY_MS * 2 ** this.attempt, RECONNECT_MAX_DELAY_MS);
    this.attempt++;
    this.reconnectTimer = this.timers.setTimeout(() => {
      if (!this.running) return;
      this.target.reconnect();
      this.scheduleReconnect();
    }, delay);
  }

  private check(): void {
    if (!this.running || this.checking) return;
    this.checking = true;
    this.target.checkService().then(
      () => {
        this.checking = false;
        this.now();
      },
      () => {
        this.checking = false;
      },
    );
  }
}
