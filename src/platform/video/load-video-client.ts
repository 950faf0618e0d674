// Picks the video client for a call: the local stand-in when the conference record names
// the local video service, the hosted service's client otherwise. Both are loaded only
// here, when the video screen opens, so the start-up bundle holds neither.
import type { Logger } from '../../../protocol/log.ts';
import type { Timers } from '../../../protocol/timers.ts';
import type { VideoClient } from './video-client.ts';
import { LOCAL_VIDEO_API_KEY } from '../../../protocol/media.ts';

export interface VideoClientDeps {
  readonly logger: Logger;
  readonly timers: Timers;
  /** Origin of the local relay service (the account server's), for the local stand-in. */
  readonly origin: string;
  /** The session's network token, for the local stand-in. */
  readonly networkToken?: string | null;
}

/** How a screen gets its video client; tests hand in a fake. */
export type VideoClientLoader = (
  conf: { readonly videoApi?: string } | undefined,
) => Promise<VideoClient>;

/** Whether a conference record's `videoApi` names the local video service. */
export function isLocalVideoService(conf: { readonly videoApi?: string } | undefined): boolean {
  return conf?.videoApi === LOCAL_VIDEO_API_KEY;
}

export async function loadVideoClient(
  conf: { readonly videoApi?: string } | undefined,
  deps: VideoClientDeps,
): Promise<VideoClient> {
  if (isLocalVideoService(conf)) {
    const { LocalVideoClient, browserMediaEnv } = await import('./local/local-video-client.ts');
    return new LocalVideoClient(browserMediaEnv(deps));
  }
  const [{ OpenTokVideoClient }, sdk] = await Promise.all([
    import('./opentok/opentok-client.ts'),
    import('@opentok/client'),
  ]);
  const ot = (sdk as unknown as { default?: unknown }).default ?? sdk;
  return new OpenTokVideoClient(
    ot as ConstructorParameters<typeof OpenTokVideoClient>[0],
    deps.logger,
  );
}
