// What the video call screen needs of a video service: the system check, the own camera
// (publisher), the session with the other party's streams (subscribers), their reports, and
// the component that lays the video tiles out. Two adapters serve it: the hosted service's
// client and the local peer-to-peer stand-in of the local relay service.

/** An element, or the id of one, that video is put into. */
export type VideoTarget = HTMLElement | string;

/** The class that marks the big tile of the layout (the other party's video). */
export const BIG_TILE_CLASS = 'OT_big';

/** `checkSystemRequirements` answers this when the device can take part. */
export const SYSTEM_REQUIREMENTS_MET = 1;

/** `capabilities.publish` holds this when the token allows sending video. */
export const CAN_PUBLISH = 1;

/** Codes of a failed connect. */
export const VIDEO_ERROR_CODE = {
  /** The token is not valid for the session. */
  INVALID_TOKEN: 1004,
  /** The service could not be reached. */
  CONNECT_FAILED: 1006,
  /** Any failure without a code of its own. */
  UNKNOWN: 2000,
} as const;

/** The reason of a session lost because the network went away. */
export const NETWORK_DISCONNECTED = 'networkDisconnected';
/** The reason of a session that this client disconnected itself. */
export const CLIENT_DISCONNECTED = 'clientDisconnected';
/** The reason of a party that the service put out of the session. */
export const FORCE_DISCONNECTED = 'forceDisconnected';

/**
 * Whether a stream or connection went because its party left the session (it disconnected,
 * lost the network or was put out), not because it only stopped publishing.
 */
export function isDepartureReason(reason: string): boolean {
  return (
    reason === CLIENT_DISCONNECTED ||
    reason === NETWORK_DISCONNECTED ||
    reason === FORCE_DISCONNECTED
  );
}

export interface VideoError {
  readonly code: number;
  readonly message: string;
}

export type VideoResolution = '320x240' | '640x480';

export interface VideoDimensions {
  readonly width: number;
  readonly height: number;
}

/** How a video tile looks and where it goes: appended into its element at the given size. */
export interface TileSettings {
  readonly showControls: boolean;
  readonly nameDisplayMode: 'on' | 'off' | 'auto';
  readonly fitMode: 'contain' | 'cover';
  readonly insertMode: 'append';
  readonly width: string;
  readonly height: string;
}

/** Settings of the own video. Sound is never opened. */
export interface PublisherSettings extends TileSettings {
  readonly resolution: VideoResolution;
  readonly frameRate: number;
  readonly publishAudio: false;
  readonly publishVideo: boolean;
}

/** Settings of the other party's video. Sound is never received. */
export interface SubscriberSettings extends TileSettings {
  readonly subscribeToAudio: false;
  readonly subscribeToVideo: boolean;
}

const TILE: TileSettings = {
  showControls: false,
  nameDisplayMode: 'off',
  fitMode: 'contain',
  insertMode: 'append',
  width: '100%',
  height: '100%',
};

export const DEFAULT_PUBLISHER_SETTINGS: PublisherSettings = {
  ...TILE,
  resolution: '320x240',
  frameRate: 30,
  publishAudio: false,
  publishVideo: true,
};

export const SUBSCRIBER_SETTINGS: SubscriberSettings = {
  ...TILE,
  subscribeToAudio: false,
  subscribeToVideo: true,
};

/** One party's video stream in the session. */
export interface VideoStream {
  readonly streamId: string;
  readonly connectionId: string;
  readonly hasVideo: boolean;
  readonly hasAudio: boolean;
  readonly videoDimensions?: VideoDimensions;
}

export interface PublisherEvents {
  /** The own video element is in place. */
  loaded: Record<string, never>;
  streamCreated: { readonly streamId: string };
  streamDestroyed: { readonly streamId: string; readonly reason: string };
}

export interface SessionEvents {
  connectionCreated: { readonly connectionId: string };
  connectionDestroyed: { readonly connectionId: string; readonly reason: string };
  streamCreated: { readonly stream: VideoStream };
  streamPropertyChanged: {
    readonly stream: VideoStream;
    readonly changedProperty: string;
    readonly oldValue: unknown;
    readonly newValue: unknown;
  };
  streamDestroyed: { readonly stream: VideoStream; readonly reason: string };
  loaded: Record<string, never>;
  sessionDisconnected: { readonly reason: string };
}

/** Subscribes a handler; the returned function unsubscribes it. */
export interface VideoEventSource<Events> {
  on<Name extends keyof Events>(name: Name, handler: (event: Events[Name]) => void): () => void;
  /** Ends every handler: reports that arrive later reach nobody. */
  offAll(): void;
}

export type Completion = (error?: VideoError) => void;

export interface VideoPublisher extends VideoEventSource<PublisherEvents> {
  /** Stops the camera and removes the own video. */
  destroy(): void;
  /** Sends the own picture, or stops sending it (the camera stays open). */
  setVideoEnabled(on: boolean): void;
  /** The device's cameras; the switch is offered only for more than one. */
  countCameras(): Promise<number>;
  /** Moves to the device's next camera (front, back). */
  switchCamera(): Promise<void>;
}

/** The video inputs of the device, where the browser lists them. */
export async function countVideoInputs(
  media: Pick<MediaDevices, 'enumerateDevices'> | undefined = globalThis.navigator?.mediaDevices,
): Promise<number> {
  if (!media?.enumerateDevices) return 0;
  const devices = await media.enumerateDevices();
  return devices.filter((device) => device.kind === 'videoinput').length;
}

export interface VideoSubscriber {
  readonly streamId: string;
}

export interface VideoSession extends VideoEventSource<SessionEvents> {
  /** Whether the session is connected now. */
  readonly connected: boolean;
  /** What the token allows; meaningful once connected. */
  readonly capabilities: { readonly publish: number };
  connect(token: string, done: Completion): void;
  publish(publisher: VideoPublisher, done?: Completion): void;
  subscribe(
    stream: VideoStream,
    target: VideoTarget,
    settings: SubscriberSettings,
    done?: Completion,
  ): VideoSubscriber;
  /** Ends the session; `sessionDisconnected` follows when it was connected. */
  disconnect(): void;
}

/** Lays out the video tiles of one container. */
export interface StreamLayout {
  layout(): void;
}

export interface VideoClient {
  /** `SYSTEM_REQUIREMENTS_MET` when the device can take part. */
  checkSystemRequirements(): number;
  /** Creates the own video into `target`; a failure goes to `done` (may also throw). */
  initPublisher(
    target: VideoTarget,
    settings: PublisherSettings,
    done?: Completion,
  ): VideoPublisher;
  initSession(apiKey: string, sessionId: string): VideoSession;
  /** The stream-layout component over `container` with the screen's fixed settings. */
  createLayout(container: VideoTarget): StreamLayout;
}
