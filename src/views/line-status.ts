// Whether a call screen's lines are down: the pub/sub network (call signalling) and, on the
// text screen, the document channel. "Reconectando…" shows only once a line has stayed down
// for a moment, so a short blip makes nothing flash, and goes as soon as every line is back.
import { PHONE_EVENTS } from '../mervantoPhone/events.ts';
import type { EventBus } from '../mervantoPhone/bus.ts';
import type { Timers, TimerHandle } from '../../protocol/timers.ts';

export const RECONNECTING_SHOW_DELAY_MS = 1500;

export type Line = 'pubsub' | 'channel';

export class LineStatus {
  private readonly down = new Set<Line>();
  private timer: TimerHandle | undefined;
  private shown = false;
  private since: number | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly changed: () => void,
  ) {}

  get reconnecting(): boolean {
    return this.shown;
  }

  /** When the first line that is still down went down; undefined while all are up. */
  get downSince(): number | undefined {
    return this.since;
  }

  set(line: Line, up: boolean): void {
    if (up) this.down.delete(line);
    else this.down.add(line);
    if (this.down.size === 0) {
      this.since = undefined;
      this.timers.clearTimeout(this.timer);
      this.timer = undefined;
      if (this.shown) {
        this.shown = false;
        this.changed();
      }
      return;
    }
    this.since ??= this.timers.now();
    if (this.shown || this.timer !== undefined) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      if (this.down.size === 0) return;
      this.shown = true;
      this.changed();
    }, RECONNECTING_SHOW_DELAY_MS);
  }

  dispose(): void {
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** Follows the phone's pub/sub connection; the returned function stops it. */
export function watchPubSubLine(
  bus: EventBus,
  phone: { getUserId(): string; isOnline(): boolean },
  status: Pick<LineStatus, 'set'>,
): () => void {
  if (!phone.isOnline()) status.set('pubsub', false);
  const offs = [
    bus.on(PHONE_EVENTS.offline, () => status.set('pubsub', false)),
    bus.on(PHONE_EVENTS.error, () => status.set('pubsub', false)),
    bus.on(PHONE_EVENTS.online, (channel) => {
      if (channel === phone.getUserId()) status.set('pubsub', true);
    }),
  ];
  return () => offs.forEach((off) => off());
}
