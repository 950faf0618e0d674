// Slow work (password hashing) run a few at a time: it shares Node's small thread pool
// with file reads, so an unbounded number of logins would stall the app's static files.
// Past the queue's length a new job is refused at once rather than left waiting.

export class WorkRefused extends Error {}

export class BoundedWork {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queueLength: number,
  ) {}

  /** Runs the job when a place is free; `WorkRefused` when the queue is full. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueLength) throw new WorkRefused('queue full');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The place passes straight to the next job, if one waits.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
