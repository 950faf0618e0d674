// The own camera in the local stand-in: opened at the settings' size and rate with the
// microphone beside it, shown silent in the publisher's element, and sent to each party that
// subscribes over a peer connection of its own (the subscriber offers, the publisher answers).
// The stand-in carries the session's sound, so an interpreter and the user hear each other;
// a device without a microphone still sends its picture.
import type { Logger } from '../../../../protocol/log.ts';
import { resolveTarget } from '../stream-layout.ts';
import { VideoEvents } from '../video-events.ts';
import { countVideoInputs, VIDEO_ERROR_CODE } from '../video-client.ts';
import type {
  Completion,
  PublisherEvents,
  PublisherSettings,
  VideoPublisher,
  VideoTarget,
} from '../video-client.ts';
import type {
  ClientMessage,
  SignalKind,
  SignalPayload,
  StreamRecord,
} from '../../../../protocol/media.ts';
import { PeerLink } from './peer-link.ts';
import type { PeerConnectionFactory } from './peer-link.ts';

export interface LocalMediaEnv {
  readonly logger: Logger;
  readonly document: Document;
  readonly getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  readonly createPeerConnection: PeerConnectionFactory;
}

/** The session's side that a published camera talks through. */
export interface PublisherHost {
  send(message: ClientMessage): void;
}

/** The camera request for the settings, the rate capped at the setting. */
export function cameraConstraints(settings: PublisherSettings): MediaStreamConstraints {
  // "640x480" becomes 640 and 480. Size is only an ideal, so a camera without that exact mode
  // still opens, while the rate has a hard upper limit. Sound is off here; `openDevices` turns it
  // on for its first try.
  const [width, height] = settings.resolution.split('x').map(Number);
  return {
    audio: false,
    video: {
      width: { ideal: width },
      height: { ideal: height },
      frameRate: { ideal: settings.frameRate, max: settings.frameRate },
    },
  };
}

/** A video element for a tile: silent, playing inline, sized and fitted as the settings say. */
export function tileVideo(
  doc: Document,
  settings: { fitMode: string; width: string; height: string },
): HTMLVideoElement {
  const video = doc.createElement('video');
  // Browsers let a muted video start without a user's tap. For the own picture it also keeps the
  // microphone from being played back.
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.style.width = settings.width;
  video.style.height = settings.height;
  video.style.objectFit = settings.fitMode;
  return video;
}

/**
 * The constructor starts opening the devices, and `opened` or `failed` settles that later. The
 * session then calls `attach`, from which point offers are answered and changes announced.
 * `destroy` ends it for good, possibly while the devices are still opening, so code that resumes
 * after a wait checks `destroyed` again.
 */
export class LocalPublisher extends VideoEvents<PublisherEvents> implements VideoPublisher {
  private media?: MediaStream;
  private video?: HTMLVideoElement;
  private destroyed = false;
  /**
   * The wanted state, kept apart from the tracks so that it can be set before the camera opens and
   * carried over to the next camera.
   */
  private videoOn: boolean;
  /**
   * Emptied with `splice(0)` before the callbacks run, so none of them is called twice.
   */
  private readonly waiting: Array<(media: MediaStream | undefined) => void> = [];
  /**
   * Set by `attach` and cleared by `unpublish`; while it is unset, nothing is sent to the session.
   */
  private published?: { host: PublisherHost; stream: StreamRecord };
  /**
   * One link per subscriber, keyed by the connection id its signals come from.
   */
  private readonly peers = new Map<string, PeerLink>();

  constructor(
    target: VideoTarget,
    private readonly settings: PublisherSettings,
    private readonly env: LocalMediaEnv,
    done?: Completion,
  ) {
    super(env.logger, 'video');
    this.videoOn = settings.publishVideo;
    const element = resolveTarget(target, env.document);
    this.openDevices().then(
      (media) => this.opened(media, element, done),
      (error: unknown) => this.failed(error, done),
    );
  }

  get streamId(): string | undefined {
    return this.published?.stream.streamId;
  }

  /** The camera once it is open; undefined when it failed or the publisher is gone. */
  whenReady(run: (media: MediaStream | undefined) => void): void {
    if (this.media || this.destroyed) run(this.media);
    else this.waiting.push(run);
  }

