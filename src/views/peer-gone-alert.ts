// The alerts of a call that the other side's leave or lost line ended, shown over whatever
// screen comes next.
import type { AppServices } from '../app/services.ts';
import type { TranslationKey } from '../translate/translations.ts';
import type { CallEndNotice } from './peer-gone.ts';

/** The alert of a call the other side left or the staff ended; the notice names its text. */
export function peerGoneAlert(services: AppServices): (notice?: CallEndNotice) => void {
  return (notice = 'PEER_LEFT') => callEndAlert(services, notice)();
}

export function callEndAlert(services: AppServices, text: TranslationKey): () => void {
  return () => {
    const { dialogs, translator, logger } = services;
    dialogs
      .alert('', translator.instant(text), translator.instant('OK'))
      .catch((error: unknown) => logger.warn('[CALL] Alert failed:', String(error)));
  };
}
