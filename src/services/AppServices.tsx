import { createContext, useContext, type ReactNode } from 'react';

import { platform, type PlatformModules } from '../platform';
import { api, type ApiClient } from './api';

/** The edges of the app: the backend client and the phone's facilities. Tests pass fakes. */
export type AppServices = PlatformModules & { api: ApiClient };

const defaultServices: AppServices = { ...platform, api };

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
