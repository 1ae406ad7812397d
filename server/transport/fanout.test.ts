// Delivery order with the sockets written from this process and from fan-out processes: a burst
// of writes from several writers reaches every listener in commit order, and each writer sees its
// own change before its acknowledgement.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { DeltaMessage, ServerMessage } from '../../protocol/tree';
import type { Socket } from 'node:net';
import { RawPeer, startTestTree, TRUSTED_TOKEN } from '../testing/tree-server';
import { roundsWritten, THREADED_FROM } from './sendBatch';

const WRITERS = 3;
const WRITES = 40;

/** The keys set under `burst` by each delta, in the order received. */
function keysSeen(messages: ServerMessage[]): string[] {
  const keys: string[] = [];
  for (const message of messages) {
    if (message.t !== 'd') continue;
    for (const [wirePath, ops] of (message as DeltaMessage).c as [string, [string, unknown][]][]) {
      assert.equal(wirePath, 'burst');
      for (const [rel] of ops) keys.push(rel);
    }
  }
  return keys;
}

async function listening(url: string, path = 'burst'): Promise<RawPeer> {
  const peer = await RawPeer.hello(url, { token: TRUSTED_TOKEN });
  peer.send({ t: 'sub', p: path });
  await peer.next((m) => m.t === 'v');
  return peer;
}

