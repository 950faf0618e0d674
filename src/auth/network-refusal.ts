// A refused network token ends the session as a refused account token does: the pub/sub
// network (403) or the text channel says no, and the app logs out to the login screen.
import type { Logger } from '../../protocol/log.ts';

export const ACCESS_DENIED = 'PNAccessDeniedCategory';

export interface NetworkRefusalDeps {
  readonly auth: { logout(): void };
  readonly navigator: { go(screen: 'login'): void };
  readonly logger: Logger;
}

/** Whether a pub/sub error report is the network refusing the session's token. */
export function isAccessRefusal(report: unknown): boolean {
  return (report as { category?: unknown } | null)?.category === ACCESS_DENIED;
}

export class NetworkRefusal {
  constructor(private readonly deps: NetworkRefusalDeps) {}

  /** Reads a pub/sub error report; an access refusal ends the session. */
  onPubSubError(report: unknown): void {
    if (isAccessRefusal(report)) this.endSession('pub/sub network');
  }

  endSession(refusedBy: string): void {
    this.deps.logger.warn('[Auth] network token refused by the', refusedBy, '; session ended');
    this.deps.auth.logout();
    this.deps.navigator.go('login');
  }
}
