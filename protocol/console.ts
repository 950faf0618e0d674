// What the relay centre's console and the service say over the console's WebSocket: the
// console signs in with its bearer token in the first message, then gets the whole picture
// (its state, the queue, its ring and its call) each time something changes. Pure types and
// checks, shared by both sides; every message from the other side is checked before use.
import { readJsonRecord } from './json-record.ts';
import type { ConferenceRecord } from './signalling.ts';
import { readAudioSignal, type AudioSignal } from './telephone.ts';

export const CONSOLE_SOCKET_PATH = '/console/socket';
/** Longest message the service takes from a console. */
export const MAX_CONSOLE_MESSAGE_CHARS = 32 * 1024;

/** WebSocket close codes the console shows a reason for. */
export const CONSOLE_CLOSE = {
  /** No live bearer token, or an account without the console's role. */
  REFUSED: 4401,
  /** The same interpreter is signed in on another page. */
  SECOND_PAGE: 4409,
} as const;

export type InterpreterStatus = 'unavailable' | 'available' | 'in-call' | 'wrap-up';

export type LegState = 'calling' | 'talking' | 'ended' | 'unavailable';

export interface QueueEntry {
  readonly id: string;
  readonly callerName: string;
  readonly callType: string;
  readonly address: string;
  /** When the call joined the queue, on the service's clock. */
  readonly queuedAt: number;
  readonly emergency: boolean;
}

export interface ChatLine {
  readonly from: 'caller' | 'interpreter';
  readonly text: string;
}

export interface ConsoleCall {
  readonly id: string;
  readonly callerName: string;
  readonly callType: string;
  readonly address: string;
  /** When the interpreter answered, on the service's clock. */
  readonly answeredAt: number;
  /** The interpreter's own record of the call's video, voice and text sessions. */
  readonly conf: ConferenceRecord;
  /** The call's chat, oldest first. */
  readonly chat: readonly ChatLine[];
  /** The hearing party's telephone leg, once called. */
  readonly leg?: { readonly number: string; readonly state: LegState };
}

export interface InterpreterView {
  readonly name: string;
  readonly status: InterpreterStatus;
  readonly queue: readonly QueueEntry[];
  readonly ringing?: QueueEntry;
  readonly call?: ConsoleCall;
  /** The service's clock when sent, so waiting times count from the service's time. */
  readonly now: number;
  /** Shown once: why the last call ended without the interpreter ending it. */
  readonly notice?: 'caller-left' | 'ended-by-staff';
}

export type ConsoleServerMessage =
  | { readonly type: 'view'; readonly view: InterpreterView }
  /** The telephone's side of the hearing leg's audio. */
  | { readonly type: 'leg-signal'; readonly signal: AudioSignal }
  | { readonly type: 'error'; readonly message: string };

export type ConsoleClientMessage =
  | { readonly type: 'hello'; readonly token: string }
  | { readonly type: 'status'; readonly available: boolean }
  | { readonly type: 'answer'; readonly callId: string }
  | { readonly type: 'end' }
  | { readonly type: 'chat'; readonly text: string }
  | { readonly type: 'dial'; readonly number: string }
  | { readonly type: 'hangup-leg' }
  | { readonly type: 'leg-signal'; readonly signal: AudioSignal };

const MAX_FIELD_CHARS = 200;
const MAX_CHAT_CHARS = 2000;

function text(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_FIELD_CHARS;
}

/** The console's message, or null when it is not one. */
export function readConsoleMessage(raw: string): ConsoleClientMessage | null {
  const message = readJsonRecord(raw, MAX_CONSOLE_MESSAGE_CHARS);
  if (!message) return null;
  switch (message.type) {
    case 'hello':
      return text(message.token) ? { type: 'hello', token: message.token } : null;
    case 'status':
      return typeof message.available === 'boolean'
        ? { type: 'status', available: message.available }
        : null;
    case 'answer':
      return text(message.callId) ? { type: 'answer', callId: message.callId } : null;
    case 'chat':
      return typeof message.text === 'string' &&
        message.text.trim() !== '' &&
        message.text.length <= MAX_CHAT_CHARS
        ? { type: 'chat', text: message.text }
        : null;
    case 'dial':
      return text(message.number) && /^\+?[\d\s-]{1,30}$/.test(message.number)
        ? { type: 'dial', number: message.number.replace(/\D/g, '') }
        : null;
    case 'leg-signal': {
      const signal = readAudioSignal(message.signal);
      return signal ? { type: 'leg-signal', signal } : null;
    }
    case 'end':
    case 'hangup-leg':
      return { type: message.type };
    default:
      return null;
  }
}
