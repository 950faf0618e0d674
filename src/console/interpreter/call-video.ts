// The interpreter's side of a video call: the same session, camera and tiles as the app's
// video screen, opened when the call shows and closed when it goes.
import type { Logger } from '../../../protocol/log.ts';
import type { ConferenceRecord } from '../../../protocol/signalling.ts';
import type { Timers } from '../../../protocol/timers.ts';
import { loadVideoClient } from '../../platform/video/load-video-client.ts';
import { DEFAULT_PUBLISHER_SETTINGS } from '../../platform/video/video-client.ts';
import { ConfVideo, type VideoArea } from '../../views/conf/conf-video.ts';

export interface CallVideoDeps {
  readonly logger: Logger;
  readonly timers: Timers;
  readonly origin: string;
  readonly networkToken: string;
}

/** Joins the call's video session; the function returned leaves it. */
export function openCallVideo(
  conf: ConferenceRecord,
  area: VideoArea,
  deps: CallVideoDeps,
): () => void {
  let video: ConfVideo | undefined;
  let closed = false;
  loadVideoClient(conf, deps).then(
    (client) => {
      if (closed) return;
      video = new ConfVideo(client, area, {
        logger: deps.logger,
        // The console shows its own state; a failed join is in the log.
        dialogs: { alert: () => Promise.resolve() },
        onSessionLost: (reason) => deps.logger.log('[console] video session ended:', reason),
      });
      video.connect(DEFAULT_PUBLISHER_SETTINGS, {
        apiKey: conf.videoApi ?? '',
        sessionId: conf.videoSession ?? '',
        token: conf.videoToken ?? '',
      });
    },
    (error: unknown) => deps.logger.error('[console] video client not loaded:', error),
  );
  return () => {
    closed = true;
    video?.disconnect();
    video?.end();
  };
}