  videoDimensions(): { width: number; height: number } | undefined {
    const video = this.video;
    // `videoWidth` is 0 until the element knows its picture; until then the track's own settings
    // give the size, if they hold one.
    if (video && video.videoWidth > 0)
      return { width: video.videoWidth, height: video.videoHeight };
    const { width, height } = this.media?.getVideoTracks()[0]?.getSettings() ?? {};
    return width && height ? { width, height } : undefined;
  }

  /** The session has published this camera as `stream`. */
  attach(host: PublisherHost, stream: StreamRecord): void {
    // Stored before the event goes out, so a listener that reads `streamId` already finds it.
    this.published = { host, stream };
    this.emit('streamCreated', { streamId: stream.streamId });
  }

  receiveSignal(from: string, kind: SignalKind, payload: SignalPayload): void {
    // A fresh offer starts a new link, while a candidate for a subscriber without a link is
    // dropped.
    if (kind === 'offer' && payload.sdp) this.answer(from, payload.sdp);
    else if (kind === 'candidate' && payload.candidate)
      this.peers.get(from)?.addCandidate(payload.candidate);
    else if (kind === 'close') this.dropPeer(from);
  }

  dropPeer(connectionId: string): void {
    this.peers.get(connectionId)?.close();
    this.peers.delete(connectionId);
  }

  /** The session is over: the stream ends and the camera closes. */
  sessionEnded(reason: string): void {
    // This clears `published` without telling the session, so the `unpublish` inside `destroy`
    // finds nothing to do and `streamDestroyed` is raised only once.
    this.unpublish(reason, false);
    this.destroy();
  }

  get videoEnabled(): boolean {
    return this.videoOn;
  }

  setVideoEnabled(on: boolean): void {
    this.videoOn = on;
    // A disabled track sends black frames but keeps the camera open, so turning it on again needs
    // no new request or negotiation.
    for (const track of this.media?.getVideoTracks() ?? []) track.enabled = on;
    // The other party shows "camera off" instead of a black picture.
    if (this.published) {
      this.published.host.send({
        type: 'stream-video',
        streamId: this.published.stream.streamId,
        hasVideo: on,
      });
    }
  }

  countCameras(): Promise<number> {
    return countVideoInputs();
  }

  /** Opens the next camera and hands its track to the own video and every peer. */
  async switchCamera(): Promise<void> {
    const media = this.media;
    const list = await globalThis.navigator?.mediaDevices?.enumerateDevices?.();
    const cameras = (list ?? []).filter((device) => device.kind === 'videoinput');
    const current = media?.getVideoTracks()[0]?.getSettings().deviceId;
    const index = cameras.findIndex((camera) => camera.deviceId === current);
    // Wraps around: with 2 cameras and index 1 the next is (1 + 1) % 2 = 0. An unknown current
    // camera has index -1 and leads to the first. With no cameras the divisor 1 gives index 0,
    // which holds nothing, and the method returns below.
    const next = cameras[(index + 1) % Math.max(cameras.length, 1)];
    if (!media || !next || cameras.length < 2 || this.destroyed) return;
    const constraints = cameraConstraints(this.settings);
    // The id must be `exact`, or the browser could pick the same camera again. The request leaves
    // sound out, so the microphone track in use stays as it is. If it is rejected, the old camera
    // keeps running and the caller gets the error.
    const opened = await this.env.getUserMedia({
      ...constraints,
      video: {
        ...(constraints.video as MediaTrackConstraints),
        deviceId: { exact: next.deviceId },
      },
    });
    const track = opened.getVideoTracks()[0];
    // The publisher may have been destroyed while the camera was opening. These tracks belong to
    // no one yet, so they are stopped here, or the camera would stay on.
    if (!track || this.destroyed) {
      for (const stale of opened.getTracks()) stale.stop();
      return;
    }
    track.enabled = this.videoOn;
    for (const old of media.getVideoTracks()) {
      media.removeTrack(old);
      old.stop();
    }
    // The stream object stays the same, so the own video element shows the new track, and later
    // subscribers are answered with it.
    media.addTrack(track);
    for (const link of this.peers.values()) {
      for (const sender of link.pc.getSenders()) {
        // `replaceTrack` swaps the picture on a running connection without a new offer and answer.
        if (sender.track?.kind === 'video') void sender.replaceTrack(track);
      }
    }
  }

