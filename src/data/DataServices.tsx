import { createContext, useContext, type ReactNode } from 'react';

import { ClientCode } from '../../protocol/codes';
import type { AuthService } from '../platform/AuthService';
import { services as appServices, type Services } from '../platform/connectServices';
import type { FileStorage } from '../platform/FileStorage';
import { PictureQueue } from '../platform/pictures/PictureQueue';
import { memoryWaitingPictureStore } from '../platform/pictures/WaitingPictureStore';
import { fail } from '../platform/result';
import type { SessionStore } from '../platform/SessionStore';
import { createKeyMaker } from '../platform/tree/pushKey';
import type { TreeDatabase } from '../platform/TreeDatabase';

/** The services that the feeds, the record writes and the sign-in screens work on. */
export interface DataServices {
  auth: AuthService;
  tree: TreeDatabase;
  session: SessionStore;
  files: FileStorage;
  /** Photos and receipts kept on the device until they are sent. */
  pictures: PictureQueue;
}

const DataServicesContext = createContext<DataServices | null>(null);

// One object per connection, so that hooks depending on it keep their identity across draws.
const fromConnection = new WeakMap<Services, DataServices>();

/**
 * A service that the app could not connect to (no address known): listeners never deliver, other
 * calls fail, and nothing is known, just as when the service cannot be reached.
 */
function unavailable<T extends object>(name: string): T {
  const problem = fail(ClientCode.network, `The ${name} is not connected.`);
  return new Proxy({} as T, {
    get: (_target, property) => {
      if (typeof property !== 'string') return undefined;
      if (property === 'then') return undefined;
      if (property === 'listen' || /^on[A-Z]/.test(property)) return () => () => {};
      if (property.startsWith('current')) return () => null;
      if (property === 'principal') return () => ({ kind: 'anonymous' });
      if (property === 'connectionState') return () => 'closed';
      if (property === 'newKey') return () => createKeyMaker()();
      if (property === 'close') return () => {};
      return async () => problem;
    },
  });
}

function ofApp(): DataServices {
  const connection = appServices();
  let found = fromConnection.get(connection);
  if (!found) {
    const { auth, session } = connection;
    const tree = connection.tree ?? unavailable<TreeDatabase>('tree database');
    const files = connection.files ?? unavailable<FileStorage>('file store');
    found = {
      auth: auth ?? unavailable<AuthService>('authentication service'),
      tree,
      session,
      files,
      // Without services nothing can be sent: pictures wait in memory for as long as the app runs.
      pictures: connection.pictures ?? new PictureQueue({ store: memoryWaitingPictureStore(), files, tree }),
    };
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

/** As useDataServices, but null where no services are connected at all (a unit drawn on its own). */
export function useOptionalDataServices(): DataServices | null {
  const injected = useContext(DataServicesContext);
  if (injected) return injected;
  try {
    return ofApp();
  } catch {
    return null;
  }
}

/** The injected services, or else the app's own connection. */
export function useDataServices(): DataServices {
  return useContext(DataServicesContext) ?? ofApp();
}
