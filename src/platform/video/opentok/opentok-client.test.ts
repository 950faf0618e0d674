/*
 * Checks the adapter that puts the OpenTok SDK behind the program's own video interface, with
 * fakes in place of the SDK. setup() gives the client a fake API and returns the session and
 * publisher objects which that API hands out. A test fires SDK events on them, or calls the held
 * connect callback, and looks at what the adapter passes on. In the other direction it calls the
 * client and compares the arguments that reach the fakes.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../../test-support/logger.ts';
import { DEFAULT_PUBLISHER_SETTINGS, SUBSCRIBER_SETTINGS } from '../video-client.ts';
import type { SessionEvents, VideoError } from '../video-client.ts';
import { OpenTokVideoClient, toVideoError } from './opentok-client.ts';
import type { OpenTokApi, OtPublisher, OtSession, OtStream } from './opentok-client.ts';

type Handler = (event: unknown) => void;

/**
 * Keeps one handler per event name, so a second on() for a name replaces the first. fire() does
 * nothing for a name without a handler.
 */
class FakeEmitter {
  readonly handlers = new Map<string, Handler>();
  on(name: string, handler: (event: never) => void) {
    this.handlers.set(name, handler as Handler);
  }
  off() {
    this.handlers.clear();
  }
  fire(name: string, event: unknown = {}) {
    this.handlers.get(name)?.(event);
  }
}

class FakeSession extends FakeEmitter implements OtSession {
  capabilities?: { publish?: number };
  connectDone?: (error?: unknown) => void;
  readonly subscribed: Array<{ stream: OtStream; target: unknown; props: unknown }> = [];
  connect(_token: string, done: (error?: unknown) => void) {
    // Held and not called, so a test decides when the connect ends and with what result, and can
    // look at the state before that.
    this.connectDone = done;
  }
  publish = vi.fn((_publisher: OtPublisher, done: (error?: unknown) => void) => done());
  subscribe(stream: OtStream, target: unknown, props: Record<string, unknown>) {
    this.subscribed.push({ stream, target, props });
    return {};
  }
  disconnect = vi.fn();
}

function setup() {
  const session = new FakeSession();
  const publisher = Object.assign(new FakeEmitter(), {
    destroy: vi.fn(),
    publishVideo: vi.fn(),
    cycleVideo: vi.fn(() => Promise.resolve({ deviceId: 'back' })),
  });
  // `satisfies` checks the shape against OpenTokApi but keeps the mock types, so tests can still
  // read the calls made to them.
  const ot = {
    checkSystemRequirements: () => 1,
    initPublisher: vi.fn(() => publisher),
    initSession: vi.fn(() => session),
  } satisfies OpenTokApi;
  const client = new OpenTokVideoClient(ot, createMemoryLogger(), () => ({ layout: vi.fn() }));
  return { ot, client, session, publisher };
}

/**
 * In the SDK's shape, with the connection nested. The adapter's own session events carry a flat
 * `connectionId: 'c2'` instead.
 */
const STREAM: OtStream = {
  streamId: 's1',
  connection: { connectionId: 'c2' },
  hasVideo: true,
  hasAudio: false,
  videoDimensions: { width: 320, height: 240 },
};

