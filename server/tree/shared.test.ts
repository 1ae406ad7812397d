// Two cores over one PostgreSQL database, as two processes would be, with the second one's
// notifications in the test's hand: what it was not told it learns from the log before it judges
// or delivers anything newer.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TreeNode } from '../../protocol/tree-value';
import { migrate, openPostgres, type PgDatabase } from '../pg/database';
import { openPgTreeStore, TREE_SCHEMA, type PgTreeOptions } from '../storage/postgres';
import type { SharedTreeStore } from '../storage/store';
import { testPostgres } from '../testing/tree-stores';
import { TreeCore, type CommitEvent, type CommitRequest } from './core';
import { DEFAULT_TREE_LIMITS } from './limits';

const KEYS = { apiKey: 'k', projectId: 'p' };
/**
 * What the `after` hook closes. A test that closes a core itself has to take it out of here first.
 */
const open: { core: TreeCore; db: PgDatabase }[] = [];

/** A core on its own pool; `wake` is handed to the test instead of to the store's notifications. */
async function openCore(url: string, options: { deaf?: boolean; store?: PgTreeOptions } = {}) {
  const db = await openPostgres(url, KEYS);
  const store = await openPgTreeStore(db, options.store);
  // Does nothing until the store's `watch` is called. The function returned below looks the
  // variable up at each call, so it reaches whichever callback was set last.
  let wake = () => {};
  // A deaf core's store keeps the callback instead of subscribing it, so the core hears of foreign
  // commits only when the test calls `wake` or when its own commit finds it is behind.
  const watched: SharedTreeStore = options.deaf
    ? { ...store, watch: (w) => void (wake = w), close: () => store.close() }
    : store;
  const core = await TreeCore.open(watched, DEFAULT_TREE_LIMITS);
  const events: CommitEvent[] = [];
  // Attached after the core has loaded, so the events are the commits delivered since then and not
  // the tree it started with.
  core.onCommit((event) => events.push(event));
  open.push({ core, db });
  return { core, db, events, wake: () => wake() };
}

