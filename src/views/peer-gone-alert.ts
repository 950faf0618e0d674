// The alert of a call whose other party is gone, shown over whatever screen comes next.
import type { AppServices } from '../app/services.ts';

export function peerGoneAlert(services: AppServices): () => void {
  return () => {
    const { dialogs, translator, logger } = services;
    dialogs
      .alert('', translator.instant('PEER_LEFT'), translator.instant('OK'))
      .catch((error: unknown) => logger.warn('[CALL] Alert failed:', String(error)));
  };
}
