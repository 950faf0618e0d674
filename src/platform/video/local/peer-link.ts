// One RTCPeerConnection between the camera of one party and the screen of the other.
// Candidates that arrive before the remote description are held until it is set, since a
// connection refuses them before that.
import type { Logger } from '../../../../protocol/log.ts';
import type { IceCandidate } from '../../../../protocol/media.ts';

export type PeerConnectionFactory = () => RTCPeerConnection;

// Loopback and the local network only: the stand-in runs on one machine or one LAN.
export const createLocalPeerConnection: PeerConnectionFactory = () =>
  new RTCPeerConnection({ iceServers: [] });

export class PeerLink {
  private remoteSet = false;
  private readonly held: IceCandidate[] = [];
  private closed = false;

  constructor(
    readonly pc: RTCPeerConnection,
    sendCandidate: (candidate: IceCandidate) => void,
    private readonly logger: Logger,
  ) {
    pc.onicecandidate = (event) => {
      if (!event.candidate || this.closed) return;
      const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
      sendCandidate({ candidate, sdpMid, sdpMLineIndex });
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed') this.logger.warn('[video] a peer connection failed');
    };
  }

  async setRemote(description: RTCSessionDescriptionInit): Promise<void> {
    await this.pc.setRemoteDescription(description);
    this.remoteSet = true;
    for (const candidate of this.held.splice(0)) this.addCandidate(candidate);
  }

  addCandidate(candidate: IceCandidate): void {
    if (this.closed) return;
    if (!this.remoteSet) {
      this.held.push(candidate);
      return;
    }
    this.pc.addIceCandidate(candidate).catch((error: unknown) => {
      this.logger.warn('[video] a candidate was refused:', error);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pc.onicecandidate = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
  }
}
