// The conversation registry: live records by conversation id, and the stored copy of every
// record that a received message identified, so a call screen opened later finds its call.
import type { Logger } from '../../protocol/log.ts';
import type { KeyValueStore } from '../platform/store.ts';
import type { Timers } from '../../protocol/timers.ts';
import { isUuid } from '../../protocol/ids.ts';
import { isRecord } from '../../protocol/signalling.ts';
import { Talk, initialTalkFields } from './talk.ts';
import { nameWithoutDirectionControls } from './direction-controls.ts';
import type { TalkFields, TalkHost } from './talk.ts';
import type { KnownPeer } from './senders.ts';

export const CONVERSATION_NOT_FOUND = 'Conversation is not found in Locker';

// Stored copies live under a prefix of their own: a conversation id comes from the network,
// and a bare id could name "token" or "userData" and be deleted with the call.
const STORED_CALL_PREFIX = 'talk:';

export function storedCallKey(id: string): string {
  return STORED_CALL_PREFIX + id;
}

export interface RegistryDeps {
  readonly store: KeyValueStore;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly newId: () => string;
  /** The owner whose sending step the records use. */
  readonly host: TalkHost;
  /** Raises "mv-status" with the record. */
  readonly announce: (talk: Talk) => void;
}

export class ConversationRegistry {
  private readonly talks = new Map<string, Talk>();

  constructor(private readonly deps: RegistryDeps) {}

  get_conversation(id: string): Talk {
    const known = this.talks.get(id);
    if (known) return known;
    const talk = new Talk(this.deps.host, initialTalkFields(id, this.deps.timers.now()));
    this.talks.set(id, talk);
    return talk;
  }

  /** A new record for a call being placed; every call makes a new one. */
  get_conversation_by_address(address: string): Talk {
    const talk = this.get_conversation(this.deps.newId());
    talk.username = address;
    talk.number = address;
    talk.callid = address;
    return talk;
  }

  /** The other party as the registry or the stored copy (after a restart) knows it. */
  peerOf(id: string): KnownPeer | undefined {
    const known = this.talks.get(id);
    if (known?.userid) return { userid: known.userid, dialed: known.dialed === true };
    const stored = this.readStored(id);
    if (isRecord(stored) && typeof stored.userid === 'string' && stored.userid !== '') {
      return { userid: stored.userid, dialed: stored.dialed === true };
    }
    return known ? { userid: '', dialed: known.dialed === true } : undefined;
  }

  close_conversation(id: string): void {
    this.talks.delete(id);
    this.deps.store.remove(storedCallKey(id));
    if (isUuid(id)) this.deps.store.remove(id);
  }

  update_conversation(talk: Talk): Talk {
    this.talks.set(talk.id, talk);
    this.deps.store.set(storedCallKey(talk.id), talk.fields());
    this.deps.announce(talk);
    return talk;
  }

  /** Takes call type, peer and payload from the data of a received message. */
  identifySessions(talk: Talk | undefined, data: Record<string, unknown> | undefined): void {
    if (!talk || !data) return;
    talk.type = this.text(data, 'type');
    talk.username = this.text(data, 'from');
    // Only shown and logged: it loses the direction controls that would make it read otherwise.
    const callerId =
      typeof data.caller_id === 'string' ? nameWithoutDirectionControls(data.caller_id) : '';
    if (callerId !== '') talk.callid = callerId;
    talk.userid = this.text(data, 'from_id');
    talk.payload = data;
    this.update_conversation(talk);
  }

  /**
   * Reads the stored copy of a conversation into a new, unregistered record that shares
   * the registry's operations. The reply comes after the caller's current step.
   */
  getConversation(id: string, reply: (error: Error | undefined, talk?: Talk) => void): void {
    const stored = typeof id === 'string' ? this.readStored(id) : null;
    queueMicrotask(() => {
      if (!isRecord(stored)) {
        reply(new Error(CONVERSATION_NOT_FOUND));
        return;
      }
      const registered = this.get_conversation(id);
      reply(
        undefined,
        new Talk(this.deps.host, { ...registered.fields(), ...this.storedFields(stored) }),
      );
    });
  }

  /** The stored copy; one of an earlier installation sits under the bare id, read only as a UUID. */
  private readStored(id: string): unknown {
    const stored = this.deps.store.get<unknown>(storedCallKey(id));
    if (stored !== null || !isUuid(id)) return stored;
    return this.deps.store.get<unknown>(id);
  }

  /** A text field of received data; another type counts as absent. */
  private text(data: Record<string, unknown>, field: string): string | undefined {
    const value = data[field];
    if (value === undefined || typeof value === 'string') return value;
    this.deps.logger.warn('[MervantoPhone] Ignored field of wrong type:', field, typeof value);
    return undefined;
  }

  /** The stored fields that have the type of their field; a damaged copy loses only those. */
  private storedFields(stored: Record<string, unknown>): Partial<TalkFields> {
    const fields: Partial<TalkFields> = {};
    for (const key of ['type', 'userid', 'username', 'callid', 'number', 'status'] as const) {
      const value = stored[key];
      if (typeof value === 'string') fields[key] = value;
    }
    if (typeof stored.started === 'number') fields.started = stored.started;
    if (typeof stored.closed === 'boolean') fields.closed = stored.closed;
    if (typeof stored.dialed === 'boolean') fields.dialed = stored.dialed;
    if (isRecord(stored.payload)) fields.payload = stored.payload;
    return fields;
  }
}
