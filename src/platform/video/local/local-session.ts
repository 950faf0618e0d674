// A session of the local video service: one WebSocket to the relay service's media endpoint,
// whose reports become the same session events that the hosted service raises.
import type { Timers, TimerHandle } from '../../../../protocol/timers.ts';
import { resolveTarget } from '../stream-layout.ts';
import { VideoEvents } from '../video-events.ts';
import { CLIENT_DISCONNECTED, NETWORK_DISCONNECTED, VIDEO_ERROR_CODE } from '../video-client.ts';
import type {
  Completion,
  SessionEvents,
  SubscriberSettings,
  VideoError,
  VideoPublisher,
  VideoSession,
  VideoStream,
  VideoSubscriber,
  VideoTarget,
} from '../video-client.ts';
import { MEDIA_ERROR, parseServerMessage } from '../../../../protocol/media.ts';
import type { ClientMessage, ServerMessage, StreamRecord } from '../../../../protocol/media.ts';
import { LocalPublisher } from './local-publisher.ts';
import type { LocalMediaEnv } from './local-publisher.ts';
import { LocalSubscriber } from './local-subscriber.ts';

/** A connect that has not been let in by then fails as unreachable. */
export const MEDIA_CONNECT_TIMEOUT_MS = 15_000;

/** What the session needs of a WebSocket. */
export interface SignalSocket {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface LocalSessionEnv extends LocalMediaEnv {
  readonly timers: Timers;
  readonly signalUrl: string;
  readonly openSocket: (url: string) => SignalSocket;
}

/**
 * A session moves from idle to connecting to connected to closed, or from connecting straight to
 * closed when the connect fails. Nothing leads back to idle, so one object serves a single connect
 * and a new attempt needs a new session.
 */
type State = 'idle' | 'connecting' | 'connected' | 'closed';

/**
 * Turns a service record into the stream that events carry. A missing `hasVideo` counts as video:
 * undefined gives true and only an explicit false gives false. `hasAudio` is false whatever the
 * record says.
 */
function toVideoStream(stream: StreamRecord): VideoStream {
  return { ...stream, hasVideo: stream.hasVideo !== false, hasAudio: false };
}

export class LocalSession extends VideoEvents<SessionEvents> implements VideoSession {
  private state: State = 'idle';
  /**
   * Set by `disconnect`, so that a socket closing between the leave message and the deferred
   * `lost` is still reported as the client's own doing, not as a network loss.
   */
  private leaving = false;
  private socket?: SignalSocket;
  private publishRight = 0;
  private connectDone?: Completion;
  private connectTimer?: TimerHandle;
  /**
   * The streams announced and not yet destroyed, by stream id. `subscribe` accepts only streams
   * found here, and reports about a change or an end of others are dropped.
   */
  private readonly remote = new Map<string, StreamRecord>();
  /**
   * Keyed by stream id, so a stream has at most one subscriber at a time.
   */
  private readonly subscribers = new Map<string, LocalSubscriber>();
  /**
   * Holds only publishers whose publish the service has confirmed; those still waiting are in
   * `publishing`.
   */
  private readonly publishers = new Set<LocalPublisher>();
  /**
   * Publish requests sent but not answered, oldest first. Answers carry no request id that is used
   * here, so each takes the head of the queue: with A and B waiting, a `published` settles A and a
   * following publish error settles B. This relies on answers coming in the order of the requests.
   */
  private readonly publishing: Array<{ publisher: LocalPublisher; done?: Completion }> = [];

  constructor(
    readonly sessionId: string,
    private readonly env: LocalSessionEnv,
  ) {
    super(env.logger, 'video');
  }

  get connected(): boolean {
    return this.state === 'connected';
  }

  get capabilities(): { readonly publish: number } {
    return { publish: this.publishRight };
  }