  destroy(): void {
    // Comes before the tracks stop, so the session and the listeners hear of the end first. It
    // does nothing when no stream is published.
    this.unpublish('unpublished', true);
    if (this.destroyed) return;
    this.destroyed = true;
    for (const track of this.media?.getTracks() ?? []) track.stop();
    if (this.video) {
      this.video.srcObject = null;
      this.video.remove();
    }
    for (const run of this.waiting.splice(0)) run(undefined);
  }

  private unpublish(reason: string, tellSession: boolean): void {
    const published = this.published;
    if (!published) return;
    // Cleared before anything is sent or raised, so a listener that calls `destroy` in turn cannot
    // end the stream twice.
    this.published = undefined;
    for (const id of [...this.peers.keys()]) this.dropPeer(id);
    if (tellSession)
      published.host.send({ type: 'unpublish', streamId: published.stream.streamId });
    this.emit('streamDestroyed', { streamId: published.stream.streamId, reason });
  }

  private openDevices(): Promise<MediaStream> {
    const camera = cameraConstraints(this.settings);
    // Any failure leads to the second try, a refused camera included; in that case the second
    // request fails too, and its error is the one reported.
    return this.env.getUserMedia({ ...camera, audio: true }).catch((error: unknown) => {
      this.env.logger.warn('[video] no microphone, the picture goes without sound:', error);
      return this.env.getUserMedia(camera);
    });
  }

  private opened(media: MediaStream, element: HTMLElement | null, done?: Completion): void {
    // `destroy` ran before there were tracks to stop, so they are stopped here.
    if (this.destroyed) {
      for (const track of media.getTracks()) track.stop();
      return;
    }
    // Set before `done` runs, so a `whenReady` call made inside it gets the media at once.
    this.media = media;
    for (const track of media.getVideoTracks()) track.enabled = this.videoOn;
    const video = tileVideo(this.env.document, this.settings);
    // The own picture shows as in a mirror, as people expect of a front camera.
    video.style.transform = 'scaleX(-1)';
    video.addEventListener('loadedmetadata', () => this.emit('loaded', {}), { once: true });
    video.addEventListener('resize', () => this.announceSize());
    video.srcObject = media;
    this.video = video;
    if (element) element.appendChild(video);
    else this.env.logger.warn('[video] no element for the own video');
    done?.();
    for (const run of this.waiting.splice(0)) run(media);
  }

  private failed(error: unknown, done?: Completion): void {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    done?.({ code: VIDEO_ERROR_CODE.UNKNOWN, message: `camera: ${message}` });
    for (const run of this.waiting.splice(0)) run(undefined);
  }

  private announceSize(): void {
    // The size can change during a call, for instance when a phone is turned. Before the stream is
    // published there is nobody to tell.
    const size = this.videoDimensions();
    if (!this.published || !size) return;
    this.published.host.send({
      type: 'stream-property',
      streamId: this.published.stream.streamId,
      videoDimensions: size,
    });
  }

  private answer(from: string, sdp: string): void {
    const published = this.published;
    const media = this.media;
    const track = media?.getVideoTracks()[0];
    if (!published || !track || !media) return;
    const streamId = published.stream.streamId;
    // A repeated offer from the same subscriber replaces its link; the old one is closed first so
    // that it does not linger.
    this.dropPeer(from);
    const link = new PeerLink(
      this.env.createPeerConnection(),
      (candidate) =>
        published.host.send({
          type: 'signal',
          to: from,
          streamId,
          kind: 'candidate',
          payload: { candidate },
        }),
      this.env.logger,
    );
    this.peers.set(from, link);
    // The tracks have to be added before the answer is created, since the answer describes what
    // this side sends.
    link.pc.addTrack(track, media);
    for (const sound of media.getAudioTracks()) link.pc.addTrack(sound, media);
    link
      .setRemote({ type: 'offer', sdp })
      .then(() => link.pc.createAnswer())
      .then((answer) => link.pc.setLocalDescription(answer))
      .then(() => {
        const local = link.pc.localDescription;
        // The steps above take time, and a close or a newer offer may have removed this link
        // meanwhile. Its answer would then not match the subscriber's current connection, so it is
        // not sent.
        if (local && this.peers.get(from) === link) {
          published.host.send({
            type: 'signal',
            to: from,
            streamId,
            kind: 'answer',
            payload: { sdp: local.sdp },
          });
        }
      })
      .catch((error: unknown) => {
        this.env.logger.warn('[video] could not answer a subscriber:', error);
        this.dropPeer(from);
      });
  }
}
