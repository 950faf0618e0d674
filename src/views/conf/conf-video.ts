// The video side of a call: the own camera, the session with the other party's streams and
// the layout of the tiles. Its reports end when the screen ends it.
import type { Dialogs } from '../../platform/dialogs.ts';
import type { Logger } from '../../../protocol/log.ts';
import {
  CAN_PUBLISH,
  isDepartureReason,
  SUBSCRIBER_SETTINGS,
  SYSTEM_REQUIREMENTS_MET,
  VIDEO_ERROR_CODE,
} from '../../platform/video/video-client.ts';
import type {
  PublisherSettings,
  StreamLayout,
  VideoClient,
  VideoError,
  VideoPublisher,
  VideoSession,
  VideoTarget,
} from '../../platform/video/video-client.ts';

export const NOT_CONNECTED_ALERT =
  'You are not connected to the internet. Check your network connection.';
export const CANNOT_PUBLISH_LOG = 'You cannot publish an audio-video stream.';
/** The fixed English alerts carry this button caption in every language. */
export const ALERT_BUTTON = 'OK';

/** The elements of the video area. */
export interface VideoArea {
  /** Holds both tiles; the layout arranges it. */
  readonly stream: VideoTarget;
  readonly publish: VideoTarget;
  /** The big tile: the other party's video. */
  readonly subscribe: VideoTarget;
}

export interface VideoCredentials {
  readonly apiKey: string;
  readonly sessionId: string;
  readonly token: string;
}

export interface ConfVideoDeps {
  readonly logger: Logger;
  readonly dialogs: Pick<Dialogs, 'alert'>;
  /** The session says this client is no longer connected. */
  readonly onSessionLost: (reason: string) => void;
  /** The other party's video came or went. */
  readonly onRemoteVideo?: (present: boolean) => void;
  /** The other party turned its camera off (true) or on again. */
  readonly onRemoteCameraOff?: (off: boolean) => void;
  /**
   * The other party left the session (its last connection that sent video is gone), or
   * came back with a new stream after that.
   */
  readonly onPeerPresence?: (present: boolean) => void;
  /** A connect that could not reach the service; without it the user is told by an alert. */
  readonly onUnreachable?: () => void;
}

export class ConfVideo {
  /** Connections seen in the session; it feeds the log only. */
  connectionCount = 0;
  private streamLayout: StreamLayout | undefined;
  private publisher: VideoPublisher | undefined;
  private session: VideoSession | undefined;
  private ended = false;
  private readonly remoteStreams = new Set<string>();
  /** Connections of the other party that sent video: how its leaving is seen. */
  private readonly peerConnections = new Set<string>();

  constructor(
    private readonly client: VideoClient,
    private readonly area: VideoArea,
    private readonly deps: ConfVideoDeps,
  ) {
    try {
      this.streamLayout = client.createLayout(area.stream);
    } catch (error) {
      this.deps.logger.error('[CONF] no video layout:', error);
    }
  }

  get hasSession(): boolean {
    return this.session !== undefined;
  }

  get connected(): boolean {
    return this.session?.connected === true;
  }

  layout(): void {
    if (this.ended) return;
    try {
      this.streamLayout?.layout();
    } catch (error) {
      this.deps.logger.error('[CONF] layout failed:', error);
    }
  }

  /** The video connection steps. */
  connect(settings: PublisherSettings, credentials: VideoCredentials): void {
    const { logger } = this.deps;
    if (this.client.checkSystemRequirements() !== SYSTEM_REQUIREMENTS_MET) {
      logger.warn('[CONF] this device does not meet the video system requirements');
      return;
    }
    this.createPublisher(settings);
    const session = this.client.initSession(credentials.apiKey, credentials.sessionId);
    this.session = session;
    this.listen(session);
    session.connect(credentials.token, (error) => {
      if (this.ended) return;
      if (error) {
        this.connectFailed(error);
        return;
      }
      this.connectionCount = 0;
      if (session.capabilities.publish === CAN_PUBLISH) {
        if (this.publisher) {
          session.publish(this.publisher, (failure) => {
            if (failure) logger.error('[CONF] publish failed:', failure.message);
            this.layout();
          });
        }
        this.layout();
      } else {
        logger.log(CANNOT_PUBLISH_LOG);
      }
    });
  }

