/*
 * Checks how cameraConstraints turns the resolution text and frame rate of the settings into a
 * getUserMedia request, without opening a camera.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PUBLISHER_SETTINGS } from '../video-client.ts';
import { cameraConstraints } from './local-publisher.ts';

describe('camera request', () => {
  it.each([
    ['320x240', 30],
    ['640x480', 20],
  ] as const)(
    'asks for %s at no more than %i frames a second and never for sound',
    (resolution, frameRate) => {
      // "320x240" gives the numbers 320 and 240, as the function under test must derive them.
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
