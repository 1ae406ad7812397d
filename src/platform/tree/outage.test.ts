// A write that meets an outage of the server's database stays in the outbox and is stored once
// when the database is back: the server's "storage failed" is no refusal of the write.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestPostgres, type TestPostgres } from '../../../server/testing/postgres';
import { startTestTree, type TestTree } from '../../../server/testing/tree-server';
import type { LateRefusal } from '../TreeDatabase';
import { memoryDeviceStore } from './deviceState';
import { testClient, tick, until, Values } from './testing';

let pg: TestPostgres;
let tree: TestTree;
before(async () => {
  // Its own PostgreSQL, since this test stops it.
  pg = await startTestPostgres();
  tree = await startTestTree({
    store: 'postgres',
    databaseUrl: await pg.createDatabase(),
    pg: { commitWaitMs: 500, pollMs: 200 },
  });
});
after(async () => {
  await tree.close();
  pg.destroy();
});

describe('a database outage', () => {
  it('keeps a write the server could not store, shows it as waiting, and stores it once when back', async () => {
    const db = testClient(tree.url, { device: memoryDeviceStore(), answerWaitMs: 200 });
    const late: LateRefusal[] = [];
    db.onLateRefusal((refusal) => late.push(refusal));
    const counts: number[] = [];
    db.onPendingWrites((count) => counts.push(count));
    let stopped = false;
    try {
      const values = new Values(db, 'outage');
      await values.until(1);
      assert.equal((await db.set('outage/before', 1)).ok, true);
      pg.stop('immediate');
      stopped = true;
      // A conditional write, as the day plan makes them: a second application would be refused.
      const written = await db.updateIf(
        { path: 'outage/slots', equals: null },
        'outage',
        { slots: ['08:00-10:00'] },
        { local: true, tag: { kind: 'test' } },
      );
      assert.deepEqual(written, { ok: true, value: undefined, pending: true });
      // The server answers "storage failed" (after its commit wait) and the write stays.
      await tick(1500);
      assert.equal(db.pendingWrites(), 1, 'still waiting');
      assert.deepEqual(values.last, { before: 1, slots: { 0: '08:00-10:00' } }, 'still shown');
      assert.deepEqual(late, []);
      pg.start();
      stopped = false;
      await until(() => db.pendingWrites() === 0, 60_000, 'the write stored');
      const reader = testClient(tree.url);
      try {
        const stored = await reader.get('outage');
        assert.deepEqual(stored, { ok: true, value: { before: 1, slots: { 0: '08:00-10:00' } } });
      } finally {
        reader.close();
      }
      assert.deepEqual(late, [], 'never told it was not saved');
      assert.ok(counts.includes(1) && counts[counts.length - 1] === 0);
    } finally {
      if (stopped) pg.start();
      db.close();
    }
  });
});