/**
 * Polls every 10 ms up to 500 times, so about five seconds, then fails the test if the condition
 * still does not hold.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(test(), 'the condition was not reached in time');
};

describe('cores sharing one PostgreSQL tree', () => {
  // Filled in by `before`, when the server is there. Each test asks for a database of its own,
  // which lets it count log rows from 1 and compare whole trees.
  let databaseUrl: () => Promise<string>;
  before(async () => {
    const server = await testPostgres();
    databaseUrl = () => server.createDatabase();
  });
  after(async () => {
    // The core is closed before its pool, because it may still hold connections taken from that
    // pool.
    for (const { core, db } of open) {
      await core.close();
      await db.close();
    }
  });

  // Told that it is behind by the commit call, or (no optimistic tries) holding the lock throughout.
  for (const [how, store] of [
    ['in one call', {}],
    ['under the lock', { optimisticTries: 0 }],
  ] as const)
    it(`judges a write on one after catching up with what the other committed, and delivers in order, ${how}`, async () => {
      const url = await databaseUrl();
      const a = await openCore(url);
      const b = await openCore(url, { deaf: true, store });
      for (let i = 1; i <= 3; i++)
        assert.deepEqual(await a.core.commit({ changes: [{ path: ['n'], value: i }] }), { ok: true });
      // Shows that b really is behind. Had it heard of the three commits, the condition below
      // would hold without any catching up.
      assert.equal(b.core.snapshot.get(['n']), null, 'b was told nothing yet');
      // The condition holds only in the committed order, which b has not delivered yet.
      const outcome = await b.core.commit({
        condition: { path: ['n'], equals: 3 },
        changes: [{ path: ['n'], value: 4 }],
      });
      assert.deepEqual(outcome, { ok: true });
      // The commit made b deliver the three foreign changes before its own. Each event must carry
      // the tree as of its own commit: if the newest tree were shared by all, this would read 4
      // four times.
      assert.deepEqual(
        b.events.map((e) => e.after.get(['n'])),
        [1, 2, 3, 4],
      );
      // a is not deaf and learns of b's write through its notification, which may come after b's
      // commit has returned.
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
    // b still stands before both commits, and the rows it would replay are now gone.
    await a.db.pool.query('DELETE FROM tree_log');
    b.wake();
    // One event for two commits: a reload cannot tell them apart and is delivered as a single
    // change at the empty path, holding the whole tree.
    await until(() => b.events.length === 1);
    const expected: TreeNode = { projects: { p1: { title: 'A' }, p2: { title: 'B' } } };
    assert.deepEqual(b.core.snapshot.root, expected);
    assert.deepEqual(b.events[0].changes, [{ path: [], value: expected }]);
    // And it goes on from there with the log.
    await a.core.commit({ changes: [{ path: ['projects', 'p1', 'title'], value: 'A2' }] });
    // b is deaf, so it needs a second call. The log now holds just the newest commit, which is
    // enough after the reload.
    b.wake();
    await until(() => b.events.length === 2);
    assert.equal(b.core.snapshot.get(['projects', 'p1', 'title']), 'A2');
  });

  it('applies a write re-sent to the other core once, and keeps what it stored for a new core', async () => {
    const url = await databaseUrl();
    const a = await openCore(url);
    const b = await openCore(url, { deaf: true });
    const origin = { clientId: 'phone-1', writeId: 7 };
    // Equal to null means that nothing is stored at the path, so this holds for the first write
    // only.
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
    // `a` held a text until now. Writing below it replaces the text with a map, leaving { b: { c:
    // 1 } }.
    await a.core.commit({ changes: [{ path: ['a', 'b', 'c'], value: 1 }] });
    // Writing null removes what is at the path: `y` goes with everything below it, while its
    // sibling `w` stays.
    await a.core.commit({ changes: [{ path: ['x', 'y'], value: null }] });
    // A new core builds its tree from what is stored, so this checks the rows behind the leaf that
    // became a map and the removed branch, not the memory of the cores that wrote them.
    const c = await openCore(url);
    assert.deepEqual(c.core.snapshot.root, { a: { b: { c: 1 } }, count: 1, x: { w: 'w' } });
    // The value differs this time and there is no condition. The id alone marks the write as a
    // duplicate, even for a core that was opened later.
    assert.deepEqual(await c.core.commit({ origin, changes: [{ path: ['count'], value: 5 }] }), {
      ok: true,
      duplicate: true,
    });
  });

  it('commits the writes that come while a commit is out together, each stored once, in one order on both', async () => {
    const url = await databaseUrl();
    const a = await openCore(url);
    const b = await openCore(url);
    // Per core, so 120 writes in all.
    const WRITES = 60;
    // All writes start without waiting for one another, so they pile up behind the first commit of
    // each core. The names run from a0 to a59 and b0 to b59, so no two writes share a path.
    const outcomes = await Promise.all(
      [a, b].flatMap(({ core }, side) =>
        Array.from({ length: WRITES }, (_, i) =>
          core.commit({ changes: [{ path: ['w', `${'ab'[side]}${i}`], value: i }] }),
        ),
      ),
    );
    // One single text in the set means that all 120 answers are the same plain ok, with no refusal
    // and no duplicate among them.
    assert.deepEqual(new Set(outcomes.map((o) => JSON.stringify(o))), new Set(['{"ok":true}']));
    // xmin is PostgreSQL's own column for the transaction that inserted a row. Log rows with the
    // same xmin were committed together, which is how the commits are counted below.
    const { rows } = await a.db.pool.query<{ seq: string; batch: string; tx: string }>(
      'SELECT seq, batch, xmin::text AS tx FROM tree_log ORDER BY seq',
    );
    // A batch lists its changes under `c` as pairs of path and value. The first write of a is
    // {"c":[[["w","a0"],0]]}, which gives "w/a0". One change per write makes the first pair
    // enough.
    const logged = rows.map((r) => (JSON.parse(r.batch) as { c: [string[]][] }).c[0][0].join('/'));
    // The numbers run from 1 to 120 without a gap or a repeat, although two cores hand them out.
    assert.deepEqual(
      rows.map((r) => Number(r.seq)),
      Array.from({ length: 2 * WRITES }, (_, i) => i + 1),
    );
    assert.equal(new Set(logged).size, 2 * WRITES, 'every write is stored once');
    // Fewer transactions than writes: those that waited went in one commit.
    assert.ok(new Set(rows.map((r) => r.tx)).size < WRITES, `${new Set(rows.map((r) => r.tx)).size} commits`);
    // The log is the reference: both cores must deliver in its order, their own writes included,
    // and not in the order in which they were called.
    for (const side of [a, b]) {
      await until(() => side.events.length === 2 * WRITES);
      assert.deepEqual(
        side.events.map((e) => e.changes[0].path.join('/')),
        logged,
      );
    }
    // Read back from the stored rows, where none of the 120 keys may be missing.
    const c = await openCore(url);
    assert.equal(Object.keys(c.core.snapshot.get(['w']) as object).length, 2 * WRITES);
  });

  it('stores a write after commits it was not told of only when they touched nothing its judgement read or its rows', async () => {
    const url = await databaseUrl();
    const a = await openCore(url);
    const b = await openCore(url, { deaf: true });
    // The day whose slot lists the last case writes. It lies in p1, but none of the earlier cases
    // touches it.
    const day = ['projects', 'p1', 'dayWiseHours', '0'];
    await a.core.commit({ changes: [{ path: ['projects', 'p1'], value: { title: 'A' } }] });
    await a.core.commit({ changes: [{ path: ['projects', 'p2'], value: { title: 'B' } }] });
    // Brings b level with a before the cases start, so that the only thing b misses in each case
    // is the one foreign commit made there.
    b.wake();
    await until(() => b.events.length === 2);
    // What the check saw at the path on each judgement, in order.
    const judged: (TreeNode | null)[] = [];
    // A check that reads one path of the tree before the write and raises no objection. The read
    // itself is the point: it makes the judgement depend on that path.
    const reading = (path: string[]) => ({
      check: (before: CommitEvent['before']) => (judged.push(before.get(path)), null),
    });
    // `judgements` is how often the check must run: once if the first judgement could stand, twice
    // if the foreign commit touched something it rested on. The cases build on each other's tree.
    // In the second the title is read as A and then A2, in the third as A2 and then A3.
    const cases: { name: string; other: CommitRequest; own: CommitRequest; judgements: number }[] = [
      {
        name: 'another project',
        other: { changes: [{ path: ['projects', 'p2', 'title'], value: 'B2' }] },
        own: {
          changes: [{ path: ['projects', 'p1', 'note'], value: 'n' }],
          ...reading(['projects', 'p1', 'title']),
        },
        judgements: 1,
      },
      {
        name: 'a path the rules read',
        other: { changes: [{ path: ['projects', 'p1', 'title'], value: 'A2' }] },
        own: {
          changes: [{ path: ['projects', 'p2', 'note'], value: 'n' }],
          ...reading(['projects', 'p1', 'title']),
        },
        judgements: 2,
      },
      {
        name: 'a path above one read',
        other: { changes: [{ path: ['projects', 'p1'], value: { title: 'A3', note: 'n' } }] },
        own: {
          changes: [{ path: ['projects', 'p2', 'note'], value: 'm' }],
          ...reading(['projects', 'p1', 'title']),
        },
        judgements: 2,
      },
      {
        // One day is one stored row: written from b's tree without a's slot list, it would lose it.
        name: 'another slot list in the same stored day',
        other: { changes: [{ path: [...day, 'users', 'u1'], value: { hour: 1 } }] },
        own: { changes: [{ path: [...day, 'users', 'u2'], value: { hour: 2 } }] },
        judgements: 2,
      },
    ];
    for (const { name, other, own, judgements } of cases) {
      // Emptied in place, because the checks in the cases push into this very array.
      judged.length = 0;
      let count = 0;
      // Wraps the case's own check to count the calls. The last case has none, so there the
      // wrapper is the whole check, reads nothing and still counts. That case is judged twice
      // because of the shared row alone.
      const counted = {
        ...own,
        check: (...args: Parameters<NonNullable<CommitRequest['check']>>) => (
          count++,
          own.check?.(...args) ?? null
        ),
      };
      assert.deepEqual(await a.core.commit(other), { ok: true }, name);
      // b was not told: its first judgement is on the tree before a's commit.
      assert.deepEqual(await b.core.commit(counted), { ok: true }, name);
      assert.equal(count, judgements, name);
      // Two calls could still have looked at the same tree. The differing values prove that the
      // second one saw the foreign commit. The last case records no reads and is left out.
      if (judgements === 2 && own.check)
        assert.notDeepEqual(judged[0], judged[1], `${name}: judged again on the newer tree`);
    }
    // Both cores and a new one hold every write, in one order.
    const c = await openCore(url);
    // a hears of b's last write by notification, so its tree may lag for a moment.
    await until(() => a.events.length === b.events.length);
    assert.deepEqual(c.core.snapshot.root, b.core.snapshot.root);
    assert.deepEqual(a.core.snapshot.root, b.core.snapshot.root);
    // u1 came from a and u2 from b, which had not heard of u1. Both are there only because b's row
    // was built again on the newer tree.
    assert.deepEqual(c.core.snapshot.get([...day, 'users']), { u1: { hour: 1 }, u2: { hour: 2 } });
    const order = (events: CommitEvent[]) => events.map((e) => JSON.stringify(e.changes));
    assert.deepEqual(order(a.events), order(b.events));
  });

  it('keeps every write of two cores writing one project at once, each once and in one order on both', async () => {
    const url = await databaseUrl();
    const a = await openCore(url);
    const b = await openCore(url);
    // 160 writes in all, spread by i % 2 over days 0 and 1. Each of the two stored rows is
    // therefore written 80 times, 40 times by each core.
    const WRITES = 80;
    // Two days, each one stored row, and every write a slot list of its own in one of them.
    const path = (side: number, i: number) => [
      'projects',
      'p1',
      'dayWiseHours',
      String(i % 2),
      'users',
      `${'ab'[side]}${i}`,
    ];
    const outcomes = await Promise.all(
      [a, b].flatMap(({ core }, side) =>
        Array.from({ length: WRITES }, (_, i) =>
          core.commit({ changes: [{ path: path(side, i), value: { hour: i } }] }),
        ),
      ),
    );
    // The cores keep getting in each other's way here, yet no caller sees anything of it: each
    // answer is a plain ok.
    assert.deepEqual(new Set(outcomes.map((o) => JSON.stringify(o))), new Set(['{"ok":true}']));
    const { rows } = await a.db.pool.query<{ seq: string; batch: string }>(
      'SELECT seq, batch FROM tree_log ORDER BY seq',
    );
    assert.deepEqual(
      rows.map((r) => Number(r.seq)),
      Array.from({ length: 2 * WRITES }, (_, i) => i + 1),
    );
    const logged = rows.map((r) => (JSON.parse(r.batch) as { c: [string[]][] }).c[0][0].join('/'));
    // Waiting for the full count first matters, as a core hears of the other's last writes only
    // after its own are answered.
    for (const side of [a, b]) {
      await until(() => side.events.length === 2 * WRITES);
      assert.deepEqual(
        side.events.map((e) => e.changes[0].path.join('/')),
        logged,
      );
    }
    // The new core shows what the rows hold. A slot list overwritten by a row built on an older
    // tree would be missing here, even if both running cores had delivered it.
    const c = await openCore(url);
    for (const side of [0, 1])
      for (let i = 0; i < WRITES; i++)
        assert.deepEqual(c.core.snapshot.get(path(side, i)), { hour: i }, path(side, i).join('/'));
    assert.deepEqual(a.core.snapshot.root, c.core.snapshot.root);
    assert.deepEqual(b.core.snapshot.root, c.core.snapshot.root);
  });

  it('commits over a new connection once the one kept for commits was cut, and gives it back on closing', async () => {
    const url = await databaseUrl();
    const a = await openCore(url);
    const b = await openCore(url);
    // Gives a a working commit connection, so that the cut below hits one already in use.
    assert.deepEqual(await a.core.commit({ changes: [{ path: ['n'], value: 1 }] }), { ok: true });
    // Every connection to the database goes but the one asking: a's commit connection and both listeners.
    await b.db.pool.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    // The caller must not notice the cut: this commit succeeds at the first call, without an error
    // to handle.
    assert.deepEqual(await a.core.commit({ changes: [{ path: ['n'], value: 2 }] }), { ok: true });
    // b lost its listening connection as well and nobody wakes it by hand, so it has to find its
    // way back to the commits by itself.
    await until(() => b.core.snapshot.get(['n']) === 2);
    // Closed while a commit is out: the pool ends only once every connection taken from it is back.
    const c = await openCore(url);
    // Takes c off the list, since this test closes it itself and the `after` hook would do so a
    // second time.
    open.pop();
    // Not awaited, so that the close on the next line meets a commit still on its way.
    const out = c.core.commit({ changes: [{ path: ['n'], value: 3 }] });
    await c.core.close();
    assert.deepEqual(await out, { ok: true });
    // Would not finish if the core had kept a connection of the pool.
    await c.db.close();
    // The write was stored and not merely answered: it reaches another core after the one that
    // made it is gone.
    await until(() => a.core.snapshot.get(['n']) === 3);
  });

  it('applies a small commit from its notification alone, and a big one from the log', async () => {
    const url = await databaseUrl();
    const a = await openCore(url);
    const b = await openCore(url);
    // b catches up first once its LISTEN is in place: with the first commit, it listens.
    await a.core.commit({ changes: [{ path: ['first'], value: 1 }] });
    await until(() => b.events.length === 1);
    // Never seen in the log: b can have it only from the notification.
    await a.db.pool.query(
      `CREATE FUNCTION unlogged() RETURNS trigger LANGUAGE plpgsql AS
         'BEGIN DELETE FROM tree_log WHERE seq = NEW.seq; RETURN NULL; END';
       CREATE TRIGGER unlogged AFTER INSERT ON tree_log FOR EACH ROW EXECUTE FUNCTION unlogged();`,
    );
    // The trigger removes the log row within the inserting transaction, so no other connection
    // ever sees it.
    await a.core.commit({ changes: [{ path: ['small'], value: 'x' }] });
    // Dropped before the next commit, which b has to read from the log.
    await a.db.pool.query('DROP TRIGGER unlogged ON tree_log');
    await until(() => b.events.length === 2);
    assert.deepEqual(b.events[1].changes, [{ path: ['small'], value: 'x' }]);
    // By default PostgreSQL takes less than 8000 bytes in one notification. A value of 20,000
    // characters does not fit, so its content has to come from the log.
    const big = 'y'.repeat(20_000);
    await a.core.commit({ changes: [{ path: ['big'], value: big }] });
    await until(() => b.events.length === 3);
    assert.deepEqual(b.events[2].changes, [{ path: ['big'], value: big }]);
  });

  it('brings a database of the schema before the one-call commit up to it, keeping its tree and write ids', async () => {
    const url = await databaseUrl();
    const old = await openPostgres(url, KEYS);
    // The tables as the schema before left them, with one write stored the way its code stored it.
    await migrate(old.pool, 'tree', TREE_SCHEMA.slice(0, 3));
    // The same write appears in each table: the chunk with its value, the head at 1, the log row
    // with its origin, and the write id. The id gets the current time so that it does not count as
    // expired.
    await old.pool.query(
      `INSERT INTO tree_chunks (key, value) VALUES ('projects/p1/', '{"title":"A"}');
       UPDATE tree_head SET seq = 1;
       INSERT INTO tree_log (seq, at, batch) VALUES (1, 1, '{"c":[[["projects","p1"],{"title":"A"}]],"o":["phone-1",7]}');
       INSERT INTO tree_writes (client, id, at) VALUES ('phone-1', 7, ${Date.now()});`,
    );
    // The old pool is done before any core opens, so the cores find the database as an upgraded
    // server would.
    await old.close();
    const a = await openCore(url);
    // Opened after a, so it starts on a database that is already up to date, and it stays deaf for
    // the last step.
    const deaf = await openCore(url, { deaf: true });
    assert.deepEqual(a.core.snapshot.root, { projects: { p1: { title: 'A' } } });
    // The version equals the number of schema steps, so the steps after the first three have been
    // applied.
    const { rows } = await a.db.pool.query("SELECT version FROM schema_versions WHERE component = 'tree'");
    assert.equal(rows[0].version, TREE_SCHEMA.length);
    const origin = { clientId: 'phone-1', writeId: 7 };
    // The id was stored under the older schema and must still be recognised. The removal is
    // therefore not carried out, and p1 is still there for the next write.
    assert.deepEqual(await a.core.commit({ origin, changes: [{ path: ['projects', 'p1'], value: null }] }), {
      ok: true,
      duplicate: true,
    });
    assert.deepEqual(await a.core.commit({ changes: [{ path: ['projects', 'p1', 'title'], value: 'B' }] }), {
      ok: true,
    });
    // The deaf core takes the new write from the log, which shows that the log goes on after the
    // row from before the upgrade.
    deaf.wake();
    await until(() => deaf.core.snapshot.get(['projects', 'p1', 'title']) === 'B');
  });
});
