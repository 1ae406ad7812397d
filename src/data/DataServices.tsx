import { createContext, useContext, type ReactNode } from 'react';

import type { FileStorage } from '../platform/FileStorage';
import type { SessionStore } from '../platform/SessionStore';
import type { TreeDatabase } from '../platform/TreeDatabase';

/** The services that the feeds and the record writes work on. */
export interface DataServices {
  tree: TreeDatabase;
  session: SessionStore;
  files: FileStorage;
}

const DataServicesContext = createContext<DataServices | null>(null);

let appServices: (() => DataServices) | null = null;

/** Start-up names where the app's own connection comes from; screens below no provider use it. */
export function setAppDataServices(source: () => DataServices): void {
  appServices = source;
}

/** Lets tests (or a part of the app) hand the feeds and writes other services than the app's own. */
export function DataServicesProvider({
  services,
  children,
}: {
  services: DataServices;
  children: ReactNode;
}) {
  return <DataServicesContext.Provider value={services}>{children}</DataServicesContext.Provider>;
}

export function useDataServices(): DataServices {
  const injected = useContext(DataServicesContext);
  if (injected) return injected;
  if (!appServices) throw new Error('the app has not connected its services yet');
  return appServices();
}
