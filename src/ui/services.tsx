// What every screen of the business app reaches: the platform, the one business store and the ledger
// environment (clock and ids). Given once at the root.
import { createContext, useContext, type ReactNode } from 'react';
import type { Platform } from '../platform/types';
import type { BusinessStore } from '../store/businessStore';
import type { LedgerEnv } from '../store/types';

export interface AppServices {
  platform: Platform;
  store: BusinessStore;
  env: LedgerEnv;
}

const ServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useAppServices needs an AppServicesProvider above it.');
  return services;
}
