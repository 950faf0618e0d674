/*
 * Checks how the own camera is requested and opened, with fakes in place of the browser's document
 * and media devices. One group compares the camera request with the settings. The other builds a
 * publisher, which starts opening devices in its constructor, so its tests wait for the completion
 * callback before looking at the result: once with both devices present, once with the microphone
 * refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../../test-support/logger.ts';
import { DEFAULT_PUBLISHER_SETTINGS } from '../video-client.ts';
import { cameraConstraints, LocalPublisher, type LocalMediaEnv } from './local-publisher.ts';

describe('camera request', () => {
  it.each([
    ['320x240', 30],
    ['640x480', 20],
  ] as const)(
    'asks the camera for %s at no more than %i frames a second',
    (resolution, frameRate) => {
      const [width, height] = resolution.split('x').map(Number);
      expect(cameraConstraints({ ...DEFAULT_PUBLISHER_SETTINGS, resolution, frameRate })).toEqual({
        audio: false,
        video: {
          width: { ideal: width },
          height: { ideal: height },
          frameRate: { ideal: frameRate, max: frameRate },
        },
      });
    },
  );
});

describe('the own media', () => {
  const track = (kind: string) => ({ kind, enabled: true, stop: vi.fn() });

  function publisherWith(getUserMedia: LocalMediaEnv['getUserMedia']) {
    const element = { appendChild: vi.fn() };
    const video = { style: {}, addEventListener: vi.fn(), remove: vi.fn() };
    // Holds just the parts that opening a camera touches, hence the cast.
    const env = {
      logger: createMemoryLogger(),
      document: { getElementById: () => element, createElement: () => video },
      getUserMedia,
      createPeerConnection: vi.fn(),
    } as unknown as LocalMediaEnv;
    const done = vi.fn();
    const publisher = new LocalPublisher('publishContainer', DEFAULT_PUBLISHER_SETTINGS, env, done);
    return { publisher, done, env };
  }

  function mediaOf(...kinds: string[]) {
    const tracks = kinds.map(track);
    return {
      getTracks: () => tracks,
      getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
      getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    } as unknown as MediaStream;
  }

  it('opens the microphone with the camera, so the session carries sound', async () => {
    const media = mediaOf('video', 'audio');
    const getUserMedia = vi.fn((_asked: MediaStreamConstraints) => Promise.resolve(media));
    const { publisher, done } = publisherWith(getUserMedia);
    // The empty argument list matters: a failure would call `done` with an error object.
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith());
    expect(getUserMedia.mock.calls.map(([asked]) => asked.audio)).toEqual([true]);
    let ready: MediaStream | undefined;
    // With the camera open `whenReady` runs its callback at once, so `ready` is set before the
    // next line reads it.
    publisher.whenReady((opened) => (ready = opened));
    expect(ready?.getAudioTracks()).toHaveLength(1);
  });

  it('sends the picture alone where the microphone is refused or missing', async () => {
    // Refuses every request that includes sound, so the publisher's second request, for the camera
    // alone, is the one that succeeds.
    const getUserMedia = vi.fn((asked: MediaStreamConstraints) =>
      asked.audio ? Promise.reject(new Error('NotFoundError')) : Promise.resolve(mediaOf('video')),
    );
    const { done, env } = publisherWith(getUserMedia);
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith());
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    expect((env.logger as ReturnType<typeof createMemoryLogger>).lines.join('\n')).toContain(
      'no microphone',
    );
  });
});
