/*
 * Gives the video session of a call its place on the page. The three elements are rendered empty
 * and handed to openCallVideo, which fills them outside React's control. The caller's name is used
 * only for the label, so a change of it does not rejoin the session.
 */
import { useEffect, useRef } from 'react';
import type { Logger } from '../../../protocol/log.ts';
import type { ConferenceRecord } from '../../../protocol/signalling.ts';
import { systemTimers } from '../../../protocol/timers.ts';
import { consoleText } from '../console-texts.ts';
import { openCallVideo } from './call-video.ts';

export function CallVideo({
  conf,
  callerName,
  networkToken,
  logger,
}: {
  conf: ConferenceRecord;
  callerName: string;
  networkToken: string;
  logger: Logger;
}) {
  const stream = useRef<HTMLDivElement>(null);
  const subscribe = useRef<HTMLDivElement>(null);
  const publish = useRef<HTMLDivElement>(null);
  // Taken out of conf so that the effect compares the fields themselves; a new conf object with
  // the same values leaves the running session alone.
  const { videoApi, videoSession, videoToken } = conf;
  // Each new picture of the call brings a new record: the session is joined once per token.
  useEffect(() => {
    // The refs are set before effects run; the check also narrows their types from null.
    if (!stream.current || !subscribe.current || !publish.current) return undefined;
    // Its return value is the effect's cleanup, run on unmount and before joining with other
    // values.
    return openCallVideo(
      { videoApi, videoSession, videoToken },
      { stream: stream.current, subscribe: subscribe.current, publish: publish.current },
      { logger, timers: systemTimers, origin: location.origin, networkToken },
    );
  }, [videoApi, videoSession, videoToken, networkToken, logger]);
  return (
    <div className="call-video" ref={stream}>
      <div
        className="remote-video"
        ref={subscribe}
        role="img"
        aria-label={`${consoleText('VIDEO_OF')} ${callerName}`}
      />
      <div className="own-video" ref={publish} role="img" aria-label={consoleText('OWN_VIDEO')} />
    </div>
  );
}
