// A video client for tests: records what the screen asks of it, and lets a test play the
// service's reports (connect result, streams, disconnection). Every step is written to a
// shared trace so tests can check the order of steps across the fakes.
import { createMemoryLogger } from './logger.ts';
import { VideoEvents } from '../platform/video/video-events.ts';
import {
  CAN_PUBLISH,
  CLIENT_DISCONNECTED,
  SYSTEM_REQUIREMENTS_MET,
} from '../platform/video/video-client.ts';
import type {
  Completion,
  PublisherEvents,
  PublisherSettings,
  SessionEvents,
  StreamLayout,
  SubscriberSettings,
  VideoClient,
  VideoError,
  VideoPublisher,
  VideoSession,
  VideoStream,
  VideoSubscriber,
  VideoTarget,
} from '../platform/video/video-client.ts';

/**
 * Its constructor takes the trace array instead of making one, so its steps land in the same list
 * as those of the sessions and the client that created it.
 */
export class FakePublisher extends VideoEvents<PublisherEvents> implements VideoPublisher {
  destroyed = false;

  constructor(
    readonly target: VideoTarget,
    readonly settings: PublisherSettings,
    private readonly trace: string[],
  ) {
    super(createMemoryLogger(), 'fake-publisher');
  }

  cameras = 1;
  videoEnabled = true;

  /**
   * Sets the flag and traces the step, but emits no event; the publisher also stays in the
   * client's `publishers` list, so a test can still inspect it afterwards.
   */
  destroy(): void {
    this.destroyed = true;
    this.trace.push('publisher destroy');
  }

  setVideoEnabled(on: boolean): void {
    this.videoEnabled = on;
    this.trace.push(`video ${on ? 'on' : 'off'}`);
  }

  countCameras(): Promise<number> {
    return Promise.resolve(this.cameras);
  }

  /**
   * Resolves at once and leaves `cameras` unchanged; the trace entry is the sole sign that a
   * switch was asked for.
   */
  switchCamera(): Promise<void> {
    this.trace.push('switch camera');
    return Promise.resolve();
  }
}

/**
 * Calls from the screen are recorded and mostly left unanswered; the test then plays the answer
 * through the methods under "the service's side". Between `connect` and `acceptConnect` or
 * `failConnect` the session is pending, which lets a test examine that state.
 */
export class FakeSession extends VideoEvents<SessionEvents> implements VideoSession {
  connected = false;
  capabilities = { publish: CAN_PUBLISH };
  token: string | undefined;
  readonly published: VideoPublisher[] = [];
  readonly subscribed: {
    stream: VideoStream;
    target: VideoTarget;
    settings: SubscriberSettings;
  }[] = [];
  /**
   * Kept after it is called, so accepting twice reports twice; a second `connect` replaces it.
   */
  private connectDone: Completion | undefined;

  constructor(
    readonly apiKey: string,
    readonly sessionId: string,
    private readonly trace: string[],
  ) {
    super(createMemoryLogger(), 'fake-session');
  }

  connect(token: string, done: Completion): void {
    this.token = token;
    this.connectDone = done;
    this.trace.push('session connect');
  }

  /**
   * Completes without an error before returning, so code after the call already sees the publish
   * as done. It adds nothing to the trace.
   */
  publish(publisher: VideoPublisher, done?: Completion): void {
    this.published.push(publisher);
    done?.();
  }

  subscribe(
    stream: VideoStream,
    target: VideoTarget,
    settings: SubscriberSettings,
  ): VideoSubscriber {
    this.subscribed.push({ stream, target, settings });
    return { streamId: stream.streamId };
  }

  /**
   * Leaves `connected` as it is and emits nothing; a test that wants the service's report calls
   * `lose`.
   */
  disconnect(): void {
    this.trace.push('session disconnect');
  }

  // --- the service's side ---

  /** The connect succeeds with the given publish capability. */
  acceptConnect(publish: number = CAN_PUBLISH): void {
    // State is set before the callback runs, because the callback may read `connected` or
    // `capabilities` straight away. With no earlier `connect` there is no callback, yet the state
    // still changes.
    this.connected = true;
    this.capabilities = { publish };
    this.connectDone?.();
  }

  failConnect(error: VideoError): void {
    this.connectDone?.(error);
  }

  /** The session reports that this client is no longer connected. */
  lose(reason: string = CLIENT_DISCONNECTED): void {
    // Cleared before the event goes out, so that handlers find the session already disconnected.
    this.connected = false;
    this.emit('sessionDisconnected', { reason });
  }

  /** The other party leaves as the service reports it: its stream goes, then its connection. */
  partyLeaves(stream: VideoStream, reason: string): void {
    this.emit('streamDestroyed', { stream, reason });
    this.emit('connectionDestroyed', { connectionId: stream.connectionId, reason });
  }

  /**
   * The connection id derives from the stream id: "s1" gives "connection-of-s1". Handlers run
   * before the stream is returned, and two calls with the default id yield streams with equal ids.
   */
  addStream(streamId = 'stream-of-bruno'): VideoStream {
    const stream: VideoStream = {
      streamId,
      connectionId: `connection-of-${streamId}`,
      hasVideo: true,
      hasAudio: false,
    };
    this.emit('streamCreated', { stream });
    return stream;
  }
}

export class FakeVideoClient implements VideoClient {
  systemRequirements = SYSTEM_REQUIREMENTS_MET;
  failPublisher = false;
  layouts = 0;
  readonly publishers: FakePublisher[] = [];
  readonly sessions: FakeSession[] = [];
  readonly layoutContainers: VideoTarget[] = [];

  /**
   * Pass an array to interleave these steps with those of other fakes; without one, each client
   * gets its own.
   */
  constructor(readonly trace: string[] = []) {}

  /**
   * The newest session; throws when none was opened, so a test fails with a clear message rather
   * than on an undefined value.
   */
  get session(): FakeSession {
    const session = this.sessions.at(-1);
    if (!session) throw new Error('no session was opened');
    return session;
  }

  get publisher(): FakePublisher | undefined {
    return this.publishers.at(-1);
  }

  checkSystemRequirements(): number {
    return this.systemRequirements;
  }

  initPublisher(target: VideoTarget, settings: PublisherSettings): VideoPublisher {
    // Thrown before anything is recorded, so a refused camera leaves `publishers` unchanged.
    if (this.failPublisher) throw new Error('camera refused');
    const publisher = new FakePublisher(target, settings, this.trace);
    this.publishers.push(publisher);
    return publisher;
  }

  initSession(apiKey: string, sessionId: string): VideoSession {
    const session = new FakeSession(apiKey, sessionId, this.trace);
    this.sessions.push(session);
    return session;
  }

  createLayout(container: VideoTarget): StreamLayout {
    this.layoutContainers.push(container);
    // Every layout of this client raises the same counter, whichever container it belongs to.
    return { layout: () => void this.layouts++ };
  }
}
