/*
 * Drives `MediaRooms` without a network: fake sockets record what each party is sent, and messages
 * go in through the link that `attach` returns. Apart from the test of issued tokens, each test
 * builds its rooms with `setup`, whose ids count up from id1 for connections and streams alike, so
 * the expected ids follow from the order of joins and publishes. Reading a socket with `take`
 * empties it, so a later check sees only what came since.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/test-support/logger.ts';
import type { ServerMessage } from '../../protocol/media.ts';
import { CLOSE_REFUSED, CLOSE_REPLACED, MediaRooms } from './media-rooms.ts';
import {
  issuedTokenVerifier,
  issueMediaToken,
  mintMediaSession,
  newMediaSessionId,
  signedTokenVerifier,
} from './media-tokens.ts';

const SECRET = 'test-secret-of-the-media-rooms';

/**
 * `close` only records its code and does not report back to the link, so a test that needs the
 * socket's end calls `link.closed()` itself. `last` leaves the messages in place, unlike `take`.
 */
class FakeSocket {
  readonly sent: ServerMessage[] = [];
  closedWith?: number;
  send(text: string) {
    this.sent.push(JSON.parse(text) as ServerMessage);
  }
  close(code?: number) {
    this.closedWith = code;
  }
  last(): ServerMessage | undefined {
    return this.sent.at(-1);
  }
  take(): ServerMessage[] {
    return this.sent.splice(0);
  }
}

function setup() {
  const logger = createMemoryLogger();
  let next = 0;
  const rooms = new MediaRooms(signedTokenVerifier(SECRET), logger, () => `id${++next}`);
  // Joins at once and keeps the first reply as `joined`, which is an error message when the join
  // was refused. `say` turns its argument into JSON; a test of raw text or of a binary frame calls
  // `link.receive` instead.
  const open = (sessionId: string, token: string) => {
    const socket = new FakeSocket();
    const link = rooms.attach(socket);
    const say = (message: unknown) => link.receive(JSON.stringify(message));
    say({ type: 'join', sessionId, token });
    const joined = socket.take()[0];
    return { socket, link, say, joined };
  };
  const session = mintMediaSession(SECRET, ['ana', 'bia']);
  const pair = () => {
    const a = open(session.videoSession, session.tokens.ana ?? '');
    const b = open(session.videoSession, session.tokens.bia ?? '');
    // The second join has told `a` of a new connection; dropping that message lets both parties
    // start with empty queues.
    a.socket.take();
    return { a, b };
  };
  return { rooms, logger, open, session, pair };
}

