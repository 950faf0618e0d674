// The alert of a call whose other party is gone, shown over whatever screen comes next.
import type { AppServices } from '../app/services.ts';
import type { GoneParty } from './peer-gone.ts';

export function peerGoneAlert(services: AppServices): (who?: GoneParty) => void {
  return (who = 'peer') => {
    const { dialogs, translator, logger } = services;
    dialogs
      .alert(
        '',
        translator.instant(who === 'interpreter' ? 'INTERPRETER_LEFT' : 'PEER_LEFT'),
        translator.instant('OK'),
      )
      .catch((error: unknown) => logger.warn('[CALL] Alert failed:', String(error)));
  };
}
