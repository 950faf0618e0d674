// The app-wide event bus: named events with one payload, delivered synchronously to every
// current listener, in the order they subscribed, before the raising step goes on. Typed by
// an event map, so a listener gets the payload its event carries.
import { consoleLogger } from '../../protocol/log.ts';
import type { Logger } from '../../protocol/log.ts';
import type { AppEvents } from './events.ts';

export type Listener<P> = (payload: P) => void;
export type EventName<Events> = keyof Events & string;

/** The payload argument of `emit`: optional where the event carries none. */
type PayloadArgs<P> = undefined extends P ? [payload?: P] : [payload: P];

export class EventBus<Events extends object = AppEvents> {
  private readonly listeners = new Map<string, Listener<never>[]>();

  constructor(private readonly logger: Logger = consoleLogger) {}

  /** Subscribes; the returned function unsubscribes. */
  on<K extends EventName<Events>>(event: K, listener: Listener<Events[K]>): () => void {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(event, [...list, listener]);
    return () => this.off(event, listener);
  }

  off<K extends EventName<Events>>(event: K, listener: Listener<Events[K]>): void {
    const list = this.listeners.get(event);
    if (!list) return;
    this.listeners.set(
      event,
      list.filter((l) => l !== listener),
    );
  }

  emit<K extends EventName<Events>>(event: K, ...[payload]: PayloadArgs<Events[K]>): void {
    // A copy, so a listener that unsubscribes during delivery does not skip the next one.
    for (const listener of [...(this.listeners.get(event) ?? [])] as Listener<Events[K]>[]) {
      // One failing listener must not keep the event from the others, nor stop the
      // raising step (a received message half handled).
      try {
        listener(payload as Events[K]);
      } catch (error) {
        this.logger.error('[Bus] Listener of', event, 'failed:', error);
      }
    }
  }
}

/**
 * The `on` of an owner that ends: each unsubscriber goes to `offs`, and a listener is called
 * only while `live()` holds, so one that ends during a delivery is not called later in it.
 */
export function listenerOf<Events extends object>(
  bus: EventBus<Events>,
  live: () => boolean,
  offs: (() => void)[],
) {
  return <K extends EventName<Events>>(event: K, listener: Listener<Events[K]>): void => {
    offs.push(
      bus.on(event, (payload) => {
        if (live()) listener(payload);
      }),
    );
  };
}