describe('media rooms', () => {
  it('lets the two parties of a session meet and see each other come and go', () => {
    const { pair, rooms, session } = setup();
    const { a, b } = pair();
    expect(a.joined).toMatchObject({ type: 'joined', connectionId: 'id1', connections: [] });
    expect(b.joined).toMatchObject({ connectionId: 'id2', connections: ['id1'] });
    expect(b.joined).toMatchObject({ capabilities: { publish: 1 } });
    expect(rooms.size(session.videoSession)).toBe(2);

    // The joins took id1 and id2, so this stream is id3. The publisher gets `published`, the other
    // party `stream-created`, both with the same stream.
    a.say({ type: 'publish', videoDimensions: { width: 320, height: 240 } });
    const stream = {
      streamId: 'id3',
      connectionId: 'id1',
      videoDimensions: { width: 320, height: 240 },
    };
    expect(a.socket.take()).toEqual([{ type: 'published', stream }]);
    expect(b.socket.take()).toEqual([{ type: 'stream-created', stream }]);

    // The socket ends with no `leave` before it, hence the reason `networkDisconnected`. The
    // stream is reported gone before the connection that owned it.
    a.link.closed();
    expect(b.socket.take()).toEqual([
      { type: 'stream-destroyed', stream, reason: 'networkDisconnected' },
      { type: 'connection-destroyed', connectionId: 'id1', reason: 'networkDisconnected' },
    ]);
    expect(rooms.size(session.videoSession)).toBe(1);
  });

  it('gives a late joiner the streams already published', () => {
    const { open, session } = setup();
    // Only one party has joined when it publishes, so the stream takes id2 and the late joiner
    // becomes id3.
    const a = open(session.videoSession, session.tokens.ana ?? '');
    a.say({ type: 'publish' });
    const b = open(session.videoSession, session.tokens.bia ?? '');
    expect(b.joined).toMatchObject({ streams: [{ streamId: 'id2', connectionId: 'id1' }] });
  });

  // Each row is a function of the session id, because the id is made afresh in `setup`. The first
  // token is validly signed but for another session; the second names the right session under
  // another secret.
  it.each([
    ['a token of another session', () => issueMediaToken(SECRET, newMediaSessionId(), 'ana')],
    ['a token under another secret', (id: string) => issueMediaToken('other-secret', id, 'ana')],
    ['a forged token', () => 'v1.eyJwIjoiYW5hIn0.AAAA'],
    ['garbage', () => '...'],
  ])('refuses %s with code 1004 and closes', (_name, token) => {
    const { open, session, rooms, logger } = setup();
    const { joined, socket } = open(session.videoSession, token(session.videoSession));
    expect(joined).toMatchObject({ type: 'error', code: 1004 });
    expect(socket.closedWith).toBe(CLOSE_REFUSED);
    // A refused join must not leave an entry behind for the session.
    expect(rooms.size(session.videoSession)).toBe(0);
    expect(logger.lines.join('\n')).not.toContain(session.tokens.ana);
  });

  it('relays offers, answers and candidates to the addressed party only', () => {
    const { pair, open } = setup();
    const { a, b } = pair();
    // The stream published below is id3 only if this attempt to join takes no id from the shared
    // counter.
    const outsider = open(newMediaSessionId(), '');
    a.say({ type: 'publish' });
    a.socket.take();
    b.socket.take();
    // A separate `MediaRooms` with the same ids id1 and id2: nothing may cross between two
    // instances.
    const stranger = setup().pair();
    stranger.a.socket.take();

    const candidate = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    // The receiver of the stream makes the offer and its publisher answers. The field `extra` is
    // missing from what `a` gets below, so the payload is rebuilt from known fields and not passed
    // on whole; `to` gives way to `from`, the sender's own connection.
    b.say({
      type: 'signal',
      to: 'id1',
      streamId: 'id3',
      kind: 'offer',
      payload: { sdp: 'v=0 offer', extra: 1 },
    });
    a.say({
      type: 'signal',
      to: 'id2',
      streamId: 'id3',
      kind: 'answer',
      payload: { sdp: 'v=0 answer' },
    });
    a.say({
      type: 'signal',
      to: 'id2',
      streamId: 'id3',
      kind: 'candidate',
      payload: { candidate },
    });
    expect(a.socket.take()).toEqual([
      {
        type: 'signal',
        from: 'id2',
        streamId: 'id3',
        kind: 'offer',
        payload: { sdp: 'v=0 offer' },
      },
    ]);
    expect(b.socket.take()).toEqual([
      {
        type: 'signal',
        from: 'id1',
        streamId: 'id3',
        kind: 'answer',
        payload: { sdp: 'v=0 answer' },
      },
      { type: 'signal', from: 'id1', streamId: 'id3', kind: 'candidate', payload: { candidate } },
    ]);
    expect(outsider.socket.take()).toEqual([]);
    expect(stranger.a.socket.take()).toEqual([]);
  });

  it.each([
    ['a connection of another session', { to: 'id9' }],
    ['itself', { to: 'id2' }],
    ['a stream that is not theirs', { to: 'id1', streamId: 'id7' }],
  ])('refuses a signal to %s', (_name, fields) => {
    const { pair } = setup();
    const { a, b } = pair();
    // The row's fields are spread last, so they override the defaults here. The sender is id2, and
    // a refused signal reaches nobody else.
    b.say({ type: 'signal', streamId: 'id2', kind: 'close', payload: {}, ...fields });
    expect(b.socket.last()).toMatchObject({ type: 'error', code: 404 });
    expect(a.socket.take()).toEqual([]);
  });

  // The text goes straight to `receive`; undefined is what the media endpoint passes for a binary
  // frame. The offer names id3, though nothing was published: the answer 400 instead of 404 shows
  // that a message's shape is checked before its stream is looked up.
  it.each([
    ['text that is not JSON', '{nope'],
    ['a JSON array', '[]'],
    ['an unknown type', JSON.stringify({ type: 'boom' })],
    [
      'an offer without SDP',
      JSON.stringify({ type: 'signal', to: 'id1', streamId: 'id3', kind: 'offer' }),
    ],
    ['a binary frame', undefined],
    ['an oversized message', JSON.stringify({ type: 'publish', pad: 'x'.repeat(70_000) })],
  ])('answers %s with an error and keeps the party', (_name, text) => {
    const { pair, rooms, session } = setup();
    const { a, b } = pair();
    b.link.receive(text);
    expect(b.socket.last()).toMatchObject({ type: 'error', code: 400 });
    // Unlike a refused join, a bad message costs the party neither its socket nor its place in the
    // session.
    expect(b.socket.closedWith).toBeUndefined();
    expect(a.socket.take()).toEqual([]);
    expect(rooms.size(session.videoSession)).toBe(2);
  });

  it('asks for a join before anything else', () => {
    const { rooms } = setup();
    const socket = new FakeSocket();
    rooms.attach(socket).receive(JSON.stringify({ type: 'publish' }));
    expect(socket.last()).toMatchObject({ type: 'error', code: 401 });
  });

  it('refuses publishing to a token without that right', () => {
    const { open } = setup();
    // Issued by hand for the role `subscriber`, since the tokens of `mintMediaSession` carry the
    // right to publish.
    const id = newMediaSessionId();
    const viewer = open(id, issueMediaToken(SECRET, id, 'eva', 'subscriber'));
    expect(viewer.joined).toMatchObject({ capabilities: { publish: 0 } });
    viewer.say({ type: 'publish' });
    expect(viewer.socket.last()).toMatchObject({ type: 'error', code: 403, about: 'publish' });
  });

  it('reports a party that leaves as a client disconnect, and a reload replaces the old link', () => {
    const { pair, open, session } = setup();
    const { a, b } = pair();
    // The same token stands for the same party, so this join takes over from `b`. The other party
    // hears that id2 has gone before it hears of id3, and so never sees the party twice.
    const again = open(session.videoSession, session.tokens.bia ?? '');
    expect(b.socket.closedWith).toBe(CLOSE_REPLACED);
    expect(a.socket.take()).toEqual([
      { type: 'connection-destroyed', connectionId: 'id2', reason: 'clientDisconnected' },
      { type: 'connection-created', connectionId: 'id3' },
    ]);
    b.link.closed(); // the old socket's close report changes nothing more
    // An announced `leave` closes the socket with 1000, the normal WebSocket code, and gives
    // `clientDisconnected`. Had the late close report of the old link sent anything, it would show
    // up in the check below.
    again.say({ type: 'leave' });
    expect(again.socket.closedWith).toBe(1000);
    expect(a.socket.take()).toEqual([
      { type: 'connection-destroyed', connectionId: 'id3', reason: 'clientDisconnected' },
    ]);
  });

  it('tells the other party of a changed picture size', () => {
    const { pair } = setup();
    const { a, b } = pair();
    a.say({ type: 'publish', videoDimensions: { width: 320, height: 240 } });
    b.socket.take();
    a.say({
      type: 'stream-property',
      streamId: 'id3',
      videoDimensions: { width: 240, height: 320 },
    });
    // The stream already carries the new size, so the old one is given separately in `oldValue`.
    expect(b.socket.take()).toEqual([
      {
        type: 'stream-property-changed',
        stream: {
          streamId: 'id3',
          connectionId: 'id1',
          videoDimensions: { width: 240, height: 320 },
        },
        changedProperty: 'videoDimensions',
        oldValue: { width: 320, height: 240 },
        newValue: { width: 240, height: 320 },
      },
    ]);
  });

  it('tells the other party when the camera goes off and on; a stream not its own is refused', () => {
    const { pair } = setup();
    const { a, b } = pair();
    a.say({ type: 'publish', hasVideo: true });
    // Emptied here so that the last check covers all that follows: `a` gets no echo of its own
    // change, and nothing from the refused attempt of `b`.
    a.socket.take();
    b.socket.take();
    a.say({ type: 'stream-video', streamId: 'id3', hasVideo: false });
    expect(b.socket.take()).toEqual([
      {
        type: 'stream-property-changed',
        stream: { streamId: 'id3', connectionId: 'id1', hasVideo: false },
        changedProperty: 'hasVideo',
        oldValue: true,
        newValue: false,
      },
    ]);
    b.say({ type: 'stream-video', streamId: 'id3', hasVideo: true });
    expect(b.socket.take()).toEqual([expect.objectContaining({ type: 'error' })]);
    expect(a.socket.take()).toEqual([]);
  });

  it('takes tokens from a store of issued ones, each standing for one party', () => {
    // The verifier looks up the pair of session and token, so tok-a is good for sess-1 and unknown
    // for sess-2. These tokens name no party; each counts as its own, or the second join would
    // replace the first and the size would be 1.
    const issued = new Set(['sess-1 tok-a', 'sess-1 tok-b']);
    const rooms = new MediaRooms(
      issuedTokenVerifier((session, token) => issued.has(`${session} ${token}`)),
      createMemoryLogger(),
    );
    const join = (sessionId: string, token: string) => {
      const socket = new FakeSocket();
      rooms.attach(socket).receive(JSON.stringify({ type: 'join', sessionId, token }));
      return socket.sent[0];
    };
    expect(join('sess-1', 'tok-a')).toMatchObject({ type: 'joined', connections: [] });
    expect(join('sess-1', 'tok-b')).toMatchObject({ type: 'joined', capabilities: { publish: 1 } });
    expect(join('sess-2', 'tok-a')).toMatchObject({ type: 'error', code: 1004 });
    expect(rooms.size('sess-1')).toBe(2);
  });

  it('survives any message a party may send', () => {
    const { pair, rooms, session } = setup();
    const { a, b } = pair();
    a.say({ type: 'publish' });
    // `leave` is not in the list, as it would take `b` out of the session and break the size check
    // at the end.
    const type = fc.constantFrom(
      'join',
      'publish',
      'unpublish',
      'stream-property',
      'signal',
      'boom',
    );
    // Three kinds of input: raw text, any JSON value, and near-valid messages where only `type` is
    // sure to be present. `to` may be the other party, the sender itself or a number.
    const message = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .record(
          {
            type,
            to: fc.constantFrom('id1', 'id2', 7),
            streamId: fc.jsonValue(),
            kind: fc.jsonValue(),
            payload: fc.jsonValue(),
            videoDimensions: fc.jsonValue(),
          },
          { requiredKeys: ['type'] },
        )
        .map((v) => JSON.stringify(v)),
    );
    // Every generated message goes to the same link, so its effects add up from one to the next;
    // the rooms must neither throw nor drop a party.
    fc.assert(
      fc.property(message, (text) => {
        expect(() => b.link.receive(text)).not.toThrow();
      }),
    );
    expect(rooms.size(session.videoSession)).toBe(2);
  });
});
