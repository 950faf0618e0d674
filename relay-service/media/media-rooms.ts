// The sessions of the local video service: who is connected to which session, which streams
// they publish, and the relay of WebRTC signals between the parties of one session. It
// knows nothing of the transport; the endpoint hands it each socket and each message text.
import { randomUUID } from 'node:crypto';
import type { Logger } from '../../protocol/log.ts';
import { MEDIA_ERROR, MEDIA_ROLE, parseClientMessage } from '../../protocol/media.ts';
import type { ClientMessage, ServerMessage, StreamRecord } from '../../protocol/media.ts';
import type { MediaGrant, TokenVerifier } from './media-tokens.ts';

/** What the rooms need of a party's socket. */
export interface MediaSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/** The endpoint's side of one socket. */
export interface MediaLink {
  receive(text: unknown): void;
  /** The socket has closed, for whatever reason. */
  closed(): void;
  /** Whether the socket's party has joined a session. */
  joined(): boolean;
}

/** WebSocket close code of a refused join. */
export const CLOSE_REFUSED = 4001;
/** WebSocket close code when the same party joined again elsewhere. */
export const CLOSE_REPLACED = 4002;
/** WebSocket close code of a socket that did not join in time. */
export const CLOSE_NO_JOIN = 4003;

/**
 * One connection in a room. `stream` is absent until the party publishes and holds one stream at
 * most. `leaving` only picks the reason the others hear: true gives `clientDisconnected`, false
 * gives `networkDisconnected`.
 */
interface Party {
  readonly connectionId: string;
  readonly grant: MediaGrant;
  readonly socket: MediaSocket;
  stream?: StreamRecord;
  leaving: boolean;
}

/**
 * Keyed by connection id, not by the grant's party name, so `join` has to search the values to
 * find an older connection of the same party.
 */
type Room = Map<string, Party>;

export class MediaRooms {
  /**
   * Rooms by session id. `join` creates an entry and `leave` drops it with its last party, so a
   * session without an entry has nobody connected.
   */
  private readonly rooms = new Map<string, Room>();

  constructor(
    private readonly verifyToken: TokenVerifier,
    private readonly logger: Logger,
    private readonly newId: () => string = randomUUID,
  ) {}

  /** The number of parties connected to a session. */
  size(sessionId: string): number {
    return this.rooms.get(sessionId)?.size ?? 0;
  }

  /** `auth`: the network token the socket was opened with, for the token check. */
  attach(socket: MediaSocket, auth?: string): MediaLink {
    // State of this one socket, shared by the three functions below. A refused join leaves it
    // undefined, so the socket still counts as not joined.
    let joined: { sessionId: string; party: Party } | undefined;
    return {
      receive: (text) => {
        const message = parseClientMessage(text);
        if (!message) {
          this.logger.warn('[media] refused a bad message');
          send(socket, { type: 'error', code: MEDIA_ERROR.BAD_MESSAGE, message: 'bad message' });
        } else if (message.type === 'join') {
          // A second join on the same socket is answered with an error and leaves the existing
          // party as it was; `join` runs only while nothing is joined.
          if (joined) {
            send(socket, {
              type: 'error',
              code: MEDIA_ERROR.BAD_MESSAGE,
              message: 'joined already',
            });
          } else {
            joined = this.join(socket, message.sessionId, message.token, auth);
          }
        } else if (!joined) {
          send(socket, { type: 'error', code: MEDIA_ERROR.NOT_JOINED, message: 'join first' });
        } else {
          this.handle(joined.sessionId, joined.party, message);
        }
      },
      closed: () => {
        // After a `leave` message or a replacement the party is already out of the room, so this
        // call returns early and nothing is announced twice.
        if (joined) this.leave(joined.sessionId, joined.party);
        joined = undefined;
      },
      joined: () => joined !== undefined,
    };
  }

