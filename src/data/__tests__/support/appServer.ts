// The whole server (auth, tree with its access rules, file store) in a child process, and the app's
// real clients on it, wired as the app wires them.
import WebSocket from 'ws';

import { startServer, TEST_KEYS, type RunningServer } from '../../../../server/auth/testSupport';
import { readOfficeCredential } from '../../../../server/office/credential';
import { HttpAuthService } from '../../../platform/auth/HttpAuthService';
import {
  createMemoryTokenStore,
  type StoredSession,
  type TokenStore,
} from '../../../platform/auth/storedSession';
import { followSession } from '../../../platform/connectServices';
import { HttpFileStorage } from '../../../platform/files/HttpFileStorage';
import type { WebSocketConstructor } from '../../../platform/tree';
import { deviceStore } from '../../../platform/tree/deviceStore';
import type { Network } from '../../../platform/tree/testing';
import type { DeviceStore } from '../../../platform/tree/deviceState';
import { TreeClient } from '../../../platform/tree/TreeClient';

export interface AppServer {
  server: RunningServer;
  /** A tree connection with the office credential, which reads and writes everything. */
  office: TreeClient;
  /** Fresh clients as one run of the app makes them: signed out, or holding a session stored earlier. */
  appClients(
    stored?: StoredSession | null,
    options?: { device?: DeviceStore },
  ): {
    auth: HttpAuthService;
    tree: TreeClient;
    files: HttpFileStorage;
    close(): void;
  };
  /**
   * One run of the app on a phone: the session from `tokens`, the tree on the phone's store (the
   * AsyncStorage mock) through `network`; `now` is the phone's clock.
   */
  phoneRun(network: Network, tokens: TokenStore, now?: () => number): PhoneRun;
  stop(): Promise<void>;
}

export interface PhoneRun {
  auth: HttpAuthService;
  tree: TreeClient;
  /** Closes the app as a kill would: what is stored on the phone stays. */
  kill(): void;
}

export async function startAppServer(env: Record<string, string> = {}): Promise<AppServer> {
  const server = await startServer(env);
  const treeURL = `${server.baseURL.replace(/^http/, 'ws')}/tree`;
  const tree = (token: string | null, device?: DeviceStore) =>
    new TreeClient({
      url: treeURL,
      ...TEST_KEYS,
      token,
      ...(device ? { device, account: null } : {}),
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      backoff: { initialMs: 10, maxMs: 50 },
    });
  const office = tree(readOfficeCredential(server.dataDir));
  const opened: (() => void)[] = [];
  return {
    server,
    office,
    appClients(stored = null, options = {}) {
      const endpoint = { baseURL: server.baseURL, ...TEST_KEYS };
      const auth = new HttpAuthService(endpoint, createMemoryTokenStore(stored));
      const appTree = tree(null, options.device);
      const files = new HttpFileStorage(endpoint, auth);
      const unfollow = followSession(auth, appTree);
      const close = () => {
        unfollow();
        appTree.close();
      };
      opened.push(close);
      return { auth, tree: appTree, files, close };
    },
    phoneRun(network, tokens, now) {
      const auth = new HttpAuthService({ baseURL: server.baseURL, ...TEST_KEYS }, tokens);
      const phoneTree = new TreeClient({
        url: treeURL,
        ...TEST_KEYS,
        token: null,
        account: null,
        device: deviceStore,
        WebSocket: network.WebSocket,
        backoff: { initialMs: 10, maxMs: 50 },
        answerWaitMs: 200,
        now,
      });
      const unfollow = followSession(auth, phoneTree);
      return {
        auth,
        tree: phoneTree,
        kill: () => {
          unfollow();
          phoneTree.close();
        },
      };
    },
    async stop() {
      opened.forEach((close) => close());
      office.close();
      await server.stop();
    },
  };
}
