// The hosted video service's adapter: the video interface over the OpenTok client. The SDK
// module is handed in, so the start-up bundle never holds it and tests pass a fake.
import type { Logger } from '../../../../protocol/log.ts';
import { createStreamLayout } from '../stream-layout.ts';
import type { LayoutFactory } from '../stream-layout.ts';
import { VideoEvents } from '../video-events.ts';
import { countVideoInputs, VIDEO_ERROR_CODE } from '../video-client.ts';
import type {
  Completion,
  PublisherEvents,
  PublisherSettings,
  SessionEvents,
  StreamLayout,
  SubscriberSettings,
  TileSettings,
  VideoClient,
  VideoError,
  VideoPublisher,
  VideoSession,
  VideoStream,
  VideoSubscriber,
  VideoTarget,
} from '../video-client.ts';

/** The parts of the SDK that the adapter uses. */
export interface OtEmitter {
  /**
   * The `never` parameter lets handlers with differently typed events be registered here: a
   * function taking any event shape is assignable to one taking `never`. The event types written
   * at the `on` calls below are therefore the adapter's own claims, not checked against the SDK.
   */
  on(name: string, handler: (event: never) => void): void;
  off(): void;
}
export interface OtPublisher extends OtEmitter {
  destroy(): void;
  publishVideo(on: boolean): void;
  cycleVideo(): Promise<unknown>;
}
export interface OtSession extends OtEmitter {
  /**
   * Optional, so the session's getter below has to supply a value while the SDK has none.
   */
  readonly capabilities?: { readonly publish?: number };
  connect(token: string, done: (error?: unknown) => void): void;
  publish(publisher: OtPublisher, done: (error?: unknown) => void): void;
  subscribe(
    stream: OtStream,
    target: VideoTarget,
    properties: Record<string, unknown>,
    done: (error?: unknown) => void,
  ): unknown;
  disconnect(): void;
}
export interface OtStream {
  readonly streamId: string;
  readonly connection?: { readonly connectionId?: string };
  readonly hasVideo?: boolean;
  readonly hasAudio?: boolean;
  readonly videoDimensions?: { readonly width: number; readonly height: number };
}
export interface OpenTokApi {
  checkSystemRequirements(): number;
  initPublisher(
    target: VideoTarget,
    properties: Record<string, unknown>,
    done: (error?: unknown) => void,
  ): OtPublisher;
  initSession(apiKey: string, sessionId: string): OtSession;
}

// Older SDKs and some failures name the error without a numeric code.
const CODE_BY_NAME: Record<string, number> = {
  OT_AUTHENTICATION_ERROR: VIDEO_ERROR_CODE.INVALID_TOKEN,
  OT_CONNECT_FAILED: VIDEO_ERROR_CODE.CONNECT_FAILED,
};

/**
 * Accepts whatever a callback passes, including strings and null, and reads each field only after
 * checking its type. For example, `{ name: 'OT_CONNECT_FAILED' }` gives code 1006 with the name as
 * message, while the plain string `'x'` gives code 2000 with message `'x'`.
 */
export function toVideoError(error: unknown): VideoError {
  const fields = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    name?: unknown;
    message?: unknown;
  };
  const name = typeof fields.name === 'string' ? fields.name : '';
  // A numeric code wins over the name; the name table is consulted only without one, and a name it
  // lacks ends as `UNKNOWN`.
  const code =
    typeof fields.code === 'number'
      ? fields.code
      : (CODE_BY_NAME[name] ?? VIDEO_ERROR_CODE.UNKNOWN);
  const message =
    typeof fields.message === 'string' ? fields.message : name || String(error ?? 'unknown');
  return { code, message };
}

/**
 * Adapts an optional `Completion` to the SDK's callback shape. Any falsy error counts as success
 * and reaches `done` as undefined; without a `done` the outcome is dropped silently.
 */
function completion(done: Completion | undefined): (error?: unknown) => void {
  return (error) => done?.(error ? toVideoError(error) : undefined);
}

/**
 * Copies the SDK's stream into the plain shape the screen uses, filling gaps: a missing `hasVideo`
 * counts as true, a missing `hasAudio` as false. The `videoDimensions` key is left out entirely
 * when the SDK gives none.
 */
