// Whether the service can take one more text call: below the cap of live text calls, and
// with the event loop still answering in time. Past either, a new text call is refused at
// once, so the calls already running keep their latency instead of all slowing together.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { PROXY_TEXT } from './texts.ts';

/** Above this event-loop delay the service counts as full. */
export const LOOP_DELAY_LIMIT_MS = 40;
/** The window over which the event-loop delay is measured. */
export const LOOP_DELAY_WINDOW_MS = 1000;
/** The sampling timer's period; its samples count it in, so it is taken off again. */
const LOOP_SAMPLE_RESOLUTION_MS = 10;

export class TextCapacity {
  constructor(
    private readonly maxTextCalls: number,
    /** The event loop's recent delay in ms. */
    private readonly loopDelayMs: () => number = () => 0,
  ) {}

  /** Null when one more text call may start, else the refusal's text. */
  refusal(liveTextCalls: number): string | null {
    if (liveTextCalls >= this.maxTextCalls) return PROXY_TEXT.textBusy;
    if (this.loopDelayMs() > LOOP_DELAY_LIMIT_MS) return PROXY_TEXT.textBusy;
    return null;
  }
}

/**
 * The event loop's mean delay, the lower of the last two windows: a single pause (a
 * collection, a busy neighbour on the machine) does not count as a full service.
 */
export class LoopDelayGauge {
  private readonly histogram: IntervalHistogram = monitorEventLoopDelay({
    resolution: LOOP_SAMPLE_RESOLUTION_MS,
  });
  private windows: [number, number] = [0, 0];
  private readonly timer: NodeJS.Timeout;

  constructor() {
    this.histogram.enable();
    this.timer = setInterval(() => {
      const sampled = this.histogram.count > 0 ? this.histogram.mean / 1e6 : 0;
      const mean = Math.max(0, sampled - LOOP_SAMPLE_RESOLUTION_MS);
      this.windows = [this.windows[1], mean];
      this.histogram.reset();
    }, LOOP_DELAY_WINDOW_MS);
    // The watch alone must not keep the service running.
    this.timer.unref();
  }

  get delayMs(): number {
    return Math.min(...this.windows);
  }

  stop(): void {
    clearInterval(this.timer);
    this.histogram.disable();
  }
}
