// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../test-support/logger.ts';
import { systemTimers } from '../../../protocol/timers.ts';
import { loadVideoClient } from './load-video-client.ts';
import { LocalVideoClient } from './local/local-video-client.ts';
import { OpenTokVideoClient } from './opentok/opentok-client.ts';

// Vitest moves this call above the imports, so the dynamic import inside loadVideoClient receives
// the fake too. The fake sits under default, where the loader looks first.
vi.mock('@opentok/client', () => ({ default: { checkSystemRequirements: () => 1 } }));

const deps = {
  logger: createMemoryLogger(),
  timers: systemTimers,
  origin: 'http://localhost:8080',
};

describe('choosing the video client', () => {
  it('takes the local stand-in when the conference record names the local service', async () => {
    expect(await loadVideoClient({ videoApi: 'local' }, deps)).toBeInstanceOf(LocalVideoClient);
  });

  // Another key, a record without videoApi and no record at all must lead to the same client.
  it.each([[{ videoApi: '45678901' }], [{}], [undefined]])(
    'takes the hosted service otherwise (%j)',
    async (conf) => {
      const client = await loadVideoClient(conf, deps);
      expect(client).toBeInstanceOf(OpenTokVideoClient);
      // The fake's 1 coming back shows that the client was built around the SDK's default export.
      expect(client.checkSystemRequirements()).toBe(1);
    },
  );
});
