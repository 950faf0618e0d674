// The alert of a call whose other party is gone, shown over whatever screen comes next.
import type { AppServices } from '../app/services.ts';
import type { CallEndNotice } from './peer-gone.ts';

export function peerGoneAlert(services: AppServices): (notice?: CallEndNotice) => void {
  return (notice = 'PEER_LEFT') => {
    const { dialogs, translator, logger } = services;
    dialogs
      .alert('', translator.instant(notice), translator.instant('OK'))
      .catch((error: unknown) => logger.warn('[CALL] Alert failed:', String(error)));
  };
}
