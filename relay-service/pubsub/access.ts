// Who may do what on the broker, as the hosted network's access manager decides it: every
// request but `time` names a network token (`auth`) and a uuid the token's account owns.
// A user listens on its own channel and the broadcast channel, speaks to the proxy and,
// during a call, to the other party, and then only what a party says itself (RINGING, the
// chat's MESSAGE): every other message on a user's channel speaks as the proxy. The proxy,
// known by its service secret, does anything.
import { timingSafeEqual } from 'node:crypto';
import { SIGNAL, isRecord } from '../../protocol/signalling.ts';
import type { NetworkIdentity } from '../accounts/network-tokens.ts';
import type { NetworkUuids } from './network-uuids.ts';
import { isPresenceChannel } from './presence.ts';

/** The verified sender of a request: its uuid, and its account unless it is the proxy. */
export type NetworkCaller =
  | { readonly uuid: string; readonly proxy: true }
  | {
      readonly uuid: string;
      readonly proxy: false;
      readonly userId: string;
      readonly username: string;
      /** The login session whose network token the request showed. */
      readonly session: string;
    };

export interface PubSubGate {
  /** The caller, or null when the request is refused. */
  caller(auth: string | null, uuid: string | undefined): NetworkCaller | null;
  maySubscribe(caller: NetworkCaller, channels: readonly string[]): boolean;
  mayPublish(caller: NetworkCaller, channel: string): boolean;
  /** Whether this message may go to that channel (asked once `mayPublish` said yes). */
  mayCarry(caller: NetworkCaller, channel: string, message: unknown): boolean;
  /** Listing who is present, or reading the state of a uuid other than one's own. */
  mayReadPresence(caller: NetworkCaller, uuid?: string): boolean;
  /** The presence state as stored: a user's `username` is always its account's. */
  ownState(caller: NetworkCaller, state: Record<string, unknown>): Record<string, unknown>;
}

/** No checks: the broker as a bare protocol (protocol tests, the benchmark's baseline). */
export const OPEN_GATE: PubSubGate = {
  caller: (_auth, uuid) => ({ uuid: uuid ?? '', proxy: true }),
  maySubscribe: () => true,
  mayPublish: () => true,
  mayCarry: () => true,
  mayReadPresence: () => true,
  ownState: (_caller, state) => state,
};

export interface NetworkAccessOptions {
  verifyToken(token: string): NetworkIdentity | null;
  /** The proxy's service secret, shown as its `auth`. */
  proxySecret: string;
  proxyUuid: string;
  broadcastChannel: string;
  proxyChannel: string;
  uuids: NetworkUuids;
  usernameOf(userId: string): string | null;
  /** Whether a call between the two user names is offered or running. */
  inCallTogether(first: string, second: string): boolean;
}

/** What one party sends straight to the other party's channel. */
const PARTY_TO_PARTY: ReadonlySet<unknown> = new Set([SIGNAL.RINGING, SIGNAL.MESSAGE]);

export class NetworkAccess implements PubSubGate {
  private readonly secret: Buffer;

  constructor(private readonly options: NetworkAccessOptions) {
    this.secret = Buffer.from(options.proxySecret);
  }

  caller(auth: string | null, uuid: string | undefined): NetworkCaller | null {
    if (!auth || !uuid) return null;
    if (this.isProxySecret(auth))
      return uuid === this.options.proxyUuid ? { uuid, proxy: true } : null;
    if (this.isReserved(uuid)) return null;
    const identity = this.options.verifyToken(auth);
    if (!identity || !this.options.uuids.claim(uuid, identity.userId, identity.session))
      return null;
    const { userId, username, session } = identity;
    return { uuid, proxy: false, userId, username, session };
  }

  maySubscribe(caller: NetworkCaller, channels: readonly string[]): boolean {
    if (caller.proxy) return true;
    return channels.every(
      (channel) => channel === caller.uuid || channel === this.options.broadcastChannel,
    );
  }

  mayPublish(caller: NetworkCaller, channel: string): boolean {
    if (caller.proxy || this.isProxyInbox(channel) || channel === caller.uuid) {
      return true;
    }
    if (this.isReserved(channel)) return false;
    const owner = this.options.uuids.ownerOf(channel);
    if (owner === null) return false;
    if (owner === caller.userId) return true;
    const ownerName = this.options.usernameOf(owner);
    return ownerName !== null && this.options.inCallTogether(caller.username, ownerName);
  }

  mayCarry(caller: NetworkCaller, channel: string, message: unknown): boolean {
    if (caller.proxy || this.isProxyInbox(channel) || channel === caller.uuid) {
      return true;
    }
    if (this.options.uuids.ownerOf(channel) === caller.userId) return true;
    return isRecord(message) && PARTY_TO_PARTY.has(message.type);
  }

  mayReadPresence(caller: NetworkCaller, uuid?: string): boolean {
    return caller.proxy || (uuid !== undefined && uuid === caller.uuid);
  }

  ownState(caller: NetworkCaller, state: Record<string, unknown>): Record<string, unknown> {
    return caller.proxy ? state : { ...state, username: caller.username };
  }

  private isProxySecret(auth: string): boolean {
    const given = Buffer.from(auth);
    return given.length === this.secret.length && timingSafeEqual(given, this.secret);
  }

  /** The proxy hears both: its channel, and its own id, where a caller reaches a console's interpreter. */
  private isProxyInbox(channel: string): boolean {
    return channel === this.options.proxyChannel || channel === this.options.proxyUuid;
  }

  private isReserved(name: string): boolean {
    const { proxyUuid, broadcastChannel, proxyChannel } = this.options;
    return (
      name === proxyUuid ||
      name === broadcastChannel ||
      name === proxyChannel ||
      isPresenceChannel(name)
    );
  }
}
