// The event source behind every video handle: synchronous delivery in subscription order,
// and a handler that throws is logged without stopping the others.
import type { Logger } from '../../../protocol/log.ts';
import type { VideoEventSource } from './video-client.ts';

type Handler = (event: never) => void;

export class VideoEvents<Events> implements VideoEventSource<Events> {
  private readonly handlers = new Map<keyof Events, Handler[]>();

  constructor(
    private readonly logger: Logger,
    private readonly tag: string,
  ) {}

  on<Name extends keyof Events>(name: Name, handler: (event: Events[Name]) => void): () => void {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler as Handler]);
    return () => {
      this.handlers.set(
        name,
        (this.handlers.get(name) ?? []).filter((h) => h !== handler),
      );
    };
  }

  offAll(): void {
    this.handlers.clear();
  }

  emit<Name extends keyof Events>(name: Name, event: Events[Name]): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        (handler as (event: Events[Name]) => void)(event);
      } catch (error) {
        this.logger.error(`[${this.tag}] handler of ${String(name)} failed:`, error);
      }
    }
  }
}
