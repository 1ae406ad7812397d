import type { AuthService } from './AuthService';
import type { FileStorage } from './FileStorage';
import { serviceSettingsFromConfig } from './serviceSettingsFromConfig';
import type { ServiceSettings } from './ServiceSettings';
import { sessionStore } from './session/AsyncSessionStore';
import type { SessionStore } from './SessionStore';
import type { TreeDatabase } from './TreeDatabase';

/**
 * The app's one connection to its services, made from the seven settings. A client that is not
 * wired in yet is null; each hosted client is made in `connect` below from the same settings.
 */
export interface Services {
  readonly settings: ServiceSettings;
  readonly session: SessionStore;
  readonly tree: TreeDatabase | null;
  readonly auth: AuthService | null;
  readonly files: FileStorage | null;
}

let connection: Services | null = null;
let connectCount = 0;

function connect(settings: ServiceSettings): Services {
  connectCount += 1;
  return { settings, session: sessionStore, tree: null, auth: null, files: null };
}

/** Connects on the first call of a run; every later call gives the same connection. */
export function connectServices(settings: () => ServiceSettings = serviceSettingsFromConfig): Services {
  connection ??= connect(settings());
  return connection;
}

/** The connection made by `connectServices`; only for code that runs after the root has drawn. */
export function services(): Services {
  if (!connection) throw new Error('connectServices has not run yet');
  return connection;
}

/** How many connections this run has made (tests check that it stays one). */
export function connectionCount(): number {
  return connectCount;
}

/** Forgets the connection, so that a test can start as a fresh run. */
export function disconnectForTests(): void {
  connection = null;
  connectCount = 0;
}

export type ServiceClients = Partial<Pick<Services, 'tree' | 'auth' | 'files' | 'session'>>;

/** Connects with the given clients in place of the hosted ones, so tests can run screens on fakes. */
export function connectServicesForTests(clients: ServiceClients): Services {
  connection = { ...connect(serviceSettingsFromConfig()), ...clients };
  return connection;
}
