// Request URLs of one session: the affinity value first, then the previous session's
// "OSID"/"OAID" when there was one, then "VER", then the request's own parameters, and last
// the network token as "auth" when the session has one.
import { CHANNEL_PROTOCOL_VERSION } from './channel-constants.ts';

export interface PreviousSession {
  readonly sid: string;
  readonly lastArrayId: number;
}

export type UrlParams = ReadonlyArray<readonly [string, string | number]>;

export class ChannelUrls {
  constructor(
    private readonly baseUrl: string,
    private readonly affinity: string,
    private readonly previous: PreviousSession | undefined,
    private readonly auth: string | null = null,
  ) {}

  test(params: UrlParams): string {
    return this.build('/test', CHANNEL_PROTOCOL_VERSION, params);
  }

  bind(params: UrlParams, version: number = CHANNEL_PROTOCOL_VERSION): string {
    return this.build('/bind', version, params);
  }

  private build(path: string, version: number, own: UrlParams): string {
    const params: Array<readonly [string, string | number]> = [['a', this.affinity]];
    if (this.previous) {
      params.push(['OSID', this.previous.sid], ['OAID', this.previous.lastArrayId]);
    }
    params.push(['VER', version], ...own);
    if (this.auth !== null) params.push(['auth', this.auth]);
    const query = params
      .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
      .join('&');
    return `${this.baseUrl.replace(/\/+$/, '')}${path}?${query}`;
  }
}
