// How many calls one account may start: live calls at once and INVITEs per minute, then
// the whole service's cap. A caller over its own limit is refused with a text of its own,
// so one account cannot fill the service and everybody else's calls go on.
import type { RelayLimits } from '../limits/limit-settings.ts';
import { RateLimiter } from '../limits/rate-limiter.ts';
import { PROXY_TEXT } from './texts.ts';

export type CallLimitSettings = Pick<
  RelayLimits,
  'callsPerAccount' | 'invitesPerMinute' | 'maxLiveCalls'
>;

export class CallLimits {
  private readonly invites: RateLimiter;

  constructor(
    now: () => number,
    private readonly limits: CallLimitSettings,
  ) {
    this.invites = new RateLimiter(now, limits.invitesPerMinute / 60, limits.invitesPerMinute);
  }

  /** Null when the account may start one more call, else the refusal's text. */
  refusal(account: string, liveOfAccount: number, liveTotal: number): string | null {
    if (liveOfAccount >= this.limits.callsPerAccount) return PROXY_TEXT.tooManyCalls;
    if (!this.invites.take(account)) return PROXY_TEXT.tooManyInvites;
    if (liveTotal >= this.limits.maxLiveCalls) return PROXY_TEXT.overloaded;
    return null;
  }
}
