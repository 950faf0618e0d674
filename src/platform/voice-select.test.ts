/*
 * Checks which voice device is chosen for a given host object: the Cordova one only when its
 * bridge has a callable exec, otherwise the local one.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../test-support/logger.ts';
import { systemTimers } from '../../protocol/timers.ts';
import { TcPluginVoiceDevice } from './voice-cordova.ts';
import { LocalVoiceDevice } from './voice-local.ts';
import { createVoiceDevice } from './voice-select.ts';

describe('createVoiceDevice', () => {
  // Each row holds a title, the host and the expected class; the malformed bridges must fall back
  // without throwing.
  it.each<[string, unknown, unknown]>([
    ['Cordova present', { cordova: { exec: () => {} } }, TcPluginVoiceDevice],
    ['no Cordova', {}, LocalVoiceDevice],
    ['Cordova without exec', { cordova: {} }, LocalVoiceDevice],
    ['a cordova that is no object', { cordova: 'yes' }, LocalVoiceDevice],
  ])('%s', (_, host, kind) => {
    const device = createVoiceDevice({
      baseUrl: 'http://localhost:8080',
      timers: systemTimers,
      logger: createMemoryLogger(),
      host,
    });
    expect(device).toBeInstanceOf(kind);
  });
});
