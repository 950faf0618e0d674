// The telephone stand-in: a page registers a number on its WebSocket, rings when an
// interpreter calls it, answers, and talks by voice over WebRTC. The service relays the
// WebRTC offer, answer and candidates between the telephone and the interpreter's console.
import { readJsonRecord } from './json-record.ts';

export const TELEPHONE_SOCKET_PATH = '/telefone/socket';
export const MAX_TELEPHONE_MESSAGE_CHARS = 32 * 1024;

/** A WebRTC signal between the two ends of a telephone leg. */
export interface AudioSignal {
  readonly sdp?: { readonly type: 'offer' | 'answer'; readonly sdp: string };
  readonly candidate?: {
    readonly candidate: string;
    readonly sdpMid?: string | null;
    readonly sdpMLineIndex?: number | null;
  };
}

export type TelephoneClientMessage =
  | { readonly type: 'register'; readonly number: string }
  | { readonly type: 'answer' }
  | { readonly type: 'hangup' }
  | { readonly type: 'signal'; readonly signal: AudioSignal; readonly peer?: AudioPeer };

/** Whose signal: the console's by default, or the user's conference audio line. */
export type AudioPeer = 'conference';

export type TelephoneServerMessage =
  | { readonly type: 'registered'; readonly number: string }
  | { readonly type: 'taken'; readonly number: string }
  | { readonly type: 'ring'; readonly callerName: string }
  | { readonly type: 'talking' }
  | { readonly type: 'ended' }
  | { readonly type: 'signal'; readonly signal: AudioSignal; readonly peer?: AudioPeer }
  /** The user's conference audio is on the line: the page offers it a voice link. */
  | { readonly type: 'conference-open' }
  | { readonly type: 'conference-closed' };

const MAX_SDP_CHARS = 16 * 1024;
const MAX_CANDIDATE_CHARS = 1024;

/** A number as the telephone network knows it: its digits, 3 to 15 of them. */
export function phoneNumberOf(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 40) return null;
  const digits = value.replace(/\D/g, '');
  return digits.length >= 3 && digits.length <= 15 ? digits : null;
}

/** A WebRTC signal from the other end, or null when it is not one. */
export function readAudioSignal(value: unknown): AudioSignal | null {
  if (!value || typeof value !== 'object') return null;
  const { sdp, candidate } = value as Record<string, unknown>;
  if (sdp !== undefined) {
    const { type, sdp: text } = (sdp ?? {}) as Record<string, unknown>;
    if ((type !== 'offer' && type !== 'answer') || typeof text !== 'string') return null;
    if (text.length > MAX_SDP_CHARS) return null;
    return { sdp: { type, sdp: text } };
  }
  if (candidate !== undefined) {
    const fields = (candidate ?? {}) as Record<string, unknown>;
    if (typeof fields.candidate !== 'string' || fields.candidate.length > MAX_CANDIDATE_CHARS) {
      return null;
    }
    const mid = fields.sdpMid;
    const index = fields.sdpMLineIndex;
    return {
      candidate: {
        candidate: fields.candidate,
        sdpMid: typeof mid === 'string' ? mid : null,
        sdpMLineIndex: typeof index === 'number' ? index : null,
      },
    };
  }
  return null;
}

/** The telephone page's message, or null when it is not one. */
export function readTelephoneMessage(raw: string): TelephoneClientMessage | null {
  const message = readJsonRecord(raw, MAX_TELEPHONE_MESSAGE_CHARS);
  if (!message) return null;
  switch (message.type) {
    case 'register': {
      const number = phoneNumberOf(message.number);
      return number ? { type: 'register', number } : null;
    }
    case 'answer':
    case 'hangup':
      return { type: message.type };
    case 'signal': {
      const signal = readAudioSignal(message.signal);
      if (!signal) return null;
      return message.peer === 'conference'
        ? { type: 'signal', signal, peer: 'conference' }
        : { type: 'signal', signal };
    }
    default:
      return null;
  }
}
