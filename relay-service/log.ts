// The relay service's diagnostic log. Never pass it a token, password or key.
import type { Logger } from '../protocol/log.ts';

export const relayLogger: Logger = {
  log: (...parts) => console.log('[relay]', ...parts),
  warn: (...parts) => console.warn('[relay]', ...parts),
  error: (...parts) => console.error('[relay]', ...parts),
  debug: (...parts) => {
    if (process.env.RELAY_DEBUG === '1') console.debug('[relay]', ...parts);
  },
};
