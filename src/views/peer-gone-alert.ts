// The alerts of a call that the other side's leave or lost line ended, shown over whatever
// screen comes next.
import type { AppServices } from '../app/services.ts';
import type { TranslationKey } from '../translate/translations.ts';

export function callEndAlert(services: AppServices, text: TranslationKey): () => void {
  return () => {
    const { dialogs, translator, logger } = services;
    dialogs
      .alert('', translator.instant(text), translator.instant('OK'))
      .catch((error: unknown) => logger.warn('[CALL] Alert failed:', String(error)));
  };
}
