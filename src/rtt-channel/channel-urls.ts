// Request URLs of one session: the affinity value first, then the previous session's
// "OSID"/"OAID" when there was one, then "VER", then the request's own parameters.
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
    const query = params
      .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
      .join('&');
    return `${this.baseUrl.replace(/\/+$/, '')}${path}?${query}`;
  }
}
