// The local stand-in for the hosted voice service: it issues capability tokens, keeps who
// is on the line of each conference and tells every member when its line ends. It carries
// no sound; the conference is named by the conversation id that the app sends.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Logger } from '../../protocol/log.ts';

/** How long an issued voice token stays good. */
export const VOICE_TOKEN_LIFETIME_MS = 12 * 60 * 60 * 1000;
/** Longest conference name taken; conversation ids are 36 characters. */
export const MAX_CONFERENCE_ID_LENGTH = 128;

const TOKEN_PREFIX = 'voice1';
const MAX_TOKEN_LENGTH = 512;

export type LineEndReason = 'conference-ended' | 'service-closing';

export interface VoiceLine {
  readonly connectionId: string;
  readonly conferenceId: string;
  /** Leaves the conference; the member's own hang-up, so no end notice follows. */
  leave(): void;
}

export interface VoiceServiceOptions {
  readonly logger: Logger;
  /** Signing key of the tokens; a fresh random one when not given. */
  readonly secret?: Buffer;
  /**
   * Decides which tokens open a device, for tokens issued elsewhere (the proxy's conference
   * records); by default only the tokens that `issueToken` signed.
   */
  readonly acceptsToken?: (token: string) => boolean;
  readonly now?: () => number;
}

interface Member {
  readonly onEnd: (reason: LineEndReason) => void;
}

export class VoiceService {
  private readonly logger: Logger;
  private readonly secret: Buffer;
  private readonly now: () => number;
  private readonly acceptsToken: ((token: string) => boolean) | undefined;
  private readonly conferences = new Map<string, Map<string, Member>>();

  constructor(options: VoiceServiceOptions) {
    this.logger = options.logger;
    this.secret = options.secret ?? randomBytes(32);
    this.now = options.now ?? Date.now;
    this.acceptsToken = options.acceptsToken;
  }

  /** A capability token for the conference record's `audioToken`. */
  issueToken(): string {
    const body = `${TOKEN_PREFIX}.${this.now() + VOICE_TOKEN_LIFETIME_MS}.${randomBytes(12).toString('base64url')}`;
    return `${body}.${this.sign(body)}`;
  }

  /** Whether the token opens a device: by default, issued here and not expired. */
  checkToken(token: unknown): boolean {
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return false;
    if (this.acceptsToken) return this.acceptsToken(token);
    const parts = token.split('.');
    if (parts.length !== 4 || parts[0] !== TOKEN_PREFIX) return false;
    const expires = Number(parts[1]);
    if (!Number.isSafeInteger(expires) || expires <= this.now()) return false;
    const given = Buffer.from(parts[3] ?? '');
    const wanted = Buffer.from(this.sign(parts.slice(0, 3).join('.')));
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }

  /** Puts one member on the line of `conferenceId`; `onEnd` hears when the service ends it. */
  join(conferenceId: string, onEnd: (reason: LineEndReason) => void): VoiceLine {
    const connectionId = randomUUID();
    const members = this.conferences.get(conferenceId) ?? new Map<string, Member>();
    members.set(connectionId, { onEnd });
    this.conferences.set(conferenceId, members);
    this.logger.debug('voice: joined', conferenceId, `(${members.size} on the line)`);
    return {
      connectionId,
      conferenceId,
      leave: () => this.remove(conferenceId, connectionId),
    };
  }

  /** Ends the conference: every member is told and taken off the line. */
  endConference(conferenceId: string, reason: LineEndReason = 'conference-ended'): void {
    const members = this.conferences.get(conferenceId);
    if (!members) return;
    this.conferences.delete(conferenceId);
    for (const member of members.values()) this.tell(member, reason);
  }

  /** Ends every conference, as when the relay service shuts down. */
  endAll(): void {
    for (const conferenceId of [...this.conferences.keys()]) {
      this.endConference(conferenceId, 'service-closing');
    }
  }

  memberCount(conferenceId: string): number {
    return this.conferences.get(conferenceId)?.size ?? 0;
  }

  private remove(conferenceId: string, connectionId: string): void {
    const members = this.conferences.get(conferenceId);
    if (!members?.delete(connectionId)) return;
    if (members.size === 0) this.conferences.delete(conferenceId);
  }

  private tell(member: Member, reason: LineEndReason): void {
    try {
      member.onEnd(reason);
    } catch (error) {
      this.logger.error('voice: end notice failed:', error);
    }
  }

  private sign(body: string): string {
    return createHmac('sha256', this.secret).update(body).digest('base64url');
  }
}
