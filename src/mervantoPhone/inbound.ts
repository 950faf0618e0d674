// What the phone service does with a received signalling message or an incoming-call push:
// the record it names, its identification, history entries and the events, in that order.
import { type Logger, errorText } from '../../protocol/log.ts';
import type { CallDetails, CallDirection } from './call-history.ts';
import type { CallEvent, DebugEvent, PhoneEventKey } from './events.ts';
import { SIGNAL, readConversationMessage, readPushSignal } from '../../protocol/signalling.ts';
import type { CurrentCall } from './current-call.ts';
import type { ConversationRegistry } from './registry.ts';
import { shownText, type Talk } from './talk.ts';

export const UNREADABLE_PUSH = 'Call Notification Message is unreadable';

export interface InboundDeps {
  readonly registry: ConversationRegistry;
  readonly currentCall: CurrentCall;
  readonly logger: Logger;
  readonly emit: (key: PhoneEventKey, payload: unknown) => void;
  readonly addCallHistory: (
    username: string,
    direction: CallDirection,
    details: CallDetails,
  ) => void;
  readonly addMissedCall: (username: string, details: CallDetails) => void;
}

export class InboundSignals {
  constructor(private readonly deps: InboundDeps) {}

  /** Bad input is logged, never thrown. */
  got_message(message: unknown): void {
    try {
      this.dispatch(message);
    } catch (error) {
      this.deps.logger.error('[MervantoPhone] Message not handled:', errorText(error));
    }
  }

  /** An incoming-call push payload (parsed, or its JSON text), taken in while online. */
  takeInPush(message: unknown): void {
    try {
      const payload = typeof message === 'string' ? parseJson(message) : message;
      const data = readPushSignal(payload);
      if (!data || typeof data.id !== 'string' || data.id === '') {
        this.deps.logger.error(UNREADABLE_PUSH);
        return;
      }
      const talk = this.deps.registry.get_conversation(data.id);
      if (talk.closed) return;
      this.deps.registry.identifySessions(talk, data);
      this.deps.emit('pushnotify', talk);
    } catch (error) {
      this.deps.logger.error('[MervantoPhone] Push not handled:', errorText(error));
    }
  }

  private dispatch(message: unknown): void {
    const { registry, emit } = this.deps;
    emit('debug', { scope: 'INBOUND', data: message } satisfies DebugEvent);
    const read = readConversationMessage(message);
    if (!read) return;
    const talk = registry.get_conversation(read.data.id);
    if (talk.closed) return;
    const event: CallEvent = { talk, message: message as CallEvent['message'] };
    switch (read.type) {
      case SIGNAL.MESSAGE:
        return emit('message', event);
      case SIGNAL.OFFER:
        registry.identifySessions(talk, read.data);
        this.logIncoming(talk);
        return emit('offering', event);
      case SIGNAL.RINGING:
        return emit('ringing', event);
      case SIGNAL.ACCEPT:
        registry.identifySessions(talk, read.data);
        return emit('accepted', event);
      case SIGNAL.MISSED:
        this.deps.currentCall.release(talk);
        this.logMissed(talk, read.data);
        return emit('missed', event);
      case SIGNAL.CANCEL:
        this.deps.currentCall.release(talk);
        return emit('canceled', event);
      case SIGNAL.REJECT:
        return emit('rejected', event);
      case SIGNAL.HANGUP:
        this.deps.currentCall.release(talk);
        return emit('ended', event);
      case SIGNAL.ENQUEUE:
        return emit('enqueue', event);
      case SIGNAL.DEQUEUE:
        registry.identifySessions(talk, read.data);
        return emit('dequeue', event);
      case SIGNAL.PING:
        registry.identifySessions(talk, read.data);
        emit('ping', event);
        this.deps.currentCall.answerPing(talk);
        return;
      default:
        return;
    }
  }

  private logIncoming(talk: Talk): void {
    this.deps.addCallHistory(talk.callid || talk.username || '', 'incoming', {
      id: talk.id,
      ...(talk.type ? { type: talk.type } : {}),
      ...nameOf(talk.payload),
    });
  }

  /**
   * One entry per call: the offer's entry is marked missed. A call turned away while the
   * user was busy was never offered here, so its MISSED names the caller itself.
   */
  logMissed(talk: Talk, data: Record<string, unknown>): void {
    const address = talk.callid || shownText(data, 'caller_id') || talk.username || '';
    const type = talk.payload ? talk.type : (shownText(data, 'type') ?? talk.type);
    this.deps.addMissedCall(address, {
      id: talk.id,
      ...(type ? { type } : {}),
      ...(nameOf(talk.payload) ?? nameOf(data)),
    });
  }
}

function nameOf(data: unknown): { name: string } | undefined {
  const name = shownText(data, 'caller_name');
  return name ? { name } : undefined;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
