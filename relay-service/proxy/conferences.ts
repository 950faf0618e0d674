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

export interface LocalConferencesOptions {
  /** Hears every call whose conference ends, so its voice line can end too. */
  readonly onClose?: (callId: string) => void;
}

export class LocalConferences {
  private readonly sessionsByCall = new Map<string, string>();
  private readonly tokensBySession = new Map<string, Set<string>>();
  // Kept apart from the video tokens: an audio token must not open the video session.
  private readonly audioTokensByCall = new Map<string, Set<string>>();
  private readonly audioTokens = new Set<string>();

  constructor(private readonly options: LocalConferencesOptions = {}) {}

  /** One record per party, in the order given: the first two swap their documents. */
  open(callId: string, parties: number): ConferenceRecord[] {
    this.close(callId);
    const videoSession = randomUUID();
    const tokens = new Set<string>();
    const audioTokens = new Set<string>();
    this.sessionsByCall.set(callId, videoSession);
    this.tokensBySession.set(videoSession, tokens);
    this.audioTokensByCall.set(callId, audioTokens);
    const documents = [randomUUID(), randomUUID()] as const;
    return Array.from({ length: parties }, (_, index) => {
      const videoToken = secret();
      const audioToken = secret();
      tokens.add(videoToken);
      audioTokens.add(audioToken);
      this.audioTokens.add(audioToken);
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

  /** Whether the token is the audio token of a call that is still open. */
  isAudioToken(token: string): boolean {
    return this.audioTokens.has(token);
  }

  close(callId: string): void {
    const session = this.sessionsByCall.get(callId);
    if (session === undefined) return;
    this.sessionsByCall.delete(callId);
    this.tokensBySession.delete(session);
    for (const token of this.audioTokensByCall.get(callId) ?? []) this.audioTokens.delete(token);
    this.audioTokensByCall.delete(callId);
    this.options.onClose?.(callId);
  }
}
