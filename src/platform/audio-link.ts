// A voice line between two browsers: the microphone of each sent to the other over one
// RTCPeerConnection, signalled through whatever carries `AudioSignal`s. Candidates that come
// before the other side's description are held until it is set.
import type { Logger } from '../../protocol/log.ts';
import type { AudioSignal } from '../../protocol/telephone.ts';

export interface AudioLinkDeps {
  readonly send: (signal: AudioSignal) => void;
  readonly logger: Logger;
  readonly getMicrophone: () => Promise<MediaStream>;
  readonly createPeerConnection: () => RTCPeerConnection;
  /** The other side's sound, to be played. */
  readonly onRemoteStream: (stream: MediaStream) => void;
}

export class AudioLink {
  private pc: RTCPeerConnection | undefined;
  private microphone: MediaStream | undefined;
  private remoteSet = false;
  private readonly held: NonNullable<AudioSignal['candidate']>[] = [];
  private closed = false;
  private muted = false;
  private work: Promise<void> = Promise.resolve();

  constructor(private readonly deps: AudioLinkDeps) {}

  /** This side starts the line with an offer. */
  call(): void {
    this.run(async () => {
      const pc = await this.open();
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      this.deps.send({ sdp: { type: 'offer', sdp: offer.sdp ?? '' } });
    });
  }

  /** A signal of the other side, taken in the order it came. */
  receive(signal: AudioSignal): void {
    this.run(async () => {
      if (signal.sdp?.type === 'offer') {
        const pc = await this.open();
        await this.setRemote(pc, signal.sdp);
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        this.deps.send({ sdp: { type: 'answer', sdp: answer.sdp ?? '' } });
      } else if (signal.sdp?.type === 'answer' && this.pc) {
        await this.setRemote(this.pc, signal.sdp);
      } else if (signal.candidate) {
        if (this.remoteSet && this.pc) await this.pc.addIceCandidate(signal.candidate);
        else this.held.push(signal.candidate);
      }
    });
  }

  /** Holds the microphone's sound back, or lets it through again. */
  setMuted(muted: boolean): void {
    this.muted = muted;
    for (const track of this.microphone?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  close(): void {
    this.closed = true;
    for (const track of this.microphone?.getTracks() ?? []) track.stop();
    this.pc?.close();
    this.pc = undefined;
  }

  private async open(): Promise<RTCPeerConnection> {
    if (this.pc) return this.pc;
    const microphone = await this.deps.getMicrophone();
    if (this.closed) {
      for (const track of microphone.getTracks()) track.stop();
      throw new Error('line closed');
    }
    this.microphone = microphone;
    this.setMuted(this.muted);
    const pc = this.deps.createPeerConnection();
    this.pc = pc;
    for (const track of microphone.getAudioTracks()) pc.addTrack(track, microphone);
    pc.onicecandidate = (event) => {
      if (!event.candidate || this.closed) return;
      const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
      this.deps.send({ candidate: { candidate, sdpMid, sdpMLineIndex } });
    };
    pc.ontrack = (event) => {
      const [stream] = event.streams;
      this.deps.onRemoteStream(stream ?? new MediaStream([event.track]));
    };
    return pc;
  }

  private async setRemote(pc: RTCPeerConnection, description: RTCSessionDescriptionInit) {
    await pc.setRemoteDescription(description);
    this.remoteSet = true;
    for (const candidate of this.held.splice(0)) await pc.addIceCandidate(candidate);
  }

  private run(step: () => Promise<void>): void {
    this.work = this.work.then(step).catch((error: unknown) => {
      if (!this.closed) this.deps.logger.warn('[voice] line step failed:', String(error));
    });
  }
}

/** An element of the page that plays a line's sound; it stays out of sight. */
export function audioPlayer(className: string): HTMLAudioElement {
  const player = document.createElement('audio');
  player.className = className;
  player.autoplay = true;
  document.body.append(player);
  return player;
}

/** The browser's microphone and a peer connection for the local network. */
export function browserAudioLink(
  send: AudioLinkDeps['send'],
  logger: Logger,
  player: HTMLAudioElement,
): AudioLink {
  return new AudioLink({
    send,
    logger,
    getMicrophone: () => navigator.mediaDevices.getUserMedia({ audio: true, video: false }),
    createPeerConnection: () => new RTCPeerConnection({ iceServers: [] }),
    onRemoteStream: (stream) => {
      player.srcObject = stream;
      void player.play().catch(() => undefined);
    },
  });
}
