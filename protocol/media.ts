// The wire protocol between the local video stand-in in the app and the local relay
// service's media endpoint: one WebSocket per party, JSON messages, the server relaying
// WebRTC offers, answers and candidates between the parties of one session. Pure types and
// checks, shared by both sides; every message from the other side is checked before use.

/** The value of `videoApi` in a conference record that names the local video service. */
export const LOCAL_VIDEO_API_KEY = 'local';

/** Where the media endpoint listens, on the relay service's origin. */
export const MEDIA_SIGNAL_PATH = '/media/signal';

/** Longest message either side accepts; an SDP of one video track is a few kB. */
export const MAX_MEDIA_MESSAGE_CHARS = 64 * 1024;

/**
 * Default bound of isText, so it holds for session, stream and connection ids and for `sdpMid`; a
 * longer value is refused, not cut.
 */
const MAX_ID_CHARS = 256;
/**
 * Half of MAX_MEDIA_MESSAGE_CHARS. An SDP grows inside JSON text, since each CR LF line end takes
 * four characters there instead of two, so the whole message needs a wider bound than the SDP in
 * it.
 */
const MAX_SDP_CHARS = 32 * 1024;
const MAX_CANDIDATE_CHARS = 1024;
/**
 * Texts meant for people are cut to this length, while ids, tokens and SDPs over their bound are
 * refused, because a shortened one of those would be useless.
 */
const MAX_REASON_CHARS = 100;

export const MEDIA_ERROR = {
  /** The token was not issued for this session. */
  INVALID_TOKEN: 1004,
  BAD_MESSAGE: 400,
  NOT_JOINED: 401,
  /** The token does not allow publishing. */
  NOT_ALLOWED: 403,
  /** No such connection or stream in the session. */
  UNKNOWN_PEER: 404,
} as const;

export const MEDIA_ROLE = { PUBLISHER: 'publisher', SUBSCRIBER: 'subscriber' } as const;
export type MediaRole = (typeof MEDIA_ROLE)[keyof typeof MEDIA_ROLE];

export interface Dimensions {
  readonly width: number;
  readonly height: number;
}

export interface StreamRecord {
  readonly streamId: string;
  readonly connectionId: string;
  readonly videoDimensions?: Dimensions;
  /** False while its camera is off; absent from an older peer, which means on. */
  readonly hasVideo?: boolean;
}

export type SignalKind = 'offer' | 'answer' | 'candidate' | 'close';

export interface IceCandidate {
  readonly candidate: string;
  readonly sdpMid?: string | null;
  readonly sdpMLineIndex?: number | null;
}

/**
 * The type lets both fields be absent; signalPayload ties them to the kind: `sdp` for an offer or
 * answer, `candidate` for a candidate, neither for a close.
 */
export interface SignalPayload {
  readonly sdp?: string;
  readonly candidate?: IceCandidate;
}

export type ClientMessage =
  | { readonly type: 'join'; readonly sessionId: string; readonly token: string }
  | {
      readonly type: 'publish';
      readonly videoDimensions?: Dimensions;
      readonly hasVideo?: boolean;
    }
  | { readonly type: 'stream-video'; readonly streamId: string; readonly hasVideo: boolean }
  | { readonly type: 'unpublish'; readonly streamId: string }
  | {
      readonly type: 'stream-property';
      readonly streamId: string;
      readonly videoDimensions: Dimensions;
    }
  | {
      /**
       * The sender names the receiving connection in `to`; the server's form of the signal has
       * `from` in that place, and the rest has the same shape.
       */
      readonly type: 'signal';
      readonly to: string;
      readonly streamId: string;
      readonly kind: SignalKind;
      readonly payload: SignalPayload;
    }
  | { readonly type: 'leave' };

/**
 * Two members share the type 'stream-property-changed', so a reader must also test
 * `changedProperty` before `oldValue` and `newValue` narrow to sizes or booleans.
 */
export type ServerMessage =
  | {
      readonly type: 'joined';
      readonly connectionId: string;
      readonly capabilities: { readonly publish: number };
      readonly connections: readonly string[];
      readonly streams: readonly StreamRecord[];
    }
  | { readonly type: 'connection-created'; readonly connectionId: string }
  | {
      readonly type: 'connection-destroyed';
      readonly connectionId: string;
      readonly reason: string;
    }
  | { readonly type: 'published'; readonly stream: StreamRecord }
  | { readonly type: 'stream-created'; readonly stream: StreamRecord }
  | {
      readonly type: 'stream-property-changed';
      readonly stream: StreamRecord;
      readonly changedProperty: 'videoDimensions';
      readonly oldValue: Dimensions | null;
      readonly newValue: Dimensions;
    }
  | {
      readonly type: 'stream-property-changed';
      readonly stream: StreamRecord;
      readonly changedProperty: 'hasVideo';
      readonly oldValue: boolean;
      readonly newValue: boolean;
    }
  | { readonly type: 'stream-destroyed'; readonly stream: StreamRecord; readonly reason: string }
  | {
      readonly type: 'signal';
      readonly from: string;
      readonly streamId: string;
      readonly kind: SignalKind;
      readonly payload: SignalPayload;
    }
  | {
      readonly type: 'error';
      readonly code: number;
      readonly message: string;
      /** The type of the refused request, when it was one. */
      readonly about?: ClientMessage['type'];
    };

