import { createContext, useContext, type ReactNode } from 'react';

import { platform, type PlatformModules } from '../platform';
import { api, sessionEnds, type ApiClient } from './api';
import type { SessionEnds } from './sessionEnds';

/**
 * The edges of the app: the backend client, its word on ended sessions, and the phone's
 * facilities. Tests pass fakes.
 */
export type AppServices = PlatformModules & { api: ApiClient; sessionEnds: SessionEnds };

const defaultServices: AppServices = { ...platform, api, sessionEnds };

const AppServicesContext = createContext<AppServices>(defaultServices);

export function AppServicesProvider({
  services = defaultServices,
  children,
}: {
  services?: AppServices;
  children: ReactNode;
}) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  return useContext(AppServicesContext);
}
