// The browser's dialogs, whose drawing code (Ionic's alert) loads with the first dialog,
// not with the login screen.
import { useEffect, useState } from 'react';
import type { PresentedDialogs } from '../platform/dialogs.ts';
import { lazyPage } from './lazy-page.tsx';

export const dialogHost = lazyPage(
  () => import('./DialogHost.tsx'),
  (module) => module.DialogHost,
);

export function DialogLayer({ dialogs }: { dialogs: PresentedDialogs }) {
  const [needed, setNeeded] = useState(false);
  useEffect(() => dialogs.whenNeeded(() => setNeeded(true)), [dialogs]);
  return needed ? <dialogHost.Page dialogs={dialogs} /> : null;
}
