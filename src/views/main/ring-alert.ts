// The strong visual alert of an offered call: the screen swaps between two strongly
// contrasting states, and the camera's flash (where there is one) lights in step, so a
// ring is seen across a room. The soft alert is the page's own gentle pulse, with no timer.
import { type Logger, errorText } from '../../../protocol/log.ts';
import type { TimerHandle, Timers } from '../../../protocol/timers.ts';
import type { CameraFlash } from '../../platform/camera-flash.ts';
import type { RingAlertLevel } from './ring-alert-setting.ts';

/** Each state holds this long: under two changes a second, far from a flash hazard. */
export const RING_ALERT_PHASE_MS = 600;

export type RingPhase = 'light' | 'dark';

export interface RingAlertDeps {
  readonly timers: Timers;
  readonly flash: CameraFlash;
  readonly logger: Logger;
  /** The phase changed: the ring redraws. */
  readonly changed: () => void;
}

export class RingAlert {
  phase: RingPhase = 'light';
  private swap: TimerHandle | undefined;
  /** Whether this ring may use the flash; undefined until the device has answered. */
  private flashUsable: boolean | undefined;
  private flashLit = false;
  private running = false;

  constructor(private readonly deps: RingAlertDeps) {}

  start(level: RingAlertLevel): void {
    this.stop();
    if (level !== 'strong') return;
    this.running = true;
    this.phase = 'dark';
    this.swap = this.deps.timers.setInterval(() => this.flip(), RING_ALERT_PHASE_MS);
    this.deps.flash.isAvailable().then(
      (available) => {
        if (!this.running) return;
        this.flashUsable = available;
        this.light(this.phase === 'dark');
      },
      (error: unknown) => {
        this.flashUsable = false;
        this.deps.logger.warn('[Ring] flash not available:', errorText(error));
      },
    );
  }

  stop(): void {
    this.running = false;
    this.deps.timers.clearInterval(this.swap);
    this.swap = undefined;
    this.phase = 'light';
    if (this.flashLit) this.light(false);
    this.flashUsable = undefined;
  }

  private flip(): void {
    this.phase = this.phase === 'dark' ? 'light' : 'dark';
    this.light(this.phase === 'dark');
    this.deps.changed();
  }

  private light(on: boolean): void {
    if (on === this.flashLit || (on && this.flashUsable !== true)) return;
    this.flashLit = on;
    (on ? this.deps.flash.switchOn() : this.deps.flash.switchOff()).catch((error: unknown) => {
      // One failure ends the flash for this ring; the screen goes on alternating.
      this.flashUsable = false;
      this.deps.logger.warn('[Ring] flash failed:', errorText(error));
    });
  }
}
