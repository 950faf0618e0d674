// Conference records for the local video, voice and text stand-ins: one shared video
// session per call, a token per party, and the pair of text documents. The media server
// checks the tokens it is shown against these.
import { randomBytes, randomUUID } from 'node:crypto';
import type { ConferenceRecord } from '../../src/mervantoPhone/messages.ts';

/** `videoApi` of a conference record served by the local video stand-in. */
export const LOCAL_VIDEO_API = 'local';

function secret(): string {
  return randomBytes(24).toString('base64url');
}

export class LocalConferences {
  private readonly sessionsByCall = new Map<string, string>();
  private readonly tokensBySession = new Map<string, Set<string>>();

  /** One record per party, in the order given: the first two swap their documents. */
  open(callId: string, parties: number): ConferenceRecord[] {
    this.close(callId);
    const videoSession = randomUUID();
    const tokens = new Set<string>();
    this.sessionsByCall.set(callId, videoSession);
    this.tokensBySession.set(videoSession, tokens);
    const documents = [randomUUID(), randomUUID()] as const;
    return Array.from({ length: parties }, (_, index) => {
      const videoToken = secret();
      const audioToken = secret();
      tokens.add(videoToken).add(audioToken);
      return {
        videoApi: LOCAL_VIDEO_API,
        videoSession,
        videoToken,
        audioEnabled: true,
        audioToken,
        textFrom: documents[index % 2],
        textTo: documents[(index + 1) % 2],
      };
    });
  }

  isValid(videoSession: string, token: string): boolean {
    return this.tokensBySession.get(videoSession)?.has(token) ?? false;
  }

  close(callId: string): void {
    const session = this.sessionsByCall.get(callId);
    if (session === undefined) return;
    this.sessionsByCall.delete(callId);
    this.tokensBySession.delete(session);
  }
}
