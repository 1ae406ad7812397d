// Delivery order with the sockets written from this process and from fan-out processes: a burst
// of writes from several writers reaches every listener in commit order, and each writer sees its
// own change before its acknowledgement.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { DeltaMessage, ServerMessage } from '../../protocol/tree';
import { RawPeer, startTestTree, TRUSTED_TOKEN } from '../testing/tree-server';

const WRITERS = 3;
const WRITES = 40;
const LISTENERS = 5;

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

async function listening(url: string): Promise<RawPeer> {
  const peer = await RawPeer.hello(url, { token: TRUSTED_TOKEN });
  peer.send({ t: 'sub', p: 'burst' });
  await peer.next((m) => m.t === 'v');
  return peer;
}

describe('fan-out', () => {
  for (const fanoutProcesses of [0, 2]) {
    it(`keeps commit order at every listener and the writer's change before its ack (${fanoutProcesses} fan-out processes)`, async () => {
      const tree = await startTestTree({ fanoutProcesses });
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
});
