// Hands the app's single services to every page.
import { createContext, useContext } from 'react';
import type { AppServices } from './services.ts';

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside the app');
  return services;
}
