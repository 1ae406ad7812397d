// Two cores over one PostgreSQL database, as two processes would be, with the second one's
// notifications in the test's hand: what it was not told it learns from the log before it judges
// or delivers anything newer.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TreeNode } from '../../protocol/tree-value';
import { openPostgres, type PgDatabase } from '../pg/database';
import { openPgTreeStore } from '../storage/postgres';
import type { SharedTreeStore } from '../storage/store';
import { testPostgres } from '../testing/tree-stores';
import { TreeCore, type CommitEvent } from './core';
import { DEFAULT_TREE_LIMITS } from './limits';

const KEYS = { apiKey: 'k', projectId: 'p' };
const open: { core: TreeCore; db: PgDatabase }[] = [];

/** A core on its own pool; `wake` is handed to the test instead of to the store's notifications. */
async function openCore(url: string, options: { deaf?: boolean } = {}) {
  const db = await openPostgres(url, KEYS);
  const store = await openPgTreeStore(db);
  let wake = () => {};
  const watched: SharedTreeStore = options.deaf
    ? { ...store, watch: (w) => void (wake = w), close: () => store.close() }
    : store;
  const core = await TreeCore.open(watched, DEFAULT_TREE_LIMITS);
  const events: CommitEvent[] = [];
  core.onCommit((event) => events.push(event));
  open.push({ core, db });
  return { core, db, events, wake: () => wake() };
}

const until = async (test: () => boolean) => {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(test(), 'the condition was not reached in time');
};

describe('cores sharing one PostgreSQL tree', () => {
  let databaseUrl: () => Promise<string>;
  before(async () => {
    const server = await testPostgres();
    databaseUrl = () => server.createDatabase();
  });
  after(async () => {
    for (const { core, db } of open) {
      await core.close();
      await db.close();
    }
  });

  it('judges a write on one after catching up with what the other committed, and delivers in order', async () => {
    const url = await databaseUrl();
    const a = await openCore(url);
    const b = await openCore(url, { deaf: true });
    for (let i = 1; i <= 3; i++)
      assert.deepEqual(await a.core.commit({ changes: [{ path: ['n'], value: i }] }), { ok: true });
    assert.equal(b.core.snapshot.get(['n']), null, 'b was told nothing yet');
    // The condition holds only in the committed order, which b has not delivered yet.
    const outcome = await b.core.commit({
      condition: { path: ['n'], equals: 3 },
      changes: [{ path: ['n'], value: 4 }],
    });
    assert.deepEqual(outcome, { ok: true });
    assert.deepEqual(
      b.events.map((e) => e.after.get(['n'])),
      [1, 2, 3, 4],
    );
    await until(() => a.core.snapshot.get(['n']) === 4);
    assert.deepEqual(
      a.events.map((e) => e.after.get(['n'])),
      [1, 2, 3, 4],
    );
  });

  it('loads the whole tree again when the log no longer reaches back far enough', async () => {
    const url = await databaseUrl();
    const a = await openCore(url);
    const b = await openCore(url, { deaf: true });
    await a.core.commit({ changes: [{ path: ['projects', 'p1'], value: { title: 'A' } }] });
    await a.core.commit({ changes: [{ path: ['projects', 'p2'], value: { title: 'B' } }] });
    await a.db.pool.query('DELETE FROM tree_log');
    b.wake();
    await until(() => b.events.length === 1);
    const expected: TreeNode = { projects: { p1: { title: 'A' }, p2: { title: 'B' } } };
    assert.deepEqual(b.core.snapshot.root, expected);
    assert.deepEqual(b.events[0].changes, [{ path: [], value: expected }]);
    // And it goes on from there with the log.
    await a.core.commit({ changes: [{ path: ['projects', 'p1', 'title'], value: 'A2' }] });
    b.wake();
    await until(() => b.events.length === 2);
    assert.equal(b.core.snapshot.get(['projects', 'p1', 'title']), 'A2');
  });

  it('applies a write re-sent to the other core once, and keeps what it stored for a new core', async () => {
    const url = await databaseUrl();
    const a = await openCore(url);
    const b = await openCore(url, { deaf: true });
    const origin = { clientId: 'phone-1', writeId: 7 };
    const condition = { path: ['count'], equals: null };
    assert.deepEqual(await a.core.commit({ origin, condition, changes: [{ path: ['count'], value: 1 }] }), {
      ok: true,
    });
    // Judged again, the condition would fail: the re-sent write is recognised by its id instead.
    assert.deepEqual(await b.core.commit({ origin, condition, changes: [{ path: ['count'], value: 1 }] }), {
      ok: true,
      duplicate: true,
    });
    await a.core.commit({
      changes: [
        { path: ['a'], value: 'leaf' },
        { path: ['x'], value: { y: { z: true }, w: 'w' } },
      ],
    });
    await a.core.commit({ changes: [{ path: ['a', 'b', 'c'], value: 1 }] });
    await a.core.commit({ changes: [{ path: ['x', 'y'], value: null }] });
    const c = await openCore(url);
    assert.deepEqual(c.core.snapshot.root, { a: { b: { c: 1 } }, count: 1, x: { w: 'w' } });
    assert.deepEqual(await c.core.commit({ origin, changes: [{ path: ['count'], value: 5 }] }), {
      ok: true,
      duplicate: true,
    });
  });
});
