import WebSocket from 'ws';

import type { WebSocketConstructor } from '../../../platform/tree';
import { TreeClient } from '../../../platform/tree/TreeClient';
import type { TreeDatabase } from '../../../platform/TreeDatabase';
import { startTreeProcess, TEST_API_KEY, TEST_PROJECT_ID, TRUSTED_TOKEN } from './treeProcess';

/** A real tree client on the test service, trusted unless another token is given. */
export function treeClient(url: string, token: string | null = TRUSTED_TOKEN): TreeClient {
  return new TreeClient({
    url,
    apiKey: TEST_API_KEY,
    projectId: TEST_PROJECT_ID,
    token,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    backoff: { initialMs: 10, maxMs: 50 },
  });
}

/**
 * Starts the tree service once for the test file, with a trusted client for the test's own reads
 * and writes; both stop after the file's tests. The fields are set once `beforeAll` has run.
 */
export function treeServiceForFile(): { readonly url: string; readonly admin: TreeClient } {
  let server: Awaited<ReturnType<typeof startTreeProcess>>;
  let admin: TreeClient;
  beforeAll(async () => {
    server = await startTreeProcess();
    admin = treeClient(server.url);
  });
  afterAll(async () => {
    admin.close();
    await server.stop();
  });
  return {
    get url() {
      return server.url;
    },
    get admin() {
      return admin;
    },
  };
}

/**
 * The real client, counting the listeners open on it (so a test can see that none pile up) and the
 * values delivered to them (so a test can wait until a change has reached the code under test).
 */
export function countingListeners(tree: TreeDatabase): {
  tree: TreeDatabase;
  open: () => number;
  delivered: () => number;
} {
  let open = 0;
  let delivered = 0;
  const listen: TreeDatabase['listen'] = (path, onValue, onError) => {
    open++;
    const stop = tree.listen(
      path,
      (value) => {
        delivered++;
        onValue(value);
      },
      onError,
    );
    let stopped = false;
    return () => {
      if (!stopped) open--;
      stopped = true;
      stop();
    };
  };
  // Everything but `listen` goes to the real client itself.
  const counted = new Proxy(tree, {
    get: (target, property) => {
      if (property === 'listen') return listen;
      const value = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { tree: counted, open: () => open, delivered: () => delivered };
}
