// The local stand-in for the hosted video service: the camera and peer-to-peer WebRTC in
// the browser, signalled through the local relay service's media endpoint.
import type { Logger } from '../../../../protocol/log.ts';
import type { Timers } from '../../../../protocol/timers.ts';
import { createStreamLayout } from '../stream-layout.ts';
import { SYSTEM_REQUIREMENTS_MET } from '../video-client.ts';
import type {
  Completion,
  PublisherSettings,
  StreamLayout,
  VideoClient,
  VideoPublisher,
  VideoSession,
  VideoTarget,
} from '../video-client.ts';
import { MEDIA_SIGNAL_PATH } from '../../../../protocol/media.ts';
import { LocalPublisher } from './local-publisher.ts';
import { LocalSession } from './local-session.ts';
import type { LocalSessionEnv, SignalSocket } from './local-session.ts';
import { createLocalPeerConnection } from './peer-link.ts';

export interface LocalVideoDeps {
  readonly logger: Logger;
  readonly timers: Timers;
  /** Origin of the local relay service, e.g. "http://localhost:8080". */
  readonly origin: string;
  /** The session's network token, sent as "auth" on the socket's address; none: not sent. */
  readonly networkToken?: string | null;
}

/** The media endpoint's WebSocket address on the relay service at `origin`. */
export function mediaSignalUrl(origin: string, auth: string | null = null): string {
  const url = new URL(MEDIA_SIGNAL_PATH, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  if (auth !== null) url.searchParams.set('auth', auth);
  return url.toString();
}

export function browserMediaEnv(deps: LocalVideoDeps): LocalSessionEnv {
  return {
    logger: deps.logger,
    timers: deps.timers,
    document,
    signalUrl: mediaSignalUrl(deps.origin, deps.networkToken ?? null),
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createPeerConnection: createLocalPeerConnection,
    openSocket: (url) => new WebSocket(url) as unknown as SignalSocket,
  };
}

export class LocalVideoClient implements VideoClient {
  constructor(private readonly env: LocalSessionEnv) {}

  checkSystemRequirements(): number {
    const g = globalThis as {
      RTCPeerConnection?: unknown;
      WebSocket?: unknown;
      navigator?: { mediaDevices?: { getUserMedia?: unknown } };
    };
    const able =
      typeof g.RTCPeerConnection === 'function' &&
      typeof g.WebSocket === 'function' &&
      typeof g.navigator?.mediaDevices?.getUserMedia === 'function';
    return able ? SYSTEM_REQUIREMENTS_MET : 0;
  }

  initPublisher(
    target: VideoTarget,
    settings: PublisherSettings,
    done?: Completion,
  ): VideoPublisher {
    return new LocalPublisher(target, settings, this.env, done);
  }

  initSession(_apiKey: string, sessionId: string): VideoSession {
    return new LocalSession(sessionId, this.env);
  }

  createLayout(container: VideoTarget): StreamLayout {
    return createStreamLayout(container);
  }
}
