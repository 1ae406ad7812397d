import { createContext, useContext, type ReactNode } from 'react';

import type { AuthService } from '../platform/AuthService';
import { services as appServices, type Services } from '../platform/connectServices';
import type { FileStorage } from '../platform/FileStorage';
import type { SessionStore } from '../platform/SessionStore';
import type { TreeDatabase } from '../platform/TreeDatabase';

/** The services that the feeds, the record writes and the sign-in screens work on. */
export interface DataServices {
  auth: AuthService;
  tree: TreeDatabase;
  session: SessionStore;
  files: FileStorage;
}

const DataServicesContext = createContext<DataServices | null>(null);

// One object per connection, so that hooks depending on it keep their identity across draws.
const fromConnection = new WeakMap<Services, DataServices>();

function ofApp(): DataServices {
  const connection = appServices();
  let found = fromConnection.get(connection);
  if (!found) {
    const { auth, tree, session, files } = connection;
    if (!auth || !tree || !files) throw new Error('the app is not connected to all of its services');
    found = { auth, tree, session, files };
    fromConnection.set(connection, found);
  }
  return found;
}

/** Lets tests (or a part of the app) hand the feeds, writes and screens other services than the app's own. */
export function DataServicesProvider({
  services,
  children,
}: {
  services: DataServices;
  children: ReactNode;
}) {
  return <DataServicesContext.Provider value={services}>{children}</DataServicesContext.Provider>;
}

/** The injected services, or else the app's own connection. */
export function useDataServices(): DataServices {
  return useContext(DataServicesContext) ?? ofApp();
}