function toVideoStream(stream: OtStream): VideoStream {
  return {
    streamId: stream.streamId,
    connectionId: stream.connection?.connectionId ?? '',
    hasVideo: stream.hasVideo ?? true,
    hasAudio: stream.hasAudio ?? false,
    ...(stream.videoDimensions ? { videoDimensions: stream.videoDimensions } : {}),
  };
}

function tileProperties(settings: TileSettings): Record<string, unknown> {
  return {
    showControls: settings.showControls,
    style: { nameDisplayMode: settings.nameDisplayMode },
    fitMode: settings.fitMode,
    insertMode: settings.insertMode,
    width: settings.width,
    height: settings.height,
  };
}

/**
 * `settings.publishAudio` is not read; the fixed values below decide about sound, and they stand
 * after the spread so that nothing in the tile part can override them.
 */
function publisherProperties(settings: PublisherSettings): Record<string, unknown> {
  return {
    ...tileProperties(settings),
    resolution: settings.resolution,
    frameRate: settings.frameRate,
    // No audio source at all: the microphone is never opened.
    audioSource: null,
    publishAudio: false,
    publishVideo: settings.publishVideo,
  };
}

function subscriberProperties(settings: SubscriberSettings): Record<string, unknown> {
  return {
    ...tileProperties(settings),
    subscribeToAudio: false,
    subscribeToVideo: settings.subscribeToVideo,
  };
}

/**
 * Relays the SDK publisher's events as the screen's own. `native` stays readable because the
 * session's `publish` must hand the SDK its own object, not this wrapper.
 */
class OpenTokPublisher extends VideoEvents<PublisherEvents> implements VideoPublisher {
  constructor(
    readonly native: OtPublisher,
    logger: Logger,
  ) {
    // Must come first: the base class creates the handler map that `emit` reads, and the relays
    // below use `this`.
    super(logger, 'video');
    native.on('videoElementCreated', () => this.emit('loaded', {}));
    native.on('streamCreated', (event: { stream: OtStream }) =>
      this.emit('streamCreated', { streamId: event.stream.streamId }),
    );
    native.on('streamDestroyed', (event: { stream: OtStream; reason?: string }) =>
      this.emit('streamDestroyed', { streamId: event.stream.streamId, reason: event.reason ?? '' }),
    );
  }

  /**
   * Handlers subscribed on this wrapper stay in place, so events the SDK raises afterwards are
   * still relayed until the caller uses `offAll`.
   */
  destroy(): void {
    this.native.destroy();
  }

  setVideoEnabled(on: boolean): void {
    this.native.publishVideo(on);
  }

  countCameras(): Promise<number> {
    return countVideoInputs();
  }

  /**
   * Drops the SDK's result and passes on its rejection, so the caller has to handle a failed
   * switch.
   */
  async switchCamera(): Promise<void> {
    await this.native.cycleVideo();
  }
}

/**
 * Keeps two pieces of state in step with SDK events: the connected flag and the map of live
 * streams. Each relay updates the state before it emits, because `emit` runs handlers
 * synchronously and they may read `connected` or call `subscribe` at once.
 */
class OpenTokSession extends VideoEvents<SessionEvents> implements VideoSession {
  private isConnected = false;
  // The SDK's own stream objects, to hand back when subscribing.
  private readonly streams = new Map<string, OtStream>();

  constructor(
    private readonly native: OtSession,
    logger: Logger,
  ) {
    super(logger, 'video');
    type ConnectionEvent = { connection: { connectionId: string }; reason?: string };
    native.on('connectionCreated', (event: ConnectionEvent) =>
      this.emit('connectionCreated', { connectionId: event.connection.connectionId }),
    );
    native.on('connectionDestroyed', (event: ConnectionEvent) =>
      this.emit('connectionDestroyed', {
        connectionId: event.connection.connectionId,
        reason: event.reason ?? '',
      }),
    );
    native.on('streamCreated', (event: { stream: OtStream }) => {
      // Stored before the emit, so a handler that subscribes straight from this event finds the
      // stream; the other way round it would be told that the stream is gone.
      this.streams.set(event.stream.streamId, event.stream);
      this.emit('streamCreated', { stream: toVideoStream(event.stream) });
    });
    native.on(
      'streamPropertyChanged',
      (event: {
        stream: OtStream;
        changedProperty: string;
        oldValue: unknown;
        newValue: unknown;
      }) =>
        this.emit('streamPropertyChanged', {
          stream: toVideoStream(event.stream),
          changedProperty: event.changedProperty,
          oldValue: event.oldValue,
          newValue: event.newValue,
        }),
    );
    native.on('streamDestroyed', (event: { stream: OtStream; reason?: string }) => {
      // Removed first, so a `subscribe` from within the handler is refused instead of using a dead
      // stream. The event still carries the stream's details, taken from the SDK event and not
      // from the map.
      this.streams.delete(event.stream.streamId);
      this.emit('streamDestroyed', {
        stream: toVideoStream(event.stream),
        reason: event.reason ?? '',
      });
    });
    native.on('sessionConnected', () => {
      this.isConnected = true;
      this.emit('loaded', {});
    });
    native.on('sessionDisconnected', (event: { reason?: string }) => {
      this.isConnected = false;
      // No stream outlives its session here: the map is emptied without a `streamDestroyed` from
      // this class for each entry.
      this.streams.clear();
      this.emit('sessionDisconnected', { reason: event.reason ?? '' });
    });
  }