describe('OpenTok adapter', () => {
  it('opens the camera without sound, with no controls or name, contained and appended', () => {
    const { ot, client } = setup();
    client.initPublisher('publishContainer', {
      ...DEFAULT_PUBLISHER_SETTINGS,
      resolution: '640x480',
      frameRate: 20,
    });
    // The options are compared whole, so an extra one with a value fails the test too. No
    // completion was passed above, yet the SDK must still be given a callback.
    expect(ot.initPublisher).toHaveBeenCalledWith(
      'publishContainer',
      {
        resolution: '640x480',
        frameRate: 20,
        audioSource: null,
        publishAudio: false,
        publishVideo: true,
        showControls: false,
        style: { nameDisplayMode: 'off' },
        fitMode: 'contain',
        insertMode: 'append',
        width: '100%',
        height: '100%',
      },
      expect.any(Function),
    );
  });

  it('maps the session reports to the video interface', () => {
    const { client, session } = setup();
    const video = client.initSession('key', 'session');
    const seen: Array<[string, unknown]> = [];
    const names: Array<keyof SessionEvents> = [
      'connectionCreated',
      'connectionDestroyed',
      'streamCreated',
      'streamPropertyChanged',
      'streamDestroyed',
      'loaded',
      'sessionDisconnected',
    ];
    // One list for all events, so the comparison below covers their order too.
    for (const name of names) video.on(name, (event) => seen.push([name, event]));

    session.fire('connectionCreated', { connection: { connectionId: 'c2' } });
    session.fire('connectionDestroyed', {
      connection: { connectionId: 'c2' },
      reason: 'clientDisconnected',
    });
    session.fire('streamCreated', { stream: STREAM });
    session.fire('streamPropertyChanged', {
      stream: STREAM,
      changedProperty: 'videoDimensions',
      oldValue: { width: 320, height: 240 },
      newValue: { width: 240, height: 320 },
    });
    session.fire('streamDestroyed', { stream: STREAM, reason: 'clientDisconnected' });
    // The SDK's 'sessionConnected' is what becomes 'loaded', with an empty object as its event.
    session.fire('sessionConnected');
    session.fire('sessionDisconnected', { reason: 'networkDisconnected' });

    const stream = {
      streamId: 's1',
      connectionId: 'c2',
      hasVideo: true,
      hasAudio: false,
      videoDimensions: { width: 320, height: 240 },
    };
    expect(seen).toEqual([
      ['connectionCreated', { connectionId: 'c2' }],
      ['connectionDestroyed', { connectionId: 'c2', reason: 'clientDisconnected' }],
      ['streamCreated', { stream }],
      [
        'streamPropertyChanged',
        {
          stream,
          changedProperty: 'videoDimensions',
          oldValue: { width: 320, height: 240 },
          newValue: { width: 240, height: 320 },
        },
      ],
      ['streamDestroyed', { stream, reason: 'clientDisconnected' }],
      ['loaded', {}],
      ['sessionDisconnected', { reason: 'networkDisconnected' }],
    ]);
  });

  it('maps the publisher reports, and ends every handler on offAll', () => {
    const { client, publisher } = setup();
    const own = client.initPublisher('publishContainer', DEFAULT_PUBLISHER_SETTINGS);
    const seen: unknown[] = [];
    own.on('loaded', () => seen.push('loaded'));
    own.on('streamCreated', (e) => seen.push(e));
    own.on('streamDestroyed', (e) => seen.push(e));
    // For a publisher it is 'videoElementCreated' that becomes 'loaded'. The stream events shrink
    // to the stream id, with the reason added when the stream ends.
    publisher.fire('videoElementCreated', { element: {} });
    publisher.fire('streamCreated', { stream: STREAM });
    publisher.fire('streamDestroyed', { stream: STREAM, reason: 'unpublished' });
    own.offAll();
    // Fired again after offAll(): `seen` must still hold just the three earlier entries.
    publisher.fire('videoElementCreated', { element: {} });
    expect(seen).toEqual(['loaded', { streamId: 's1' }, { streamId: 's1', reason: 'unpublished' }]);
  });

  it('turns the own picture off and on, and cycles to the next camera', async () => {
    const { client, publisher } = setup();
    const own = client.initPublisher('publishContainer', DEFAULT_PUBLISHER_SETTINGS);
    own.setVideoEnabled(false);
    own.setVideoEnabled(true);
    await own.switchCamera();
    expect(publisher.publishVideo.mock.calls).toEqual([[false], [true]]);
    expect(publisher.cycleVideo).toHaveBeenCalledTimes(1);
  });

  it('subscribes to the SDK stream without sound, with the tile settings', () => {
    const { client, session } = setup();
    const video = client.initSession('key', 'session');
    // Subscribing from inside the event means the adapter has to know the SDK's stream before it
    // raises 'streamCreated'. The handler gets the flat form, while the SDK must be given the
    // nested one back.
    video.on('streamCreated', ({ stream }) =>
      video.subscribe(stream, 'subscribeContainer', SUBSCRIBER_SETTINGS),
    );
    session.fire('streamCreated', { stream: STREAM });
    expect(session.subscribed).toEqual([
      {
        stream: STREAM,
        target: 'subscribeContainer',
        props: {
          subscribeToAudio: false,
          subscribeToVideo: true,
          showControls: false,
          style: { nameDisplayMode: 'off' },
          fitMode: 'contain',
          insertMode: 'append',
          width: '100%',
          height: '100%',
        },
      },
    ]);
  });

  it('reports connect, the capability to publish and the connected state', () => {
    const { client, session } = setup();
    const video = client.initSession('key', 'session');
    const done = vi.fn();
    video.connect('token', done);
    // connect() has been called but not answered, and the fake has no capabilities yet: the right
    // must then read as 0, not undefined.
    expect(video.connected).toBe(false);
    expect(video.capabilities.publish).toBe(0);
    session.capabilities = { publish: 1 };
    session.connectDone?.();
    expect(done).toHaveBeenCalledWith(undefined);
    expect(video.connected).toBe(true);
    expect(video.capabilities.publish).toBe(1);
    session.fire('sessionDisconnected', { reason: 'clientDisconnected' });
    expect(video.connected).toBe(false);
  });

  // Four forms of failure: a numeric code is kept; the name OT_CONNECT_FAILED becomes 1006;
  // another name gives 2000 and, with no message, serves as the text; a bare string gives 2000 and
  // is itself the text.
  it.each<[string, unknown, VideoError]>([
    [
      'a numeric code',
      { code: 1004, message: 'Invalid token' },
      { code: 1004, message: 'Invalid token' },
    ],
    [
      'a name only',
      { name: 'OT_CONNECT_FAILED', message: 'offline' },
      { code: 1006, message: 'offline' },
    ],
    ['an unknown failure', { name: 'OT_OTHER' }, { code: 2000, message: 'OT_OTHER' }],
    ['a bare text', 'boom', { code: 2000, message: 'boom' }],
  ])('turns a failure with %s into a coded error', (_name, error, expected) => {
    // Tried directly and then through connect(), to show that the completion receives the same
    // converted error.
    expect(toVideoError(error)).toEqual(expected);
    const { client, session } = setup();
    const done = vi.fn();
    client.initSession('key', 'session').connect('token', done);
    session.connectDone?.(error);
    expect(done).toHaveBeenCalledWith(expected);
  });

  it('keeps delivering to the other handlers when one throws', () => {
    const { client, session } = setup();
    const video = client.initSession('key', 'session');
    const later = vi.fn();
    // Registered first, so it throws before `later` has its turn. The error must not come out of
    // fire() either, or the test would stop there.
    video.on('loaded', () => {
      throw new Error('view gone');
    });
    video.on('loaded', later);
    session.fire('sessionConnected');
    expect(later).toHaveBeenCalled();
  });
});