  private join(
    socket: MediaSocket,
    sessionId: string,
    token: string,
    auth: string | undefined,
  ): { sessionId: string; party: Party } | undefined {
    // The token is checked before any room is touched, so a refused join neither creates a room
    // nor pushes out an older connection.
    const grant = this.verifyToken(sessionId, token, auth);
    if (!grant) {
      this.logger.warn('[media] refused a token not issued for the session');
      send(socket, { type: 'error', code: MEDIA_ERROR.INVALID_TOKEN, message: 'invalid token' });
      socket.close(CLOSE_REFUSED, 'invalid token');
      return undefined;
    }
    // A party that joins again (a reloaded page) takes the place of its older connection.
    for (const other of [...(this.rooms.get(sessionId)?.values() ?? [])]) {
      if (other.grant.party === grant.party) {
        // Set before `leave`, which reads it for the reason. The party is removed before its
        // socket closes, so the close report that follows finds nothing left to do.
        other.leaving = true;
        this.leave(sessionId, other);
        other.socket.close(CLOSE_REPLACED, 'joined elsewhere');
      }
    }
    // Looked up only after the loop: if the replaced connection was alone, `leave` has deleted the
    // room from the map, and a reference taken earlier would point to a room nobody else can find.
    const room: Room = this.rooms.get(sessionId) ?? new Map();
    this.rooms.set(sessionId, room);
    const party: Party = { connectionId: this.newId(), grant, socket, leaving: false };
    // Taken before the new party is added, so its `joined` reply lists only the others. With two
    // parties present, the newcomer gets two connection ids and each of those two gets one
    // `connection-created`.
    const others = [...room.values()];
    room.set(party.connectionId, party);
    send(socket, {
      type: 'joined',
      connectionId: party.connectionId,
      capabilities: { publish: grant.role === MEDIA_ROLE.PUBLISHER ? 1 : 0 },
      connections: others.map((o) => o.connectionId),
      streams: others.flatMap((o) => (o.stream ? [o.stream] : [])),
    });
    this.broadcast(room, party, { type: 'connection-created', connectionId: party.connectionId });
    this.logger.log(`[media] ${party.connectionId} joined a session of ${room.size}`);
    return { sessionId, party };
  }