  get connected(): boolean {
    return this.isConnected;
  }

  /**
   * Read from the SDK on each access, not cached, so a value that arrives with the connection is
   * seen. Until then `publish` is 0, which differs from `CAN_PUBLISH`.
   */
  get capabilities(): { readonly publish: number } {
    return { publish: this.native.capabilities?.publish ?? 0 };
  }

  connect(token: string, done: Completion): void {
    this.native.connect(token, (error) => {
      // The `sessionConnected` relay sets the same flag. Setting it here too means `connected` is
      // already true inside `done`, whichever of the two the SDK reports first. A failure leaves
      // the flag as it was.
      if (!error) this.isConnected = true;
      completion(done)(error);
    });
  }

  publish(publisher: VideoPublisher, done?: Completion): void {
    // The interface admits any `VideoPublisher`, but only this adapter's class carries an SDK
    // object to publish. Another kind is reported through `done`, not thrown.
    if (!(publisher instanceof OpenTokPublisher)) {
      done?.({ code: VIDEO_ERROR_CODE.UNKNOWN, message: 'not a publisher of this client' });
      return;
    }
    this.native.publish(publisher.native, completion(done));
  }

  /**
   * Returns a handle with the stream's id in both cases, so success or failure shows only in
   * `done`. For an unknown stream `done` runs synchronously, before the caller has the returned
   * handle.
   */
  subscribe(
    stream: VideoStream,
    target: VideoTarget,
    settings: SubscriberSettings,
    done?: Completion,
  ): VideoSubscriber {
    // The caller holds only the converted copy; the SDK needs its own object, looked up by id.
    const native = this.streams.get(stream.streamId);
    if (!native) {
      done?.({ code: VIDEO_ERROR_CODE.UNKNOWN, message: 'the stream is gone' });
    } else {
      this.native.subscribe(native, target, subscriberProperties(settings), completion(done));
    }
    return { streamId: stream.streamId };
  }

  disconnect(): void {
    this.native.disconnect();
  }
}

/**
 * Entry point of the adapter: each method translates settings and callbacks, then wraps what the
 * SDK returns. The one logger is shared by all publishers and sessions it creates.
 */
export class OpenTokVideoClient implements VideoClient {
  constructor(
    private readonly ot: OpenTokApi,
    private readonly logger: Logger,
    private readonly layoutFactory?: LayoutFactory,
  ) {}

  checkSystemRequirements(): number {
    return this.ot.checkSystemRequirements();
  }

  initPublisher(
    target: VideoTarget,
    settings: PublisherSettings,
    done?: Completion,
  ): VideoPublisher {
    // The relays are attached once this call has returned the SDK publisher; an exception thrown
    // by the SDK goes straight to the caller and not to `done`.
    const native = this.ot.initPublisher(target, publisherProperties(settings), completion(done));
    return new OpenTokPublisher(native, this.logger);
  }

  initSession(apiKey: string, sessionId: string): VideoSession {
    return new OpenTokSession(this.ot.initSession(apiKey, sessionId), this.logger);
  }

  createLayout(container: VideoTarget): StreamLayout {
    // An undefined `layoutFactory` triggers the parameter default there, so the real layout
    // component is used unless a factory was passed in. Throws when the container cannot be found.
    return createStreamLayout(container, this.layoutFactory);
  }
}
