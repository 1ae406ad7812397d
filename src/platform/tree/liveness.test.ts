// How soon the client knows it has no server: a server that takes the connection and then says
// nothing (hung, or a dead link behind a proxy) gives no error at all, so the heartbeat must find
// it; and when the platform says the network went or came back, the client acts on it at once.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestTree, type TestTree } from '../../../server/testing/tree-server';
import { silentServer, type SilentServer } from '../../../server/testing/silentRelay';
import type { TreeConnectionState } from '../TreeDatabase';
import type { NetworkWatch } from './socket';
import { testClient, Values } from './testing';

let tree: TestTree;
let relay: SilentServer;
before(async () => {
  tree = await startTestTree();
  relay = await silentServer(tree.url.replace(/^ws/, 'http'));
});
after(async () => {
  await relay.close();
  await tree.close();
});

const relayURL = () => `${relay.baseURL.replace(/^http/, 'ws')}/tree`;

/** The states a client went through, and a way to wait for one. */
function states(client: ReturnType<typeof testClient>) {
  const seen: TreeConnectionState[] = [client.connectionState()];
  const waiters: { state: TreeConnectionState; resolve: () => void }[] = [];
  client.onConnectionState((state) => {
    seen.push(state);
    for (const w of waiters.filter((w) => w.state === state)) w.resolve();
  });
  return {
    seen,
    until: (state: TreeConnectionState, timeoutMs: number) =>
      new Promise<number>((resolve, reject) => {
        const since = Date.now();
        const timer = setTimeout(
          () => reject(new Error(`not "${state}" within ${timeoutMs} ms: ${seen}`)),
          timeoutMs,
        );
        waiters.push({
          state,
          resolve: () => {
            clearTimeout(timer);
            resolve(Date.now() - since);
          },
        });
      }),
  };
}

/** A network state in the test's hand, as the browser's events or the phone's would be. */
function network() {
  const listeners = new Set<(online: boolean) => void>();
  const watch: NetworkWatch = (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  return { watch, say: (online: boolean) => listeners.forEach((l) => l(online)), listeners };
}

describe('a silent server', () => {
  it('is found by the heartbeat on an open link within about 10 s, and the client comes back once it answers', async () => {
    // The default heartbeat, as the app has it.
    const client = testClient(relayURL());
    try {
      const values = new Values(client, 'silent/a');
      await values.until(1);
      const seen = states(client);
      relay.setSilent(true);
      // Before: the first ping after 20 s, the link given up after 40 s or more.
      await seen.until('waiting', 11_000);
      relay.setSilent(false);
      await seen.until('open', 5_000);
      assert.equal((await client.set('silent/a', 1)).ok, true);
      await values.until(2);
    } finally {
      client.close();
    }
  });

  it('that never welcomes the first attempt counts as no connection, not as one still coming', async () => {
    relay.setSilent(true);
    const client = testClient(relayURL(), { heartbeatMs: 200 });
    try {
      const seen = states(client);
      await seen.until('waiting', 2_000);
      assert.equal(client.connectionState() === 'open', false);
      relay.setSilent(false);
      await seen.until('open', 5_000);
    } finally {
      relay.setSilent(false);
      client.close();
    }
  });
});

describe("the platform's network state", () => {
  it('offline drops the link at once; online connects at once instead of after the grown pause', async () => {
    const net = network();
    // A long heartbeat and pause: only the platform's word can make things happen this soon.
    const client = testClient(tree.url, {
      heartbeatMs: 60_000,
      backoff: { initialMs: 30_000, maxMs: 60_000 },
      network: net.watch,
    });
    try {
      const values = new Values(client, 'net/a');
      await values.until(1);
      const seen = states(client);
      net.say(false);
      assert.equal(client.connectionState(), 'waiting');
      net.say(true);
      await seen.until('open', 5_000);
      assert.equal((await client.set('net/a', 'back')).ok, true);
      await values.until(2);
    } finally {
      client.close();
    }
    assert.equal(net.listeners.size, 0, 'a closed client stops listening');
  });
});
