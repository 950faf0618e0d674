// The app-wide event bus: named events with one payload, delivered synchronously to every
// current listener, in the order they subscribed, before the raising step goes on.
import { consoleLogger } from '../../protocol/log.ts';
import type { Logger } from '../../protocol/log.ts';

export type Listener = (payload: unknown) => void;

export class EventBus {
  private readonly listeners = new Map<string, Listener[]>();

  constructor(private readonly logger: Logger = consoleLogger) {}

  /** Subscribes; the returned function unsubscribes. */
  on(event: string, listener: Listener): () => void {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(event, [...list, listener]);
    return () => this.off(event, listener);
  }

  off(event: string, listener: Listener): void {
    const list = this.listeners.get(event);
    if (!list) return;
    this.listeners.set(
      event,
      list.filter((l) => l !== listener),
    );
  }

  emit(event: string, payload?: unknown): void {
    // A copy, so a listener that unsubscribes during delivery does not skip the next one.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      // One failing listener must not keep the event from the others, nor stop the
      // raising step (a received message half handled).
      try {
        listener(payload);
      } catch (error) {
        this.logger.error('[Bus] Listener of', event, 'failed:', error);
      }
    }
  }
}
