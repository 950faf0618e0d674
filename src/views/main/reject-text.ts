// The alert text of a refused call, by the REJECT's code.
import { rejectReason, type ReceivedDataMap } from '../../../protocol/signalling.ts';
import type { TranslationKey } from '../../translate/translations.ts';

/**
 * An undefined payload is read as an empty record, so a REJECT without data still yields a text.
 * The 'message' kind skips the translations and returns the text that came with the reason,
 * unchanged.
 */
export function rejectText(
  data: ReceivedDataMap['REJECT'] | undefined,
  text: (key: TranslationKey) => string,
): string {
  const reason = rejectReason(data ?? {});
  switch (reason.kind) {
    case 'not-found':
      return text('REJECT_NOT_FOUND');
    case 'busy':
      return text('REJECT_BUSY');
    case 'no-answer':
      return text('REJECT_NO_ANSWER');
    case 'rejected':
      return text('REJECT_CALL');
    case 'message':
      return reason.text;
    case 'unexplained':
      return text('REJECT_UNKNOWN');
  }
}
