// Conference records for the local video, voice and text stand-ins: one shared video
// session per call, a token per party, and the pair of text documents. Each token and
// document belongs to its party's account (when the call names one): the media server and
// the text server check what they are shown against these.
import { randomBytes, randomUUID } from 'node:crypto';
import type { ConferenceRecord } from '../../protocol/signalling.ts';
import { sameName } from './calls.ts';

/** `videoApi` of a conference record served by the local video stand-in. */
export const LOCAL_VIDEO_API = 'local';

function secret(): string {
  return randomBytes(24).toString('base64url');
}

export interface LocalConferencesOptions {
  /** Hears every call whose conference ends, so its voice line can end too. */
  readonly onClose?: (callId: string) => void;
}

/** The user name of the account a token or document belongs to; null for no account. */
type Owner = string | null;

interface Grant {
  readonly callId: string;
  readonly owner: Owner;
}

interface CallDocuments {
  readonly readers: readonly Owner[];
  /** The writer of each document: the party whose `textFrom` it is. */
  readonly writers: ReadonlyMap<string, Owner>;
}

export class LocalConferences {
  private readonly sessionsByCall = new Map<string, string>();
  private readonly videoTokens = new Map<string, Grant & { readonly session: string }>();
  // Kept apart from the video tokens: an audio token must not open the video session.
  private readonly audioTokens = new Map<string, Grant>();
  private readonly documents = new Map<string, CallDocuments & { readonly callId: string }>();

  constructor(private readonly options: LocalConferencesOptions = {}) {}

  /**
   * One record per party, in the order given: the first two swap their documents.
   * `owners` names each party's account (null for one that has none, the interpreter).
   */
  open(callId: string, parties: number, owners: readonly Owner[] = []): ConferenceRecord[] {
    this.close(callId);
    const videoSession = randomUUID();
    this.sessionsByCall.set(callId, videoSession);
    const documents = [randomUUID(), randomUUID()] as const;
    const ownerOf = (index: number) => owners[index] ?? null;
    const writers = new Map<string, Owner>();
    const records = Array.from({ length: parties }, (_, index) => {
      const videoToken = secret();
      const audioToken = secret();
      const owner = ownerOf(index);
      this.videoTokens.set(videoToken, { callId, owner, session: videoSession });
      this.audioTokens.set(audioToken, { callId, owner });
      const textFrom = documents[index % 2] as string;
      if (!writers.has(textFrom)) writers.set(textFrom, owner);
      return {
        videoApi: LOCAL_VIDEO_API,
        videoSession,
        videoToken,
        audioEnabled: true,
        audioToken,
        textFrom,
        textTo: documents[(index + 1) % 2] as string,
      };
    });
    const readers = Array.from({ length: parties }, (_, index) => ownerOf(index));
    for (const document of documents) this.documents.set(document, { callId, readers, writers });
    return records;
  }

  isValid(videoSession: string, token: string): boolean {
    return this.videoTokens.get(token)?.session === videoSession;
  }

  /** Whether the token is the audio token of a call that is still open. */
  isAudioToken(token: string): boolean {
    return this.audioTokens.has(token);
  }

  /** Whether the video token is the account's own (a token given to no account is anyone's). */
  ownsVideoToken(token: string, account: string | null): boolean {
    const grant = this.videoTokens.get(token);
    return grant !== undefined && belongsTo(grant.owner, account);
  }

  /** Whether the audio token opens this conference for the account. */
  opensAudio(token: string, conferenceId: string | undefined, account: string | null): boolean {
    const grant = this.audioTokens.get(token);
    if (!grant || !belongsTo(grant.owner, account)) return false;
    return conferenceId === undefined || conferenceId === grant.callId;
  }

  /** Only the parties of a call read its documents. */
  mayRead(account: string, document: string): boolean {
    const call = this.documents.get(document);
    return call?.readers.some((reader) => reader !== null && sameName(reader, account)) ?? false;
  }

  /** Only the party whose own document it is writes it. */
  mayWrite(account: string, document: string): boolean {
    const writer = this.documents.get(document)?.writers.get(document);
    return writer !== undefined && writer !== null && sameName(writer, account);
  }

  close(callId: string): void {
    const session = this.sessionsByCall.get(callId);
    if (session === undefined) return;
    this.sessionsByCall.delete(callId);
    for (const grants of [this.videoTokens, this.audioTokens, this.documents]) {
      for (const [key, grant] of grants) if (grant.callId === callId) grants.delete(key);
    }
    this.options.onClose?.(callId);
  }
}

function belongsTo(owner: Owner, account: string | null): boolean {
  return owner === null || (account !== null && sameName(owner, account));
}
