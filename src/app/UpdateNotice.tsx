// Tells the user that a new version is waiting, on every screen, until the page reloads.
import { useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import type { AppUpdate } from './AppUpdate.ts';
import './update-notice.css';

export function UpdateNotice({ update }: { update: AppUpdate }) {
  useSyncExternalStore(update.subscribe, update.getVersion);
  const { t } = useTranslation();
  if (!update.ready) return null;
  return (
    <div className="update-notice" role="status">
      {t('UPDATE_READY')}
    </div>
  );
}