describe('fan-out', () => {
  // Write threads take a round only from THREADED_FROM sockets on.
  const ways = [
    { name: 'from the server thread', listeners: 5, fanoutProcesses: 0, writeThreads: 0 },
    { name: '2 fan-out processes', listeners: 5, fanoutProcesses: 2, writeThreads: 0 },
    { name: '3 write threads', listeners: THREADED_FROM + 6, fanoutProcesses: 0, writeThreads: 3 },
  ];
  for (const { name, listeners: LISTENERS, fanoutProcesses, writeThreads } of ways) {
    it(`keeps commit order at every listener and the writer's change before its ack (${name})`, async () => {
      const threadedBefore = roundsWritten.threaded;
      const tree = await startTestTree({ fanoutProcesses, writeThreads });
      const committed: string[] = [];
      tree.service.core.onCommit((event) => committed.push(...event.changes.map((c) => c.path[1])));
      const peers: RawPeer[] = [];
      try {
        const listeners = await Promise.all(Array.from({ length: LISTENERS }, () => listening(tree.url)));
        const writers = await Promise.all(Array.from({ length: WRITERS }, () => listening(tree.url)));
        peers.push(...listeners, ...writers);
        // Every writer's writes go out at once, so that the commits of the writers interleave.
        writers.forEach((writer, n) => {
          for (let w = 1; w <= WRITES; w++)
            writer.send({ t: 'w', w, op: 'set', p: `burst/k${n}-${w}`, v: w });
        });
        await Promise.all(
          writers.map(async (writer) => {
            for (let w = 1; w <= WRITES; w++) {
              const ack = await writer.next((m) => m.t === 'a' && m.w === w);
              assert.equal((ack as { ok: boolean }).ok, true);
            }
          }),
        );
        assert.equal(committed.length, WRITERS * WRITES);
        for (const peer of peers) {
          while (keysSeen(peer.received).length < committed.length) await peer.next((m) => m.t === 'd');
          assert.deepEqual(keysSeen(peer.received), committed);
        }
        writers.forEach((writer, n) => {
          const order = writer.received.map((m) =>
            m.t === 'a' ? `ack ${m.w}` : m.t === 'd' ? `set ${keysSeen([m]).join()}` : m.t,
          );
          for (let w = 1; w <= WRITES; w++)
            assert.ok(order.indexOf(`set k${n}-${w}`) < order.indexOf(`ack ${w}`), `writer ${n}, write ${w}`);
        });
        if (writeThreads > 0) assert.ok(roundsWritten.threaded > threadedBefore, 'the threads wrote rounds');
      } finally {
        for (const peer of peers) peer.close();
        await tree.close();
      }
    });
  }

  it('gives fresh listeners of a large branch its current value, before and after a change', async () => {
    const tree = await startTestTree({ fanoutProcesses: 2 });
    const peers: RawPeer[] = [];
    const large = (version: number) =>
      Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`p${i}`, `${version}`.repeat(300)]));
    const valueOf = async (peer: RawPeer) => (await peer.next((m) => m.t === 'v')) as { v: unknown };
    try {
      const writer = await RawPeer.hello(tree.url, { token: TRUSTED_TOKEN });
      peers.push(writer);
      for (const version of [1, 2]) {
        writer.send({ t: 'w', w: version, op: 'set', p: 'big', v: large(version) });
        await writer.next((m) => m.t === 'a' && m.w === version);
        const fresh = await Promise.all(
          Array.from({ length: 5 }, () => RawPeer.hello(tree.url, { token: TRUSTED_TOKEN })),
        );
        peers.push(...fresh);
        for (const peer of fresh) peer.send({ t: 'sub', p: 'big' });
        for (const peer of fresh) assert.deepEqual((await valueOf(peer)).v, large(version));
      }
    } finally {
      for (const peer of peers) peer.close();
      await tree.close();
    }
  });
  it('hands what a full socket could not take back to Node, whole and in order, and skips closed connections', async () => {
    // Each commit sets a large value under x/big and a small one under x/burst, so that one round
    // writes many sockets: the many small listeners bring the threads in, and the big ones' sockets
    // fill (those that stop reading first), so the threads' writes to them come back short or
    // refused mid-frame. A frame cut there and not finished, or finished out of order, would break
    // the stream. Connections that close during the burst must not stop the round for the others.
    const handedBefore = roundsWritten.handedBack;
    const tree = await startTestTree({ writeThreads: 3 });
    const peers: RawPeer[] = [];
    const COMMITS = 16;
    const big = (n: number) => `${n}:`.padEnd(640 * 1024, String(n % 10));
    const opsOf = (peer: RawPeer) =>
      peer.received
        .filter((m): m is DeltaMessage => m.t === 'd')
        .flatMap((m) => (m.c as [string, [string, unknown][]][]).flatMap(([, ops]) => ops));
    try {
      // The large first, so that they are among the first sockets of each round,
      // which the threads write.
      const large = await Promise.all(Array.from({ length: 8 }, () => listening(tree.url, 'x/big')));
      const small = await Promise.all(
        Array.from({ length: THREADED_FROM }, () => listening(tree.url, 'x/burst')),
      );
      peers.push(...small, ...large);
      const stalled = large.slice(0, 6);
      const leaving = small.slice(0, 3);
      for (const peer of stalled) (peer.ws as unknown as { _socket: Socket })._socket.pause();
      const writer = await RawPeer.hello(tree.url, { token: TRUSTED_TOKEN });
      peers.push(writer);
      // All at once: the rounds follow each other while the readers' sockets still hold Node's
      // queue of the round before, which the next round must not overtake.
      for (let w = 1; w <= COMMITS; w++)
        writer.send({ t: 'w', w, op: 'update', p: 'x', f: { [`big/k${w}`]: big(w), [`burst/k${w}`]: w } });
      for (let w = 1; w <= COMMITS; w++) {
        await writer.next((m) => m.t === 'a' && m.w === w);
        if (w === 2) for (const peer of leaving) peer.ws.terminate();
      }
      assert.ok(roundsWritten.handedBack > handedBefore, 'some writes came back short');
      for (const peer of stalled) (peer.ws as unknown as { _socket: Socket })._socket.resume();
      const expect = (value: (n: number) => unknown) =>
        Array.from({ length: COMMITS }, (_, i) => [`k${i + 1}`, value(i + 1)]);
      for (const [peers, value] of [
        [small.filter((p) => !leaving.includes(p)), (n: number) => n],
        [large, big],
      ] as const) {
        for (const peer of peers) {
          while (opsOf(peer).length < COMMITS) await peer.next((m) => m.t === 'd');
          assert.deepEqual(opsOf(peer), expect(value));
        }
      }
    } finally {
      for (const peer of peers) peer.close();
      await tree.close();
    }
  });
});
