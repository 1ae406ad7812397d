// A client that the server closes for falling behind: it waits the longest pause before it comes
// back, then listens again from the current values.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { startTestTree, type TestTree } from '../../../server/testing/tree-server';
import { TreeCloseCode } from '../../../protocol/codes';
import type { WebSocketConstructor } from './socket';
import { testClient, Values } from './testing';

let tree: TestTree;
before(async () => {
  tree = await startTestTree({ limits: { maxSendBacklogBytes: 256 * 1024 } });
});
after(() => tree.close());

describe('a client closed for falling behind', () => {
  it('backs off for the longest pause, then reconnects and gets the current value', async () => {
    const opened: { ws: WebSocket; at: number }[] = [];
    const closes: { code: number; at: number }[] = [];
    class CountedWebSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        opened.push({ ws: this, at: Date.now() });
        this.on('close', (code) => closes.push({ code, at: Date.now() }));
      }
    }
    const maxMs = 1500;
    const slow = testClient(tree.url, {
      WebSocket: CountedWebSocket as unknown as WebSocketConstructor,
      backoff: { initialMs: 10, maxMs },
    });
    const writer = testClient(tree.url);
    try {
      const values = new Values(slow, 'feed');
      await values.until(1);
      const socket = (opened[0].ws as unknown as { _socket: Socket })._socket;
      socket.pause();
      const blob = 'z'.repeat(100 * 1024);
      for (let n = 0; n < 100; n++) assert.ok((await writer.set('feed', { n, blob })).ok);
      socket.resume();
      while (closes.length === 0) await new Promise((done) => setTimeout(done, 20));
      assert.equal(closes[0].code, TreeCloseCode.tooFarBehind);

      // The listener is fed again from the current value once the client is back.
      while ((values.last as { n?: number } | null)?.n !== 99) await values.next();
      assert.equal(opened.length, 2);
      const pause = opened[1].at - closes[0].at;
      // The pause is drawn between half and all of the longest one; after a plain drop it is ~10 ms.
      assert.ok(pause >= maxMs / 2 - 50, `came back after ${pause} ms`);
      values.stop();
    } finally {
      slow.close();
      writer.close();
    }
  });
});
