// Who may send which received message. The network names the publisher of every message;
// the proxy's messages count only from the proxy's identity, and the two a party sends the
// other party's channel (RINGING, MESSAGE) only from that party. Without this, anyone with
// a call to the user could write a proxy-shaped ACCEPT onto the user's channel.
import { isUuid } from '../../protocol/ids.ts';
import { SIGNAL, type ReceivedMessage } from '../../protocol/signalling.ts';

/** What the app knows of a conversation's other party. */
export interface KnownPeer {
  /** The peer's user id; "" while no message identified the peer. */
  readonly userid: string;
  /** The app placed the call. */
  readonly dialed: boolean;
}

/** Why a message is dropped before it reaches its conversation, or null when it is not. */
export function refusal(
  message: ReceivedMessage,
  publisher: string | undefined,
  proxyUserId: string,
  peer: KnownPeer | undefined,
): string | null {
  const { data } = message;
  if (!isUuid(data.id)) return 'conversation id is not a UUID';
  const fromId = (data as { from_id?: unknown }).from_id;
  if (fromId !== undefined && fromId !== '' && !isUuid(fromId)) return 'user id is not a UUID';
  if (publisher === undefined || publisher === '') return 'publisher not named';
  if (message.type !== SIGNAL.RINGING && message.type !== SIGNAL.MESSAGE) {
    return publisher === proxyUserId ? null : 'not published by the proxy';
  }
  if (peer && peer.userid !== '') return publisher === peer.userid ? null : 'not the peer';
  // The called side rings before any message named it to the caller: it must at least be
  // who it says it is.
  if (message.type === SIGNAL.RINGING && peer?.dialed === true && publisher === fromId) {
    return null;
  }
  return 'no known peer';
}