  /**
   * Opens the socket, sends the join message once it is open, and leaves the rest to `receive`.
   * `done` is kept in `connectDone` and runs once, either from `whileConnecting` on success or
   * from `connectFailed`.
   */
  connect(token: string, done: Completion): void {
    if (this.state !== 'idle') {
      this.later(() => done({ code: VIDEO_ERROR_CODE.UNKNOWN, message: 'connect called twice' }));
      return;
    }
    this.state = 'connecting';
    this.connectDone = done;
    // One timer covers opening the socket, joining and waiting for the answer. Both outcomes clear
    // it.
    this.connectTimer = this.env.timers.setTimeout(
      () => this.connectFailed(VIDEO_ERROR_CODE.CONNECT_FAILED, 'the video service did not answer'),
      MEDIA_CONNECT_TIMEOUT_MS,
    );
    let socket: SignalSocket;
    try {
      socket = this.env.openSocket(this.env.signalUrl);
    } catch (error) {
      // Deferred, so that `done` does not run before `connect` has returned, even when opening the
      // socket throws at once.
      this.later(() => this.connectFailed(VIDEO_ERROR_CODE.CONNECT_FAILED, String(error)));
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.send({ type: 'join', sessionId: this.sessionId, token });
    socket.onmessage = (event) => this.receive(event.data);
    // Only logs. A WebSocket that errors also fires its close event, and `onclose` does the state
    // change.
    socket.onerror = () => this.env.logger.warn('[video] the media link reported an error');
    socket.onclose = () => {
      if (this.state === 'connecting') {
        this.connectFailed(VIDEO_ERROR_CODE.CONNECT_FAILED, 'could not reach the video service');
      } else if (this.state === 'connected') {
        this.lost(this.leaving ? CLIENT_DISCONNECTED : NETWORK_DISCONNECTED);
      }
    };
  }

  /**
   * Checks what can be known now, waits for the camera, then queues the request and sends it.
   * `done` runs when the service answers, or with an error when the session ends first.
   */
  publish(publisher: VideoPublisher, done?: Completion): void {
    const refuse = (message: string) =>
      this.later(() => done?.({ code: VIDEO_ERROR_CODE.UNKNOWN, message }));
    if (!(publisher instanceof LocalPublisher)) return refuse('not a publisher of this client');
    if (!this.connected) return refuse('the session is not connected');
    if (this.publishRight !== 1) return refuse('this token cannot publish');
    publisher.whenReady((media) => {
      if (!media) return done?.({ code: VIDEO_ERROR_CODE.UNKNOWN, message: 'no camera' });
      // Checked again because the session may have ended while the camera was opening.
      if (!this.connected)
        return done?.({ code: VIDEO_ERROR_CODE.UNKNOWN, message: 'disconnected' });
      // Queued only here, not when `publish` is called, so that the queue has the order in which
      // requests are sent, even if a second camera is ready before the first.
      this.publishing.push({ publisher, ...(done ? { done } : {}) });
      const size = publisher.videoDimensions();
      this.send({
        type: 'publish',
        ...(size ? { videoDimensions: size } : {}),
        hasVideo: publisher.videoEnabled,
      });
    });
  }

  subscribe(
    stream: VideoStream,
    target: VideoTarget,
    settings: SubscriberSettings,
    done?: Completion,
  ): VideoSubscriber {
    const record = this.remote.get(stream.streamId);
    if (!record || !this.connected) {
      this.later(() => done?.({ code: VIDEO_ERROR_CODE.UNKNOWN, message: 'the stream is gone' }));
      // The caller still gets an object with the stream id, but no peer connection or element
      // stands behind it; the failure arrives through `done` afterwards.
      return { streamId: stream.streamId };
    }
    // Subscribing again replaces the earlier subscriber. The publisher is told, as it is still
    // there and holds a connection for the old one.
    this.subscribers.get(record.streamId)?.close(true);
    const subscriber = new LocalSubscriber(
      record,
      resolveTarget(target, this.env.document),
      settings,
      (message) => this.send(message),
      this.env,
      done,
    );
    this.subscribers.set(record.streamId, subscriber);
    return subscriber;
  }

  /**
   * Does nothing when idle or closed. While connecting, the connect fails and its `done` gets the
   * error; no `sessionDisconnected` follows, as that belongs to sessions that were connected.
   */
  disconnect(): void {
    if (this.state === 'connecting') {
      this.connectFailed(VIDEO_ERROR_CODE.UNKNOWN, 'disconnected before connecting');
    } else if (this.state === 'connected') {
      this.leaving = true;
      this.send({ type: 'leave' });
      // The report comes after this step, as the hosted service's does.
      this.later(() => this.lost(CLIENT_DISCONNECTED));
    }
  }

  /**
   * Messages are routed by state, and any that arrive when the session is neither connecting nor
   * connected are dropped.
   */
  private receive(data: unknown): void {
    const message = parseServerMessage(data);
    if (!message) {
      this.env.logger.warn('[video] ignored a bad message of the media service');
      return;
    }
    if (this.state === 'connecting') this.whileConnecting(message);
    else if (this.state === 'connected') this.whileConnected(message);
  }

  private whileConnecting(message: ServerMessage): void {
    if (message.type === 'error') {
      const code =
        message.code === MEDIA_ERROR.INVALID_TOKEN
          ? VIDEO_ERROR_CODE.INVALID_TOKEN
          : VIDEO_ERROR_CODE.UNKNOWN;
      this.connectFailed(code, message.message);
      return;
    }
    if (message.type !== 'joined') return;
    this.env.timers.clearTimeout(this.connectTimer);
    // State and publish right are set before `done` runs, so a callback may publish or subscribe
    // straight away.
    this.state = 'connected';
    this.publishRight = message.capabilities.publish;
    const done = this.connectDone;
    this.connectDone = undefined;
    done?.();
    // Parties and streams that were there before this client are reported with the same events as
    // later arrivals, and `loaded` comes after the last of them.
    for (const connectionId of message.connections)
      this.emit('connectionCreated', { connectionId });
    for (const stream of message.streams) this.streamCreated(stream);
    this.emit('loaded', {});
  }

  private whileConnected(message: ServerMessage): void {
    switch (message.type) {
      case 'connection-created':
        this.emit('connectionCreated', { connectionId: message.connectionId });
        return;
      case 'connection-destroyed':
        // Only the publishers let go of the party here. Its streams and their subscribers stay
        // until a `stream-destroyed` names them.
        for (const publisher of this.publishers) publisher.dropPeer(message.connectionId);
        this.emit('connectionDestroyed', {
          connectionId: message.connectionId,
          reason: message.reason,
        });
        return;
      case 'stream-created':
        this.streamCreated(message.stream);
        return;
      case 'stream-property-changed':
        if (!this.remote.has(message.stream.streamId)) return;
        this.remote.set(message.stream.streamId, message.stream);
        this.emit('streamPropertyChanged', {
          stream: toVideoStream(message.stream),
          changedProperty: message.changedProperty,
          oldValue: message.oldValue,
          newValue: message.newValue,
        });
        return;
      case 'stream-destroyed':
        // The delete doubles as a check: an unknown stream or a repeated report returns false, and
        // no second event is raised.
        if (!this.remote.delete(message.stream.streamId)) return;
        // Closed before the event goes out, so a subscribe still waiting gets its error first. The
        // publisher is not told, since its stream is gone.
        this.subscribers.get(message.stream.streamId)?.close(false);
        this.subscribers.delete(message.stream.streamId);
        this.emit('streamDestroyed', {
          stream: toVideoStream(message.stream),
          reason: message.reason,
        });
        return;
      case 'published': {
        const next = this.publishing.shift();
        if (!next) return;
        this.publishers.add(next.publisher);
        next.publisher.attach({ send: (m) => this.send(m) }, message.stream);
        next.done?.();
        return;
      }
      case 'signal': {
        // A signal for an own stream comes from a viewer, and a publisher may have several, so
        // `from` is passed on. A signal for another stream goes to its one subscriber, which has a
        // single peer.
        const own = [...this.publishers].find((p) => p.streamId === message.streamId);
        if (own) own.receiveSignal(message.from, message.kind, message.payload);
        else this.subscribers.get(message.streamId)?.receiveSignal(message.kind, message.payload);
        return;
      }
      case 'error': {
        this.env.logger.warn(`[video] the media service refused a request (${message.code})`);
        // A refused publish would otherwise wait for ever.
        if (message.about !== 'publish') return;
        const next = this.publishing.shift();
        next?.done?.({ code: message.code, message: message.message });
        return;
      }
      case 'joined':
        return;
    }
  }

  private streamCreated(stream: StreamRecord): void {
    this.remote.set(stream.streamId, stream);
    this.emit('streamCreated', { stream: toVideoStream(stream) });
  }

  /**
   * Acts only while connecting, so when timeout, socket close and `disconnect` compete, the first
   * one counts and the others do nothing.
   */
  private connectFailed(code: number, message: string): void {
    if (this.state !== 'connecting') return;
    this.env.timers.clearTimeout(this.connectTimer);
    this.state = 'closed';
    this.closeSocket();
    const done = this.connectDone;
    this.connectDone = undefined;
    const error: VideoError = { code, message };
    done?.(error);
  }

  /**
   * Ends a connected session once; the deferred call from `disconnect` finds it closed if the
   * socket closed earlier. The state changes first, so callbacks run below already see `connected`
   * as false. `sessionDisconnected` comes last, when subscribers, publishers and waiting requests
   * are settled.
   */
  private lost(reason: string): void {
    if (this.state !== 'connected') return;
    this.state = 'closed';
    this.closeSocket();
    for (const subscriber of this.subscribers.values()) subscriber.close(false);
    this.subscribers.clear();
    this.remote.clear();
    // As with the hosted service, the own camera ends with the session.
    for (const publisher of this.publishers) publisher.sessionEnded(reason);
    this.publishers.clear();
    for (const pending of this.publishing.splice(0)) {
      pending.done?.({ code: VIDEO_ERROR_CODE.UNKNOWN, message: 'disconnected' });
    }
    this.emit('sessionDisconnected', { reason });
  }

  private closeSocket(): void {
    const socket = this.socket;
    this.socket = undefined;
    if (!socket) return;
    // Handlers are detached before closing, so the close made here raises no further report.
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    try {
      socket.close(1000, 'left');
    } catch {
      // Already closed.
    }
  }

  private send(message: ClientMessage): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch (error) {
      this.env.logger.warn('[video] could not send to the media service:', error);
    }
  }

  /**
   * Runs a callback after the current call has returned, so callers have their return value before
   * a failure reaches them.
   */
  private later(run: () => void): void {
    this.env.timers.setTimeout(run, 0);
  }
}
