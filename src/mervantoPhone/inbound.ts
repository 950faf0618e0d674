// What the phone service does with a received signalling message or an incoming-call push:
// the record it names, its identification, history entries and the events, in that order.
import { isUuid } from '../../protocol/ids.ts';
import { type Logger, errorText } from '../../protocol/log.ts';
import type { CallDetails, CallDirection } from './call-history.ts';
import type { DebugEvent, PhoneEventKey, PhoneEventPayloads } from './events.ts';
import {
  SIGNAL,
  identifyingData,
  readPushSignal,
  readReceivedMessage,
} from '../../protocol/signalling.ts';
import type { CurrentCall } from './current-call.ts';
import type { ConversationRegistry } from './registry.ts';
import { refusal } from './senders.ts';
import { shownText, type Talk } from './talk.ts';

/**
 * Logged when a push yields no signal data, or when one of its ids is not a UUID.
 */
export const UNREADABLE_PUSH = 'Call Notification Message is unreadable';

export interface InboundDeps {
  readonly registry: ConversationRegistry;
  readonly currentCall: CurrentCall;
  readonly logger: Logger;
  /** The proxy's identity on the network. */
  readonly proxyUserId: string;
  /**
   * The key fixes the payload type, so an event cannot be raised with the payload of another.
   */
  readonly emit: <K extends PhoneEventKey>(key: K, payload: PhoneEventPayloads[K]) => void;
  readonly addCallHistory: (
    username: string,
    direction: CallDirection,
    details: CallDetails,
  ) => void;
  readonly addMissedCall: (username: string, details: CallDetails) => void;
}

export class InboundSignals {
  constructor(private readonly deps: InboundDeps) {}

  /**
   * An arrow property, so it can be handed over as a bare callback and still reach the logger. It
   * logs the type of the value, not the value itself.
   */
  private readonly leftOut = (field: string, value: unknown) =>
    this.deps.logger.warn('[MervantoPhone] Ignored field of wrong type:', field, typeof value);

  /** Bad input is logged, never thrown. `publisher`: the sender the network names. */
  got_message(message: unknown, publisher?: string): void {
    try {
      // A throw part way leaves the earlier steps done: an OFFER may already be identified when
      // its history entry fails.
      this.dispatch(message, publisher);
    } catch (error) {
      this.deps.logger.error('[MervantoPhone] Message not handled:', errorText(error));
    }
  }

  /** An incoming-call push payload (parsed, or its JSON text), taken in while online. */
  takeInPush(message: unknown): void {
    try {
      const payload = typeof message === 'string' ? parseJson(message) : message;
      const signal = readPushSignal(payload);
      const data = signal && identifyingData(signal, this.leftOut);
      // The id becomes a registry and storage key, so it must be a UUID. A missing or empty
      // from_id passes, but one such as "bruno" refuses the whole push.
      if (!data || !isUuid(data.id) || (data.from_id && !isUuid(data.from_id))) {
        this.deps.logger.error(UNREADABLE_PUSH);
        return;
      }
      const talk = this.deps.registry.get_conversation(data.id);
      if (talk.closed) return;
      // Identified before the event, so listeners get a record that already has its caller and has
      // been handed to the store.
      this.deps.registry.identifySessions(talk, data);
      this.deps.emit('pushnotify', talk);
    } catch (error) {
      this.deps.logger.error('[MervantoPhone] Push not handled:', errorText(error));
    }
  }

  private dispatch(raw: unknown, publisher: string | undefined): void {
    const { registry, emit } = this.deps;
    // Raised before any check, so messages that are dropped below show up here too.
    emit('debug', { scope: 'INBOUND', data: raw } satisfies DebugEvent);
    const message = readReceivedMessage(raw, this.leftOut);
    if (!message) return;
    // The known peer is looked up before get_conversation, which registers a record for any new
    // id; a refused message therefore leaves no record behind. An id that is not a UUID is not
    // looked up at all.
    const refused = refusal(
      message,
      publisher,
      this.deps.proxyUserId,
      isUuid(message.data.id) ? registry.peerOf(message.data.id) : undefined,
    );
    if (refused !== null) {
      this.deps.logger.warn('[MervantoPhone] Message dropped:', message.type, refused);
      return;
    }
    const talk = registry.get_conversation(message.data.id);
    if (talk.closed) return;
    switch (message.type) {
      case SIGNAL.MESSAGE:
        return emit('message', { talk, message });
      case SIGNAL.OFFER:
        registry.identifySessions(talk, message.data);
        // Must follow identifySessions, which sets the address, type and payload that the entry is
        // built from.
        this.logIncoming(talk);
        return emit('offering', { talk, message });
      case SIGNAL.RINGING:
        return emit('ringing', { talk, message });
      case SIGNAL.ACCEPT:
        registry.identifySessions(talk, message.data);
        return emit('accepted', { talk, message });
      case SIGNAL.MISSED:
        // Released before the event, so a listener that asks for the held call no longer finds
        // this one. A different held call stays.
        this.deps.currentCall.release(talk);
        this.logMissed(talk, message.data);
        return emit('missed', { talk, message });
      case SIGNAL.CANCEL:
        this.deps.currentCall.release(talk);
        return emit('canceled', { talk, message });
      case SIGNAL.REJECT:
        return emit('rejected', { talk, message });
      case SIGNAL.HANGUP: {
        // One object serves both the event and the kept ending, so a call screen that opens later
        // reads the same payload through endOf.
        const ended = { talk, message };
        this.deps.currentCall.ended(talk, ended);
        return emit('ended', ended);
      }
      case SIGNAL.ENQUEUE:
        return emit('enqueue', { talk, message });
      case SIGNAL.DEQUEUE:
        registry.identifySessions(talk, message.data);
        return emit('dequeue', { talk, message });
      case SIGNAL.PING:
        registry.identifySessions(talk, message.data);
        emit('ping', { talk, message });
        // Answered after the event, so the choice between PONG and CANCEL rests on which call is
        // current once emit has returned.
        this.deps.currentCall.answerPing(talk);
        return;
      default:
        // Fails type checking when a message type is added without a case of its own.
        return message satisfies never;
    }
  }

  private logIncoming(talk: Talk): void {
    // An empty callid falls through to the username, and with neither the entry gets an empty
    // address.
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
    // A payload on the record means identifySessions has run, so its type counts even when
    // undefined. Without one, the type in the MISSED comes first and the record's own is the
    // fallback.
    const type = talk.payload ? talk.type : (shownText(data, 'type') ?? talk.type);
    this.deps.addMissedCall(address, {
      id: talk.id,
      ...(type ? { type } : {}),
      ...(nameOf(talk.payload) ?? nameOf(data)),
    });
  }
}

/**
 * Gives an object to spread, or undefined, which spreads to nothing; an empty name thus adds no
 * name key and lets logMissed try the next source.
 */
function nameOf(data: unknown): { name: string } | undefined {
  const name = shownText(data, 'caller_name');
  return name ? { name } : undefined;
}

/**
 * Broken JSON becomes undefined instead of a throw, so takeInPush can judge it like any other
 * payload.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
