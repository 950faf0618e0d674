// Ending the sessions of an account everywhere at once: its tokens go, the network-token
// checks held are dropped, and whatever holds a connection for the account (a held
// long-poll, a socket) is told, so it drops it without waiting for the client.
import type { Logger } from '../../protocol/log.ts';
import type { NetworkTokens } from './network-tokens.ts';
import type { TokenStore } from './token-store.ts';

export type SessionsEndedListener = (userId: string) => void;

export class AccountSessions {
  private readonly listeners = new Set<SessionsEndedListener>();

  constructor(
    private readonly tokens: TokenStore,
    private readonly networkTokens: NetworkTokens,
    private readonly logger: Logger,
  ) {}

  /** Called whenever some sessions of an account ended; gives the function that stops it. */
  onEnded(listener: SessionsEndedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends every session of the account, or every one but that of `kept`. */
  endAll(userId: string, kept?: string): void {
    if (kept === undefined) this.tokens.revokeAll(userId);
    else this.tokens.revokeOthers(userId, kept);
    this.networkTokens.forgetChecks();
    for (const listener of this.listeners) {
      try {
        listener(userId);
      } catch (error) {
        this.logger.error('[accounts] ending sessions failed:', (error as Error).message);
      }
    }
  }
}
