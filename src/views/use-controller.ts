// Builds a screen's controller once per mount, re-renders on its change notice and ends it
// when the screen is left.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Observable } from './observable.ts';

export function useController<C extends Observable & { dispose(): void }>(create: () => C): C {
  const [controller] = useState(create);
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}
