// The other party's video in the local stand-in: a receive-only peer connection that offers
// to the stream's publisher, shown in a silent video element appended to its tile, its sound
// played by an audio element beside it (a sound that may not autoplay never stops the picture).
import { VIDEO_ERROR_CODE } from '../video-client.ts';
import type { Completion, SubscriberSettings, VideoSubscriber } from '../video-client.ts';
import type {
  ClientMessage,
  SignalKind,
  SignalPayload,
  StreamRecord,
} from '../../../../protocol/media.ts';
import { tileVideo } from './local-publisher.ts';
import type { LocalMediaEnv } from './local-publisher.ts';
import { PeerLink } from './peer-link.ts';

/** The class of the element that plays the other party's sound. */
export const SESSION_AUDIO_CLASS = 'session-audio';

/**
 * The constructor builds the elements and sends an offer; the answer and candidates come back
 * through `receiveSignal`. The owner must call `close` to release the connection and remove the
 * elements.
 */
export class LocalSubscriber implements VideoSubscriber {
  private readonly link: PeerLink;
  private readonly video: HTMLVideoElement;
  private readonly sound: HTMLAudioElement;
  /**
   * Present until the subscribe has succeeded or failed; `finish` takes it out.
   */
  private done?: Completion;

  constructor(
    private readonly stream: StreamRecord,
    element: HTMLElement | null,
    settings: SubscriberSettings,
    private readonly send: (message: ClientMessage) => void,
    private readonly env: LocalMediaEnv,
    done?: Completion,
  ) {
    this.done = done;
    this.video = tileVideo(env.document, settings);
    this.sound = env.document.createElement('audio');
    this.sound.className = SESSION_AUDIO_CLASS;
    this.sound.autoplay = true;
    // Without an element the connection is still made and `done` can still succeed, but nothing is
    // shown on the page.
    if (element) element.append(this.video, this.sound);
    else env.logger.warn('[video] no element for the other party');
    this.link = new PeerLink(
      env.createPeerConnection(),
      (candidate) => this.signal('candidate', { candidate }),
      env.logger,
    );
    const pc = this.link.pc;
    // Both transceivers must exist before `createOffer`, or the offer would ask for no media.
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    pc.ontrack = (event) => {
      if (event.track.kind === 'audio') {
        this.sound.srcObject = new MediaStream([event.track]);
        this.sound.play().catch((error: unknown) => {
          env.logger.warn('[video] the other party’s sound does not play:', error);
        });
        return;
      }
      this.video.srcObject = event.streams[0] ?? new MediaStream([event.track]);
      // Success means that a video track was negotiated, not that a first frame is visible. An
      // audio track alone does not complete the subscribe.
      this.finish();
    };
    pc.createOffer()
      .then((offer) => pc.setLocalDescription(offer))
      .then(() => {
        if (pc.localDescription) this.signal('offer', { sdp: pc.localDescription.sdp });
      })
      .catch((error: unknown) => this.finish(error));
  }

  get streamId(): string {
    return this.stream.streamId;
  }

  /**
   * Only answers with an `sdp` and candidates with a value are used; the rest is ignored.
   * Candidates may come before the answer, as the link holds them until then.
   */
  receiveSignal(kind: SignalKind, payload: SignalPayload): void {
    if (kind === 'answer' && payload.sdp) {
      this.link
        .setRemote({ type: 'answer', sdp: payload.sdp })
        .catch((e: unknown) => this.finish(e));
    } else if (kind === 'candidate' && payload.candidate) {
      this.link.addCandidate(payload.candidate);
    }
  }

  /** Ends the picture; `tellPublisher` when the publisher is still there to hear it. */
  close(tellPublisher: boolean): void {
    if (tellPublisher) this.signal('close', {});
    this.link.close();
    this.video.srcObject = null;
    this.video.remove();
    this.sound.srcObject = null;
    this.sound.remove();
    // Fails a subscribe that is still waiting; after an earlier success or failure this does
    // nothing.
    this.finish({ name: 'closed', message: 'the stream ended' });
  }

  private signal(kind: SignalKind, payload: SignalPayload): void {
    this.send({
      type: 'signal',
      to: this.stream.connectionId,
      streamId: this.stream.streamId,
      kind,
      payload,
    });
  }

  /**
   * Settles `done` at most once by clearing it before the call, so later errors are dropped
   * without a log. No argument means success. For the plain object passed by `close`, the message
   * becomes "the stream ended"; a value without a message is turned into a string.
   */
  private finish(error?: unknown): void {
    const done = this.done;
    this.done = undefined;
    if (!done) return;
    if (error === undefined) done();
    else {
      const message =
        error instanceof Error
          ? error.message
          : String((error as { message?: unknown }).message ?? error);
      this.env.logger.warn('[video] subscribing failed:', message);
      done({ code: VIDEO_ERROR_CODE.UNKNOWN, message });
    }
  }
}
