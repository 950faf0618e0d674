// Hands the app's single services to every page.
import { createContext, useContext } from 'react';
import type { HomeVisit } from './HomeScope.ts';
import type { AppServices } from './services.ts';

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside the app');
  return services;
}

/**
 * The home screen's controller: the same instance on both tabs, made on entering the
 * home screen and disposed when the app moves to another screen.
 */
export function useHomeController<T extends HomeVisit>(create: (services: AppServices) => T): T {
  const services = useAppServices();
  return services.homeScope.acquire(() => create(services));
}