  /** Sends the own picture or stops it; the camera stays open for a quick return. */
  setCamera(on: boolean): void {
    try {
      this.publisher?.setVideoEnabled(on);
    } catch (error) {
      this.deps.logger.error('[CONF] camera switch failed:', error);
    }
  }

  switchCamera(): void {
    this.publisher?.switchCamera().then(
      () => this.layout(),
      (error: unknown) => this.deps.logger.error('[CONF] camera change failed:', error),
    );
  }

  async countCameras(): Promise<number> {
    try {
      return (await this.publisher?.countCameras()) ?? 0;
    } catch (error) {
      this.deps.logger.warn('[CONF] cameras not counted:', error);
      return 0;
    }
  }

  /** Asks an opened session to disconnect; its disconnected report follows if it was on. */
  disconnect(): void {
    try {
      this.session?.disconnect();
    } catch (error) {
      this.deps.logger.error('[CONF] session disconnect failed:', error);
    }
  }

  /** The screen is gone: reports reach nobody and the camera closes. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.session?.offAll();
    this.publisher?.offAll();
    try {
      this.publisher?.destroy();
    } catch (error) {
      this.deps.logger.error('[CONF] closing the camera failed:', error);
    }
  }

  private createPublisher(settings: PublisherSettings): void {
    const { logger } = this.deps;
    try {
      const publisher = this.client.initPublisher(this.area.publish, settings, (error) => {
        if (error) logger.error('[CONF] own video failed:', error.message);
      });
      publisher.on('loaded', () => this.layout());
      publisher.on('streamCreated', ({ streamId }) =>
        logger.log('[CONF] own stream created', streamId),
      );
      publisher.on('streamDestroyed', ({ streamId, reason }) =>
        logger.log('[CONF] own stream destroyed', streamId, reason),
      );
      this.publisher = publisher;
    } catch (error) {
      logger.error('[CONF] own video could not be created:', error);
    }
  }

  private listen(session: VideoSession): void {
    const { logger } = this.deps;
    session.on('connectionCreated', () => {
      this.connectionCount++;
      logger.log('[CONF] connections:', this.connectionCount);
    });
    session.on('connectionDestroyed', ({ connectionId }) => {
      this.connectionCount--;
      logger.log('[CONF] connections:', this.connectionCount);
      this.peerLeft(connectionId);
    });
    session.on('streamCreated', ({ stream }) => {
      this.remoteStreams.add(stream.streamId);
      this.deps.onRemoteVideo?.(true);
      this.deps.onRemoteCameraOff?.(!stream.hasVideo);
      if (this.peerConnections.size === 0) this.deps.onPeerPresence?.(true);
      this.peerConnections.add(stream.connectionId);
      try {
        session.subscribe(stream, this.area.subscribe, SUBSCRIBER_SETTINGS, (error) => {
          if (error) logger.error('[CONF] subscribe failed:', error.message);
        });
      } catch (error) {
        logger.error('[CONF] subscribe failed:', error);
      }
      this.layout();
    });
    session.on('streamPropertyChanged', ({ stream, changedProperty }) => {
      if (changedProperty === 'videoDimensions') this.layout();
      if (changedProperty === 'hasVideo') this.deps.onRemoteCameraOff?.(!stream.hasVideo);
    });
    session.on('streamDestroyed', ({ stream, reason }) => {
      logger.log('[CONF] stream destroyed', stream.streamId, reason);
      this.remoteStreams.delete(stream.streamId);
      this.deps.onRemoteVideo?.(this.remoteStreams.size > 0);
      if (isDepartureReason(reason)) this.peerLeft(stream.connectionId);
    });
    session.on('loaded', () => this.layout());
    session.on('sessionDisconnected', ({ reason }) => this.deps.onSessionLost(reason));
  }

  /** A connection of the other party is gone; the last one to go means the party left. */
  private peerLeft(connectionId: string): void {
    if (!this.peerConnections.delete(connectionId) || this.peerConnections.size > 0) return;
    this.deps.logger.log('[CONF] the other party left the video session');
    this.deps.onPeerPresence?.(false);
  }

  private connectFailed(error: VideoError): void {
    this.deps.logger.error('[CONF] video connect failed:', error.code, error.message);
    if (error.code !== VIDEO_ERROR_CODE.CONNECT_FAILED) return;
    if (this.deps.onUnreachable) this.deps.onUnreachable();
    else void this.deps.dialogs.alert('', NOT_CONNECTED_ALERT, ALERT_BUTTON);
  }
}
