import { TreeErrorCode } from '../../protocol/codes';
import { HttpAuthService } from './auth/HttpAuthService';
import { serviceEndpoints } from './auth/serviceEndpoints';
import { createDeviceTokenStore } from './auth/tokenStore';
import type { AuthService } from './AuthService';
import { HttpFileStorage } from './files/HttpFileStorage';
import type { FileStorage } from './FileStorage';
import { installedServiceSettings } from './installedServiceSettings';
import { deviceWaitingPictureStore } from './pictures/deviceWaitingPictures';
import { PictureQueue } from './pictures/PictureQueue';
import { memoryWaitingPictureStore } from './pictures/WaitingPictureStore';
import { serviceSettingsFromConfig } from './serviceSettingsFromConfig';
import type { ServiceSettings } from './ServiceSettings';
import { sessionStore } from './session/AsyncSessionStore';
import type { SessionStore } from './SessionStore';
import { createTreeDatabase } from './tree';
import { claimDeviceSlot, watchLeftSlots } from './tree/deviceSlot';
import { deviceStore } from './tree/deviceStore';
import { platformNetwork } from './tree/networkState';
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
  /** Photos and receipts kept on the device until the file store and the tree have them. */
  readonly pictures: PictureQueue | null;
}

let connection: Services | null = null;
let connectCount = 0;

function pageOrigin(): string | null {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && origin.startsWith('http') ? origin : null;
}

function connect(settings: ServiceSettings): Services {
  connectCount += 1;
  const endpoints = serviceEndpoints(settings, pageOrigin());
  // Without a databaseURL and outside a served web page there is no address to connect to.
  if (!endpoints)
    return { settings, session: sessionStore, tree: null, auth: null, files: null, pictures: null };
  const auth = new HttpAuthService(endpoints.auth, createDeviceTokenStore());
  // Signed out until the stored session is restored; the tree then takes that account's outbox and copy.
  // Each running instance (a browser tab) has its own client id and outbox on the device.
  const slot = claimDeviceSlot();
  const tree = createTreeDatabase(settings, {
    device: deviceStore,
    deviceSlot: slot,
    leftSlots: watchLeftSlots(slot),
    account: null,
    network: platformNetwork,
  });
  const files = new HttpFileStorage(endpoints.files, auth);
  const pictures = new PictureQueue({ store: deviceWaitingPictureStore(), files, tree });
  followSession(auth, tree);
  void auth.restore();
  return { settings, session: sessionStore, tree, auth, files, pictures };
}

/**
 * Makes the tree connection act as whoever is signed in. A sign-in completes only once the tree has
 * switched, so the sign-in screens read the records as the new account; a token that the tree
 * refuses (revoked, lapsed) ends the session everywhere.
 *
 * A sign-in ends the session it replaces, and the tree may hear of that end while it is still
 * switching: such a refusal concerns the old token, so it must not end the new session.
 */
export function followSession(auth: AuthService, tree: TreeDatabase): () => void {
  let switching = 0;
  let refusedWhileSwitching = false;
  const stopFollowing = auth.onTokenChange(async (change) => {
    switching++;
    try {
      let switched = await tree.setCredential(change.token, change.email);
      // A stale refusal during the switch also made the tree forget the token it was given.
      if (switched.ok && refusedWhileSwitching && auth.currentToken() === change.token)
        switched = await tree.setCredential(change.token, change.email);
      if (
        !switched.ok &&
        switched.error.code === TreeErrorCode.credentialRefused &&
        auth.currentToken() === change.token
      )
        await auth.sessionRefused();
    } finally {
      switching--;
      if (switching === 0) refusedWhileSwitching = false;
    }
  });
  const stopHearing = tree.onCredentialRefused(() => {
    if (switching > 0) refusedWhileSwitching = true;
    else void auth.sessionRefused();
  });
  return () => {
    stopFollowing();
    stopHearing();
  };
}

/** Connects on the first call of a run; every later call gives the same connection. */
export function connectServices(settings: () => ServiceSettings = installedServiceSettings): Services {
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
  connection?.pictures?.close();
  connection = null;
  connectCount = 0;
}

export type ServiceClients = Partial<Pick<Services, 'tree' | 'auth' | 'files' | 'session' | 'pictures'>>;

/**
 * Connects with the given clients in place of the hosted ones, so tests can run screens on fakes;
 * waiting pictures are then kept in memory, sent through the given tree and file store.
 */
export function connectServicesForTests(clients: ServiceClients): Services {
  connection?.pictures?.close();
  const made = { ...connect(serviceSettingsFromConfig()), ...clients };
  made.pictures?.close();
  const pictures =
    clients.pictures ??
    (made.tree && made.files
      ? new PictureQueue({ store: memoryWaitingPictureStore(), files: made.files, tree: made.tree })
      : null);
  connection = { ...made, pictures };
  return connection;
}
