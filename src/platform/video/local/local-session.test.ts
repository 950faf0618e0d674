/*
 * Drives one LocalSession through a hand-made socket and fake time, without a network, camera or
 * peer connection. setup() starts connect() and leaves it waiting; a test then lets the session in
 * with join() or makes the attempt fail. Messages go in through serverSays(), and results are read
 * in three places: `sent` on the socket, `seen` for raised events in order, and the completion
 * mocks. Steps that the session puts off with a zero delay show up once a test runs the timers.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../../test-support/logger.ts';
import { systemTimers } from '../../../../protocol/timers.ts';
import type { SessionEvents } from '../video-client.ts';
import { LocalPublisher } from './local-publisher.ts';
import { LocalSession, MEDIA_CONNECT_TIMEOUT_MS } from './local-session.ts';
import type { LocalSessionEnv, SignalSocket } from './local-session.ts';

/**
 * Starts with its handlers null; connect() fills them in, and a test plays the service by calling
 * them. The session sets them back to null when it closes the socket, so a message after that
 * reaches nobody.
 */
class FakeSocket implements SignalSocket {
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readonly sent: unknown[] = [];
  closed = false;
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {
    this.closed = true;
  }
  serverSays(message: unknown) {
    // A string goes out as it is, which lets a test send broken JSON such as '{not json'; other
    // values are serialized first.
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
}

const EVENTS: Array<keyof SessionEvents> = [
  'connectionCreated',
  'connectionDestroyed',
  'streamCreated',
  'streamPropertyChanged',
  'streamDestroyed',
  'loaded',
  'sessionDisconnected',
];

/**
 * Returns with connect() called but not answered: nothing has been sent yet and the 15-second
 * timer is running. Tests that need a joined session must call join().
 */
function setup() {
  const socket = new FakeSocket();
  const logger = createMemoryLogger();
  const env = {
    logger,
    timers: systemTimers,
    signalUrl: 'ws://relay/media/signal',
    openSocket: vi.fn(() => socket),
  } as unknown as LocalSessionEnv; // no camera or peer connection is used here
  const session = new LocalSession('sess-1', env);
  const seen: Array<[string, unknown]> = [];
  // One list for all names, so a test can check the order between different events and not just
  // their content.
  for (const name of EVENTS) session.on(name, (event) => seen.push([name, event]));
  const done = vi.fn();
  session.connect('tok-1', done);
  // `extra` is spread last and replaces the defaults: { capabilities: { publish: 0 } } gives a
  // session that is let in but may not publish.
  const join = (extra: object = {}) => {
    socket.onopen?.();
    socket.serverSays({
      type: 'joined',
      connectionId: 'me',
      capabilities: { publish: 1 },
      connections: [],
      streams: [],
      ...extra,
    });
  };
  return { socket, logger, session, seen, done, join };
}

const STREAM = { streamId: 's1', connectionId: 'c2', videoDimensions: { width: 320, height: 240 } };
const VIDEO_STREAM = { ...STREAM, hasVideo: true, hasAudio: false };

describe('local video session', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('joins with the token and then reports who and what is already there', () => {
    const { socket, session, seen, done, join } = setup();
    join({ connections: ['c2'], streams: [STREAM] });
    expect(socket.sent).toEqual([{ type: 'join', sessionId: 'sess-1', token: 'tok-1' }]);
    expect(done).toHaveBeenCalledWith();
    expect(session.connected).toBe(true);
    expect(session.capabilities.publish).toBe(1);
    // Connections come before streams, so c2 is known when its stream s1 is reported, and 'loaded'
    // closes the list.
    expect(seen).toEqual([
      ['connectionCreated', { connectionId: 'c2' }],
      ['streamCreated', { stream: VIDEO_STREAM }],
      ['loaded', {}],
    ]);
  });

  it.each([
    [
      'an invalid token',
      (s: FakeSocket) => s.serverSays({ type: 'error', code: 1004, message: 'invalid token' }),
      1004,
    ],
    ['an unreachable service', (s: FakeSocket) => s.onclose?.(), 1006],
    ['no answer in time', () => vi.advanceTimersByTime(MEDIA_CONNECT_TIMEOUT_MS), 1006],
  ])('fails to connect on %s with code %i', (_name, happen, code) => {
    const { socket, session, done, seen } = setup();
    // The socket opens in all three cases, so the join has been sent; they differ in what follows:
    // a refusal, a close, or 15,000 ms of silence.
    socket.onopen?.();
    happen(socket);
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ code }));
    expect(done).toHaveBeenCalledTimes(1);
    expect(session.connected).toBe(false);
    expect(socket.closed).toBe(true);
    // Runs whatever is still scheduled, to show that a failed connect raises no session event
    // afterwards, 'sessionDisconnected' included.
    vi.runAllTimers();
    expect(seen).toEqual([]);
  });

  it('turns the service reports into session events and ignores bad ones', () => {
    const { socket, seen, join, logger } = setup();
    join();
    // Drops the 'loaded' raised by join(). Emptying the array in place keeps the one that the
    // handlers push to.
    seen.length = 0;
    socket.serverSays({ type: 'connection-created', connectionId: 'c2' });
    socket.serverSays({ type: 'stream-created', stream: STREAM });
    // This and the next message are the two bad ones counted at the end: text that is not JSON,
    // and a stream whose id is a number.
    socket.serverSays('{not json');
    socket.serverSays({ type: 'stream-created', stream: { streamId: 7 } });
    socket.serverSays({
      type: 'stream-property-changed',
      stream: { ...STREAM, videoDimensions: { width: 240, height: 320 } },
      changedProperty: 'videoDimensions',
      oldValue: { width: 320, height: 240 },
      newValue: { width: 240, height: 320 },
    });
    socket.serverSays({ type: 'stream-destroyed', stream: STREAM, reason: 'clientDisconnected' });
    // The first report removed s1 from the known streams, so this one raises nothing. It is well
    // formed, so it adds no 'bad message' line either.
    socket.serverSays({ type: 'stream-destroyed', stream: STREAM, reason: 'again' });
    socket.serverSays({
      type: 'connection-destroyed',
      connectionId: 'c2',
      reason: 'networkDisconnected',
    });
    expect(seen).toEqual([
      ['connectionCreated', { connectionId: 'c2' }],
      ['streamCreated', { stream: VIDEO_STREAM }],
      [
        'streamPropertyChanged',
        {
          stream: { ...VIDEO_STREAM, videoDimensions: { width: 240, height: 320 } },
          changedProperty: 'videoDimensions',
          oldValue: { width: 320, height: 240 },
          newValue: { width: 240, height: 320 },
        },
      ],
      ['streamDestroyed', { stream: VIDEO_STREAM, reason: 'clientDisconnected' }],
      ['connectionDestroyed', { connectionId: 'c2', reason: 'networkDisconnected' }],
    ]);
    expect(logger.lines.filter((l) => l.includes('bad message'))).toHaveLength(2);
  });

  it('reports a lost link as networkDisconnected', () => {
    const { socket, session, seen, join } = setup();
    join();
    // No disconnect() came first, so `leaving` is still false and the close counts as a lost link.
    socket.onclose?.();
    expect(session.connected).toBe(false);
    expect(seen.at(-1)).toEqual(['sessionDisconnected', { reason: 'networkDisconnected' }]);
  });

  it('disconnects on request: leave is sent and the report follows once, after this step', () => {
    const { socket, session, seen, join } = setup();
    join();
    seen.length = 0;
    session.disconnect();
    expect(socket.sent.at(-1)).toEqual({ type: 'leave' });
    expect(seen).toEqual([]);
    // The service closes before the put-off step runs. onclose reports at once, with
    // clientDisconnected because `leaving` is set; the step that runs next finds the session
    // closed and stays silent, as does the second disconnect().
    socket.onclose?.();
    vi.runAllTimers();
    session.disconnect();
    vi.runAllTimers();
    expect(seen).toEqual([['sessionDisconnected', { reason: 'clientDisconnected' }]]);
  });

  it('refuses to publish before connecting or without the right to', () => {
    const { session, join } = setup();
    // Passes the instanceof check without running the constructor. Both calls are refused before a
    // method of the camera is used, so the bare object is enough.
    const camera = Object.create(LocalPublisher.prototype) as LocalPublisher;
    const before = vi.fn();
    session.publish(camera, before);
    join({ capabilities: { publish: 0 } });
    const without = vi.fn();
    session.publish(camera, without);
    vi.runAllTimers();
    expect(before).toHaveBeenCalledWith(expect.objectContaining({ code: 2000 }));
    expect(without).toHaveBeenCalledWith(expect.objectContaining({ code: 2000 }));
    expect(session.capabilities.publish).toBe(0);
  });

  it('publishes a ready camera, and fails a publish only on its own refusal', () => {
    const { socket, session, join } = setup();
    join();
    const camera = Object.assign(Object.create(LocalPublisher.prototype) as LocalPublisher, {
      whenReady: (run: (media: MediaStream) => void) => run({} as MediaStream),
      videoDimensions: () => ({ width: 320, height: 240 }),
      attach: vi.fn(),
    });
    const first = vi.fn();
    session.publish(camera, first);
    expect(socket.sent.at(-1)).toEqual({
      type: 'publish',
      videoDimensions: { width: 320, height: 240 },
    });
    socket.serverSays({ type: 'published', stream: { streamId: 's9', connectionId: 'me' } });
    expect(first).toHaveBeenCalledWith();
    expect(camera.attach).toHaveBeenCalledWith(expect.anything(), {
      streamId: 's9',
      connectionId: 'me',
    });

    const second = vi.fn();
    session.publish(camera, second);
    // Refusing a signal must leave the waiting publish alone. The next error names 'publish', so
    // it takes `second` off the queue and hands it code 400 unchanged.
    socket.serverSays({ type: 'error', code: 404, message: 'no such connection', about: 'signal' });
    expect(second).not.toHaveBeenCalled();
    socket.serverSays({
      type: 'error',
      code: 400,
      message: 'publishing already',
      about: 'publish',
    });
    expect(second).toHaveBeenCalledWith({ code: 400, message: 'publishing already' });
  });

  it('survives anything the media service may send', () => {
    const { socket, join } = setup();
    join();
    // Known type names with random fields aim at the handling of each kind, which plain random
    // JSON would hardly reach.
    const type = fc.constantFrom(
      'joined',
      'connection-created',
      'connection-destroyed',
      'stream-created',
      'stream-property-changed',
      'stream-destroyed',
      'published',
      'signal',
      'error',
    );
    const message = fc.oneof(
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .record(
          {
            type,
            stream: fc.jsonValue(),
            connectionId: fc.jsonValue(),
            streamId: fc.jsonValue(),
            kind: fc.jsonValue(),
            payload: fc.jsonValue(),
          },
          { requiredKeys: ['type'] },
        )
        .map((v) => JSON.stringify(v)),
    );
    // All runs share one joined session, so each message meets the state left by those before it.
    fc.assert(
      fc.property(message, (text) => {
        expect(() => socket.serverSays(text)).not.toThrow();
      }),
    );
  });
});
