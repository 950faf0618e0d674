// Who is present on which channel, with the presence state each announced. A client
// stays present while it holds a long-poll, or until its presence timeout passes
// without a subscribe or heartbeat.

export type PresenceAction = 'join' | 'leave' | 'timeout' | 'state-change';

export interface PresenceEvent {
  action: PresenceAction;
  /** Seconds since the epoch. */
  timestamp: number;
  uuid: string;
  occupancy: number;
  data?: Record<string, unknown>;
}

export interface Occupant {
  uuid: string;
  state?: Record<string, unknown>;
}

interface Member {
  expiresAt: number;
  timeoutMs: number;
  /** Long-polls being held for this client on this channel. */
  holding: number;
}

export interface SavedState {
  channel: string;
  uuid: string;
  state: Record<string, unknown>;
}

/** Keeps presence states across restarts: clients come back without announcing them. */
export interface PresenceStateStore {
  load(): SavedState[];
  /** Throws `StateNotStored` when the state could not be written. */
  save(saved: SavedState): void;
  forget(channel: string, uuid: string): void;
}

/** A state change the store could not keep; nothing of it was applied. */
export class StateNotStored extends Error {}

export const DEFAULT_PRESENCE_TIMEOUT_MS = 300_000;
export const PRESENCE_SUFFIX = '-pnpres';

export function isPresenceChannel(channel: string): boolean {
  return channel.endsWith(PRESENCE_SUFFIX);
}

export class PresenceRegistry {
  private readonly members = new Map<string, Map<string, Member>>();
  private readonly states = new Map<string, Map<string, Record<string, unknown>>>();
  /**
   * When each state of a client that is not present runs out ("channel\0uuid"): a state
   * is kept only as long as a presence would be, so states set without subscribing, or
   * loaded after a restart for clients that never come back, do not pile up.
   */
  private readonly unclaimed = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    private readonly announce: (channel: string, event: PresenceEvent) => void,
    private readonly store?: PresenceStateStore,
  ) {
    for (const { channel, uuid, state } of store?.load() ?? []) {
      inner(this.states, channel).set(uuid, state);
      this.unclaimed.set(stateKey(channel, uuid), this.now() + DEFAULT_PRESENCE_TIMEOUT_MS);
    }
  }

  /** A subscribe or heartbeat: joins the client where it was not present. */
  touch(uuid: string, channels: readonly string[], timeoutMs?: number): void {
    for (const channel of channels) {
      if (isPresenceChannel(channel)) continue;
      const members = inner(this.members, channel);
      const member = members.get(uuid);
      if (member) {
        if (timeoutMs !== undefined) member.timeoutMs = timeoutMs;
        member.expiresAt = this.now() + member.timeoutMs;
        continue;
      }
      const timeout = timeoutMs ?? DEFAULT_PRESENCE_TIMEOUT_MS;
      members.set(uuid, { expiresAt: this.now() + timeout, timeoutMs: timeout, holding: 0 });
      this.unclaimed.delete(stateKey(channel, uuid));
      this.emit(channel, 'join', uuid, this.states.get(channel)?.get(uuid));
    }
  }

  hold(uuid: string, channels: readonly string[], held: boolean): void {
    this.touch(uuid, channels);
    for (const channel of channels) {
      const member = this.members.get(channel)?.get(uuid);
      if (member) member.holding = Math.max(0, member.holding + (held ? 1 : -1));
    }
  }

  leave(uuid: string, channels: readonly string[]): void {
    for (const channel of channels) this.remove(channel, uuid, 'leave');
  }

  /** A client that is gone for good: it leaves and its states are dropped, present or not. */
  forget(uuid: string, channels: readonly string[]): void {
    for (const channel of channels) {
      this.remove(channel, uuid, 'leave');
      this.unclaimed.delete(stateKey(channel, uuid));
      this.dropState(channel, uuid);
    }
  }

  setState(uuid: string, channels: readonly string[], state: Record<string, unknown>): void {
    for (const channel of channels) {
      if (isPresenceChannel(channel)) continue;
      const states = inner(this.states, channel);
      const before = states.get(uuid);
      const changed = JSON.stringify(before) !== JSON.stringify(state);
      // Stored first: a state the store refused is not applied either.
      if (changed) this.store?.save({ channel, uuid, state });
      states.set(uuid, state);
      const present = this.members.get(channel)?.has(uuid) === true;
      if (!present) {
        this.unclaimed.set(stateKey(channel, uuid), this.now() + DEFAULT_PRESENCE_TIMEOUT_MS);
      }
      if (changed && present) this.emit(channel, 'state-change', uuid, state);
    }
  }

  stateOf(uuid: string, channel: string): Record<string, unknown> | undefined {
    return this.states.get(channel)?.get(uuid);
  }

  occupants(channel: string): Occupant[] {
    const members = this.members.get(channel);
    if (!members) return [];
    return [...members.keys()].map((uuid) => {
      const state = this.states.get(channel)?.get(uuid);
      return state ? { uuid, state } : { uuid };
    });
  }

  channels(): string[] {
    return [...this.members.keys()];
  }

  /** States held, over all channels (tests and the benchmark). */
  stateCount(): number {
    let count = 0;
    for (const states of this.states.values()) count += states.size;
    return count;
  }

  /**
   * Times out every client whose timeout has passed and who holds no long-poll, and drops
   * the states of absent clients whose time has run out.
   */
  sweep(): void {
    const now = this.now();
    for (const [channel, members] of this.members) {
      for (const [uuid, member] of members) {
        if (member.holding === 0 && member.expiresAt <= now) this.remove(channel, uuid, 'timeout');
      }
    }
    for (const [key, expiresAt] of this.unclaimed) {
      if (expiresAt > now) continue;
      this.unclaimed.delete(key);
      const [channel = '', uuid = ''] = key.split('\u0000');
      if (this.members.get(channel)?.has(uuid)) continue;
      this.dropState(channel, uuid);
    }
  }

  private dropState(channel: string, uuid: string): void {
    const states = this.states.get(channel);
    if (!states?.delete(uuid)) return;
    if (states.size === 0) this.states.delete(channel);
    this.store?.forget(channel, uuid);
  }

  private remove(channel: string, uuid: string, action: 'leave' | 'timeout'): void {
    const members = this.members.get(channel);
    if (!members?.delete(uuid)) return;
    if (members.size === 0) this.members.delete(channel);
    this.dropState(channel, uuid);
    this.emit(channel, action, uuid);
  }

  private emit(
    channel: string,
    action: PresenceAction,
    uuid: string,
    data?: Record<string, unknown>,
  ): void {
    const event: PresenceEvent = {
      action,
      timestamp: Math.floor(this.now() / 1000),
      uuid,
      occupancy: this.members.get(channel)?.size ?? 0,
    };
    if (data) event.data = data;
    this.announce(channel, event);
  }
}

function stateKey(channel: string, uuid: string): string {
  return `${channel}\u0000${uuid}`;
}

function inner<V>(outer: Map<string, Map<string, V>>, key: string): Map<string, V> {
  let map = outer.get(key);
  if (!map) {
    map = new Map();
    outer.set(key, map);
  }
  return map;
}
