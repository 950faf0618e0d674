// What each login session holds open (text sockets, channel sessions, long-polls, media
// sockets), so that the end of a session ends all of it at once: a logout, a password
// change, the token limit or the end of the whole account.
export type SessionCloser = () => void;

/** Registers what a session holds open; the function given back stops watching. */
export interface SessionWatch {
  watch(session: string, close: SessionCloser): () => void;
}

export class SessionEnds implements SessionWatch {
  private readonly open = new Map<string, Set<SessionCloser>>();
  private readonly listeners: ((sessions: ReadonlySet<string>) => void)[] = [];

  watch(session: string, close: SessionCloser): () => void {
    let closers = this.open.get(session);
    if (!closers) this.open.set(session, (closers = new Set()));
    closers.add(close);
    return () => {
      const held = this.open.get(session);
      if (!held?.delete(close)) return;
      if (held.size === 0) this.open.delete(session);
    };
  }

  /** Called first when sessions end, before anything they hold is closed. */
  onEnd(listener: (sessions: ReadonlySet<string>) => void): void {
    this.listeners.push(listener);
  }

  /** Ends everything the sessions hold open. */
  end(sessions: Iterable<string>): void {
    const ended = new Set(sessions);
    if (ended.size === 0) return;
    for (const listener of this.listeners) listener(ended);
    for (const session of ended) {
      const closers = this.open.get(session);
      this.open.delete(session);
      for (const close of closers ?? []) {
        try {
          close();
        } catch {
          // One broken socket does not keep the others of the session open.
        }
      }
    }
  }

  /** How many things a session holds open (for tests and the benchmark). */
  heldBy(session: string): number {
    return this.open.get(session)?.size ?? 0;
  }
}
