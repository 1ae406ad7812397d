// A write of what is stored already is answered without storing, flushing or sending anything: maps
// written again arrive as new objects, so the value is compared, not the reference.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { RawPeer, startTestTree, TRUSTED_TOKEN, type TestTree } from '../testing/tree-server';
import { TREE_STORE_KINDS } from '../testing/tree-stores';
import type { ServerMessage } from '../../protocol/tree';

/** How many commits the store has taken, read beside the server as an operator would. */
async function storeChanges(tree: TestTree): Promise<() => Promise<number>> {
  if (tree.databaseUrl) {
    const client = new pg.Client({ connectionString: tree.databaseUrl });
    await client.connect();
    after(() => client.end());
    return async () => {
      const { rows } = await client.query<{ n: string }>(
        'SELECT (SELECT seq FROM tree_head) + (SELECT count(*) FROM tree_writes) AS n',
      );
      return Number(rows[0].n);
    };
  }
  const db = new Database(join(tree.dataDir, 'tree.sqlite'), { readonly: true });
  after(() => db.close());
  // data_version moves with every commit of another connection; the write ids count stored writes.
  return async () =>
    (db.pragma('data_version', { simple: true }) as number) +
    (db.prepare('SELECT count(*) AS n FROM writes').get() as { n: number }).n;
}

for (const store of TREE_STORE_KINDS)
  describe(`writes that change nothing, on ${store}`, () => {
    let tree: TestTree;
    before(async () => {
      tree = await startTestTree({ store });
    });
    after(() => tree.close());

    it('are acknowledged, and leave the store and every listener untouched', async () => {
      const writer = await RawPeer.hello(tree.url, { token: TRUSTED_TOKEN });
      const listeners = await Promise.all(
        ['', 'p', 'p/day', 'p/day/time/0'].map(async (path) => {
          const peer = await RawPeer.hello(tree.url, { token: TRUSTED_TOKEN });
          peer.send({ t: 'sub', p: path });
          await peer.next((m) => m.t === 'v');
          return peer;
        }),
      );
      let w = 0;
      const write = async (message: object) => {
        const id = ++w;
        writer.send({ t: 'w', w: id, ...message });
        return writer.next((m) => m.t === 'a' && m.w === id);
      };
      const slot = { from: '08:00', to: '10:00' };
      assert.deepEqual(await write({ op: 'set', p: 'p/day', v: { time: [slot], note: 'x' } }), {
        t: 'a',
        w: 1,
        ok: true,
      });
      for (const peer of listeners) await peer.next((m) => m.t === 'd');
      const changes = await storeChanges(tree);
      const countBefore = await changes();
      const messagesBefore = listeners.map((peer) => peer.received.length);

      const cases: [string, object][] = [
        ['the same map set again', { op: 'set', p: 'p/day', v: { note: 'x', time: [{ ...slot }] } }],
        ['a list written as the map it is stored as', { op: 'set', p: 'p/day/time', v: { 0: slot } }],
        [
          'an update of fields to what they hold',
          { op: 'update', p: 'p/day', f: { note: 'x', 'time/0/to': '10:00' } },
        ],
        ['the removal of what is absent', { op: 'remove', p: 'p/other' }],
        ['an empty map where nothing is', { op: 'set', p: 'p/empty', v: {} }],
        [
          'a conditional write of the same value',
          { op: 'set', p: 'p/day/note', v: 'x', if: { p: 'p/day/note', v: 'x' } },
        ],
      ];
      for (const [name, message] of cases) {
        const answer = (await write(message)) as ServerMessage & { ok: boolean };
        assert.equal(answer.ok, true, name);
      }
      // A real change afterwards reaches every listener first: nothing of the above was on its way.
      await write({ op: 'set', p: 'p/day/time/0/to', v: '11:00' });
      for (const peer of listeners) await peer.next((m) => m.t === 'd');
      assert.deepEqual(
        listeners.map((peer) => peer.received.length),
        messagesBefore.map((n) => n + 1),
        'each listener got the one real change only',
      );
      assert.equal(await changes(), countBefore + 2, 'one commit and its write id');

      // A write id answered so is still known: sent again, it is not applied a second time.
      writer.send({ t: 'w', w: 2, op: 'set', p: 'p/day/note', v: 'y' });
      assert.deepEqual(await writer.next((m) => m.t === 'a' && m.w === 2), { t: 'a', w: 2, ok: true });
      writer.send({ t: 'get', r: 1, p: 'p/day/note' });
      assert.deepEqual(await writer.next((m) => m.t === 'r'), { t: 'r', r: 1, ok: true, v: 'x' });
      writer.close();
      for (const peer of listeners) peer.close();
    });
  });