/**
 * The runtime list behind `about` in a parsed error. The compiler refuses a wrong name here but
 * does not notice a missing one, so a type added to ClientMessage must be added here too, or
 * `about` is dropped for it.
 */
const CLIENT_TYPES: ReadonlyArray<ClientMessage['type']> = [
  'join',
  'publish',
  'unpublish',
  'stream-property',
  'stream-video',
  'signal',
  'leave',
];

type Fields = Record<string, unknown>;

/**
 * An empty string is refused as well as one over the bound, so a required id that passes has at
 * least one character. Length is counted in UTF-16 units.
 */
function isText(value: unknown, max = MAX_ID_CHARS): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

/**
 * Whole numbers from 0 to 100000, both ends included: 0 and 1004 pass, while -1, 1.5, NaN and the
 * text "640" fail. It checks sizes, line indexes, the publish capability and error codes alike.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100_000;
}

/**
 * Gives undefined both for an absent size and for an unfit one, so the caller decides whether that
 * refuses the message or only leaves the size out. Both sides must be fit: width 640 with height
 * -1 gives nothing.
 */
function dimensions(value: unknown): Dimensions | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { width, height } = value as Fields;
  return isCount(width) && isCount(height) ? { width, height } : undefined;
}

function signalKind(value: unknown): SignalKind | undefined {
  return value === 'offer' || value === 'answer' || value === 'candidate' || value === 'close'
    ? value
    : undefined;
}

/** The payload that `kind` needs, with nothing else copied; undefined when it is unfit. */
function signalPayload(kind: SignalKind, value: unknown): SignalPayload | undefined {
  // Anything but an object is read as an empty one, so the field reads below cannot throw on null;
  // the missing field then fails its own check.
  const fields = (typeof value === 'object' && value !== null ? value : {}) as Fields;
  if (kind === 'offer' || kind === 'answer') {
    return isText(fields.sdp, MAX_SDP_CHARS) ? { sdp: fields.sdp } : undefined;
  }
  // A close is fit whatever payload came with it. The empty object is truthy, so it passes the
  // `kind && payload` test in both parsers.
  if (kind === 'close') return {};
  const candidate = (
    typeof fields.candidate === 'object' && fields.candidate !== null ? fields.candidate : {}
  ) as Fields;
  // An empty candidate text marks the end of gathering.
  if (typeof candidate.candidate !== 'string' || candidate.candidate.length > MAX_CANDIDATE_CHARS) {
    return undefined;
  }
  const { sdpMid, sdpMLineIndex } = candidate;
  // Absent and null are both allowed here, but an empty `sdpMid` is not text to isText and refuses
  // the whole signal.
  if (sdpMid !== undefined && sdpMid !== null && !isText(sdpMid)) return undefined;
  if (sdpMLineIndex !== undefined && sdpMLineIndex !== null && !isCount(sdpMLineIndex)) {
    return undefined;
  }
  // Absent fields become null, and `??` keeps a line index of 0, which `||` would turn into null.
  return {
    candidate: {
      candidate: candidate.candidate,
      sdpMid: sdpMid ?? null,
      sdpMLineIndex: sdpMLineIndex ?? null,
    },
  };
}

/**
 * Only the two ids are required. An unfit size or a `hasVideo` that is no boolean is left out and
 * the record still stands.
 */
function streamRecord(value: unknown): StreamRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const fields = value as Fields;
  if (!isText(fields.streamId) || !isText(fields.connectionId)) return undefined;
  const size = dimensions(fields.videoDimensions);
  // The spreads leave a missing field out altogether instead of setting a default, so an absent
  // `hasVideo` keeps its own meaning and is not mistaken for false.
  return {
    streamId: fields.streamId,
    connectionId: fields.connectionId,
    ...(size ? { videoDimensions: size } : {}),
    ...(typeof fields.hasVideo === 'boolean' ? { hasVideo: fields.hasVideo } : {}),
  };
}

function readJson(text: unknown): Fields | undefined {
  // The length is tested before parsing, so an oversized text costs no parse; exactly 65536
  // characters still pass. A binary frame is not a string and is refused here too.
  if (typeof text !== 'string' || text.length > MAX_MEDIA_MESSAGE_CHARS) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Fields)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A message of a party, or undefined when it is not one. */
