// Whether the service can take one more text call: below the cap of live text calls, and
// with the event loop still answering in time. Past either, a new text call is refused at
// once, so the calls already running keep their latency instead of all slowing together.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { PROXY_TEXT } from './texts.ts';

/** Above this event-loop delay (p99 of the last window) the service counts as full. */
export const LOOP_DELAY_LIMIT_MS = 50;
/** The window over which the event-loop delay is measured. */
export const LOOP_DELAY_WINDOW_MS = 1000;

export class TextCapacity {
  constructor(
    private readonly maxTextCalls: number,
    /** The event loop's recent delay in ms (p99). */
    private readonly loopDelayMs: () => number = () => 0,
  ) {}

  /** Null when one more text call may start, else the refusal's text. */
  refusal(liveTextCalls: number): string | null {
    if (liveTextCalls >= this.maxTextCalls) return PROXY_TEXT.textBusy;
    if (this.loopDelayMs() > LOOP_DELAY_LIMIT_MS) return PROXY_TEXT.textBusy;
    return null;
  }
}

/** The event loop's p99 delay over the last full window; stop() ends the watch. */
export class LoopDelayGauge {
  private readonly histogram: IntervalHistogram = monitorEventLoopDelay({ resolution: 10 });
  private lastP99Ms = 0;
  private readonly timer: NodeJS.Timeout;

  constructor() {
    this.histogram.enable();
    this.timer = setInterval(() => {
      this.lastP99Ms = this.histogram.percentile(99) / 1e6;
      this.histogram.reset();
    }, LOOP_DELAY_WINDOW_MS);
    // The watch alone must not keep the service running.
    this.timer.unref();
  }

  get p99Ms(): number {
    return this.lastP99Ms;
  }

  stop(): void {
    clearInterval(this.timer);
    this.histogram.disable();
  }
}
