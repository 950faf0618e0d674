// The call screens' "Reconectando…" row. The live region stays on the page while the lines
// are up, empty, so that the text is announced when it appears and when it goes.
import { useTranslation } from 'react-i18next';
import './line-status.css';

export function LineStatusRow({ reconnecting }: { reconnecting: boolean }) {
  const { t } = useTranslation();
  return (
    <p className="line-status" role="status" aria-live="polite">
      {reconnecting ? t('RECONNECTING') : ''}
    </p>
  );
}