export function parseClientMessage(text: unknown): ClientMessage | undefined {
  const m = readJson(text);
  // When readJson gives undefined, `m?.type` is undefined as well and falls to the default branch,
  // so the cases can read `m` without a check.
  switch (m?.type) {
    case 'join':
      return isText(m.sessionId) && isText(m.token, 2048)
        ? { type: 'join', sessionId: m.sessionId, token: m.token }
        : undefined;
    // Publishing is never refused for its fields: a width of -1 only drops `videoDimensions`, and
    // the result is a bare publish message.
    case 'publish': {
      const size = dimensions(m.videoDimensions);
      return {
        type: 'publish',
        ...(size ? { videoDimensions: size } : {}),
        ...(typeof m.hasVideo === 'boolean' ? { hasVideo: m.hasVideo } : {}),
      };
    }
    case 'stream-video':
      return isText(m.streamId) && typeof m.hasVideo === 'boolean'
        ? { type: 'stream-video', streamId: m.streamId, hasVideo: m.hasVideo }
        : undefined;
    case 'unpublish':
      return isText(m.streamId) ? { type: 'unpublish', streamId: m.streamId } : undefined;
    // Unlike in publish, the size is required, as it is all that this message has to tell.
    case 'stream-property': {
      const size = dimensions(m.videoDimensions);
      return isText(m.streamId) && size
        ? { type: 'stream-property', streamId: m.streamId, videoDimensions: size }
        : undefined;
    }
    case 'signal': {
      const kind = signalKind(m.kind);
      // An unknown kind stops here, so signalPayload only ever sees one of the four kinds.
      const payload = kind && signalPayload(kind, m.payload);
      return kind && payload && isText(m.to) && isText(m.streamId)
        ? { type: 'signal', to: m.to, streamId: m.streamId, kind, payload }
        : undefined;
    }
    case 'leave':
      return { type: 'leave' };
    default:
      return undefined;
  }
}

/** A message of the media endpoint, or undefined when it is not one. */
export function parseServerMessage(text: unknown): ServerMessage | undefined {
  const m = readJson(text);
  switch (m?.type) {
    case 'joined': {
      // The optional chaining covers absent or null capabilities; `publish` is then undefined and
      // ends up as 0 below.
      const publish = (m.capabilities as Fields | undefined)?.publish;
      // The arrow function matters: filter also passes the index, which isText would take as
      // `max`, so the entry at index 0 would be measured against a bound of 0 and refused.
      const connections = Array.isArray(m.connections)
        ? m.connections.filter((c) => isText(c))
        : [];
      // An unfit stream is dropped alone and the others are kept, so one bad record does not cost
      // the party its join.
      const streams = Array.isArray(m.streams)
        ? m.streams.map(streamRecord).filter((s) => s !== undefined)
        : [];
      return isText(m.connectionId)
        ? {
            type: 'joined',
            connectionId: m.connectionId,
            capabilities: { publish: isCount(publish) ? publish : 0 },
            connections,
            streams,
          }
        : undefined;
    }
    case 'connection-created':
      return isText(m.connectionId)
        ? { type: 'connection-created', connectionId: m.connectionId }
        : undefined;
    case 'connection-destroyed':
      return isText(m.connectionId)
        ? { type: 'connection-destroyed', connectionId: m.connectionId, reason: reason(m.reason) }
        : undefined;
    case 'published':
    case 'stream-created': {
      const stream = streamRecord(m.stream);
      return stream ? { type: m.type, stream } : undefined;
    }
    case 'stream-property-changed': {
      const stream = streamRecord(m.stream);
      if (m.changedProperty === 'hasVideo') {
        // An old value that is absent or not a boolean counts as true, in line with an absent
        // `hasVideo` meaning on; the new value must be a real boolean.
        return stream && typeof m.newValue === 'boolean'
          ? {
              type: 'stream-property-changed',
              stream,
              changedProperty: 'hasVideo',
              oldValue: m.oldValue !== false,
              newValue: m.newValue,
            }
          : undefined;
      }
      // The new size is required, while an absent or unfit old one becomes null.
      const newValue = dimensions(m.newValue);
      return stream && newValue
        ? {
            type: 'stream-property-changed',
            stream,
            changedProperty: 'videoDimensions',
            oldValue: dimensions(m.oldValue) ?? null,
            newValue,
          }
        : undefined;
    }
    case 'stream-destroyed': {
      const stream = streamRecord(m.stream);
      return stream ? { type: 'stream-destroyed', stream, reason: reason(m.reason) } : undefined;
    }
    case 'signal': {
      const kind = signalKind(m.kind);
      const payload = kind && signalPayload(kind, m.payload);
      return kind && payload && isText(m.from) && isText(m.streamId)
        ? { type: 'signal', from: m.from, streamId: m.streamId, kind, payload }
        : undefined;
    }
    case 'error': {
      // Searching the list gives back a typed name where `m.about` is unknown; a name outside the
      // list gives undefined, and the key is then left out.
      const about = CLIENT_TYPES.find((type) => type === m.about);
      // An error is always reported once its type is read: an unfit code becomes 400, a message
      // that is not text becomes empty, and a long one is cut.
      return {
        type: 'error',
        code: isCount(m.code) ? m.code : MEDIA_ERROR.BAD_MESSAGE,
        message: typeof m.message === 'string' ? m.message.slice(0, MAX_REASON_CHARS) : '',
        ...(about ? { about } : {}),
      };
    }
    default:
      return undefined;
  }
}

/**
 * Never refuses: a text of 130 characters keeps its first 100, and anything but a string gives an
 * empty reason, so the destroyed message still gets through.
 */
function reason(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, MAX_REASON_CHARS) : '';
}
