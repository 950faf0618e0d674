// The local stand-in for the hosted voice service: it issues capability tokens, keeps who
// is on the line of each conference and tells every member when its line ends. The sound
// itself goes over WebRTC between the member and the telephone; the service passes their
// signals. The conference is named by the conversation id that the app sends.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Logger } from '../../protocol/log.ts';
import type { AudioSignal } from '../../protocol/telephone.ts';

/** How long an issued voice token stays good. */
export const VOICE_TOKEN_LIFETIME_MS = 12 * 60 * 60 * 1000;
/** Longest conference name taken; conversation ids are 36 characters. */
export const MAX_CONFERENCE_ID_LENGTH = 128;

const TOKEN_PREFIX = 'voice1';
const MAX_TOKEN_LENGTH = 512;

export type LineEndReason = 'conference-ended' | 'service-closing';

/** What a member hears of its voice link with the telephone. */
export type LinkReport =
  { readonly kind: 'signal'; readonly signal: AudioSignal } | { readonly kind: 'peer-closed' };

/** Who else takes part in the lines: the telephone stand-in. */
export interface VoiceLineEvents {
  joined(conferenceId: string, connectionId: string): void;
  left(conferenceId: string, connectionId: string): void;
  signal(conferenceId: string, connectionId: string, signal: AudioSignal): void;
}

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
  readonly onLink: (report: LinkReport) => void;
}

export class VoiceService {
  private readonly logger: Logger;
  private readonly secret: Buffer;
  private readonly now: () => number;
  private readonly acceptsToken: ((token: string) => boolean) | undefined;
  private readonly conferences = new Map<string, Map<string, Member>>();
  private events: VoiceLineEvents | undefined;

  constructor(options: VoiceServiceOptions) {
    this.logger = options.logger;
    this.secret = options.secret ?? randomBytes(32);
    this.now = options.now ?? Date.now;
    this.acceptsToken = options.acceptsToken;
  }

  useLineEvents(events: VoiceLineEvents): void {
    this.events = events;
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
  join(
    conferenceId: string,
    onEnd: (reason: LineEndReason) => void,
    onLink: (report: LinkReport) => void = () => {},
  ): VoiceLine {
    const connectionId = randomUUID();
    const members = this.conferences.get(conferenceId) ?? new Map<string, Member>();
    members.set(connectionId, { onEnd, onLink });
    this.conferences.set(conferenceId, members);
    this.logger.debug('voice: joined', conferenceId, `(${members.size} on the line)`);
    this.events?.joined(conferenceId, connectionId);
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
    for (const [connectionId, member] of members) {
      this.events?.left(conferenceId, connectionId);
      this.tell(member, reason);
    }
  }

  /** Ends every conference, as when the relay service shuts down. */
  endAll(): void {
    for (const conferenceId of [...this.conferences.keys()]) {
      this.endConference(conferenceId, 'service-closing');
    }
  }

  /** The member's own signal for the telephone; false when no such line is open. */
  signalFrom(conferenceId: string, connectionId: string, signal: AudioSignal): boolean {
    if (!this.conferences.get(conferenceId)?.has(connectionId)) return false;
    this.events?.signal(conferenceId, connectionId, signal);
    return true;
  }

  /** Passes the telephone's word on the link to the member's line. */
  tellLink(conferenceId: string, connectionId: string, report: LinkReport): void {
    const member = this.conferences.get(conferenceId)?.get(connectionId);
    if (!member) return;
    try {
      member.onLink(report);
    } catch (error) {
      this.logger.error('voice: link report failed:', error);
    }
  }

  memberCount(conferenceId: string): number {
    return this.conferences.get(conferenceId)?.size ?? 0;
  }

  private remove(conferenceId: string, connectionId: string): void {
    const members = this.conferences.get(conferenceId);
    if (!members?.delete(connectionId)) return;
    if (members.size === 0) this.conferences.delete(conferenceId);
    this.events?.left(conferenceId, connectionId);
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