  private handle(
    sessionId: string,
    party: Party,
    message: Exclude<ClientMessage, { type: 'join' }>,
  ) {
    const room = this.rooms.get(sessionId);
    if (!room) return;
    // `about` carries the type of the refused message, so the client can tell which request
    // failed.
    const refuse = (code: number, text: string) =>
      send(party.socket, { type: 'error', code, message: text, about: message.type });
    switch (message.type) {
      case 'publish': {
        if (party.grant.role !== MEDIA_ROLE.PUBLISHER) {
          refuse(MEDIA_ERROR.NOT_ALLOWED, 'this token cannot publish');
          return;
        }
        if (party.stream) {
          refuse(MEDIA_ERROR.BAD_MESSAGE, 'publishing already');
          return;
        }
        // Optional fields are left out when not given. `hasVideo` is compared with undefined
        // rather than tested for truth, so an explicit false is kept.
        const stream: StreamRecord = {
          streamId: this.newId(),
          connectionId: party.connectionId,
          ...(message.videoDimensions ? { videoDimensions: message.videoDimensions } : {}),
          ...(message.hasVideo === undefined ? {} : { hasVideo: message.hasVideo }),
        };
        party.stream = stream;
        send(party.socket, { type: 'published', stream });
        this.broadcast(room, party, { type: 'stream-created', stream });
        return;
      }
      case 'unpublish':
        // Without a stream the left side is undefined, which equals no stream id, so this also
        // refuses a party that publishes nothing.
        if (party.stream?.streamId !== message.streamId) {
          refuse(MEDIA_ERROR.UNKNOWN_PEER, 'no such stream');
          return;
        }
        // Sent before the delete below, because the message carries the stream record.
        this.broadcast(room, party, {
          type: 'stream-destroyed',
          stream: party.stream,
          reason: 'unpublished',
        });
        delete party.stream;
        return;
      case 'stream-property': {
        const old = party.stream;
        if (old?.streamId !== message.streamId) {
          refuse(MEDIA_ERROR.UNKNOWN_PEER, 'no such stream');
          return;
        }
        // Builds a new record instead of changing the old one, so `old` still holds the previous
        // dimensions for `oldValue`.
        party.stream = { ...old, videoDimensions: message.videoDimensions };
        this.broadcast(room, party, {
          type: 'stream-property-changed',
          stream: party.stream,
          changedProperty: 'videoDimensions',
          oldValue: old.videoDimensions ?? null,
          newValue: message.videoDimensions,
        });
        return;
      }
      case 'stream-video': {
        const old = party.stream;
        if (old?.streamId !== message.streamId) {
          refuse(MEDIA_ERROR.UNKNOWN_PEER, 'no such stream');
          return;
        }
        // A record without `hasVideo` counts as having video: published without the field and then
        // set to false, it reports `oldValue` true and `newValue` false.
        party.stream = { ...old, hasVideo: message.hasVideo };
        this.broadcast(room, party, {
          type: 'stream-property-changed',
          stream: party.stream,
          changedProperty: 'hasVideo',
          oldValue: old.hasVideo !== false,
          newValue: message.hasVideo,
        });
        return;
      }
      case 'signal': {
        const peer = room.get(message.to);
        // Signals only travel between two parties of this session, about a stream of one of them.
        if (!peer || peer === party) {
          refuse(MEDIA_ERROR.UNKNOWN_PEER, 'no such connection');
          return;
        }
        // The stream may belong to either side, since a viewer also has to answer about the
        // publisher's stream. If A publishes s1 and B nothing, both A to B and B to A may signal
        // about s1.
        const streamIds = [party.stream?.streamId, peer.stream?.streamId];
        if (!streamIds.includes(message.streamId)) {
          refuse(MEDIA_ERROR.UNKNOWN_PEER, 'no such stream');
          return;
        }
        // `from` is taken from the sender's own party, so a client cannot name another connection
        // as the source.
        send(peer.socket, {
          type: 'signal',
          from: party.connectionId,
          streamId: message.streamId,
          kind: message.kind,
          payload: message.payload,
        });
        return;
      }
      case 'leave':
        party.leaving = true;
        this.leave(sessionId, party);
        party.socket.close(1000, 'left');
        return;
    }
  }

  /**
   * Takes a party out and tells the rest. Reached from a `leave` message, a closed socket and a
   * replacement by a newer join; whichever comes first does the work and later calls return at the
   * check.
   */
  private leave(sessionId: string, party: Party): void {
    const room = this.rooms.get(sessionId);
    if (room?.get(party.connectionId) !== party) return;
    room.delete(party.connectionId);
    const reason = party.leaving ? 'clientDisconnected' : 'networkDisconnected';
    // The stream's end is announced before the connection's, so the others can drop the stream
    // while they still know its owner.
    if (party.stream) {
      this.broadcast(room, party, { type: 'stream-destroyed', stream: party.stream, reason });
    }
    this.broadcast(room, party, {
      type: 'connection-destroyed',
      connectionId: party.connectionId,
      reason,
    });
    if (room.size === 0) this.rooms.delete(sessionId);
    this.logger.log(`[media] ${party.connectionId} left (${reason})`);
  }

  private broadcast(room: Room, from: Party, message: ServerMessage): void {
    for (const other of room.values()) if (other !== from) send(other.socket, message);
  }
}

/**
 * Swallows a failed send, so one closing socket does not stop `broadcast` from reaching the
 * remaining parties.
 */
function send(socket: MediaSocket, message: ServerMessage): void {
  try {
    socket.send(JSON.stringify(message));
  } catch {
    // The socket is closing; its close report cleans up.
  }
}
