/*
 * Checks that the SQLite tree store gives back what was written to it: after a server is killed in
 * mid-stream, after a close and reopen, and after an older file layout is migrated. The kill tests
 * go through spawned servers and their clients, while the rest open the store directly on a file
 * in a temporary folder. Store tests hand each batch over with the tree after it, then compare a
 * fresh load with the expected tree. Migration tests read the raw tables with a plain database
 * handle before and after the store opens the file, since opening is what migrates it.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { compareKeys, isMap, setAt, type TreeNode } from '../../protocol/tree-value';
import { spawnTreeServer } from '../testing/spawn-server';
import { testClient } from '../../src/platform/tree/testing';
import { treeFromChunks } from './chunks';
import { openSqliteStore, SQLITE_TREE_VERSION } from './sqlite';
import type { CommittedBatch, LoadedTree, TreeStore } from './store';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tree-durable-'));
  dirs.push(dir);
  return dir;
};
after(() => {
  // `force` lets the removal pass over a folder that is already gone.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * A tree file written by the release that kept one row per leaf (table `leaves`, no layout
 * version): six bench projects edited afterwards, workers, a client, list keys 2/9/10, text with
 * quotes and non-ASCII, a leaf replaced by a map, a removed branch, a top-level leaf, write ids.
 */
const LEAF_RELEASE_FILE = join(__dirname, 'fixtures', 'leaf-layout.sqlite');

/**
 * The same tree as the release that kept a whole project in one row left it (layout version 2):
 * the leaf file above, migrated by that release.
 */
const WHOLE_RECORD_RELEASE_FILE = join(__dirname, 'fixtures', 'chunk-layout.sqlite');

/** Every leaf of a tree by its path joined with "/", and a check that each map is in key order. */
function leavesOf(
  node: TreeNode | null,
  path = '',
  out = new Map<string, TreeNode>(),
): Map<string, TreeNode> {
  // An absent root yields an empty map, so callers can compare sizes without a null case.
  if (node === null) return out;
  if (!isMap(node)) {
    out.set(path, node);
    return out;
  }
  const keys = Object.keys(node);
  // Sorted on a copy because `sort` works in place; sorting `keys` itself would compare the array
  // with itself and pass for any order.
  assert.deepEqual(keys, [...keys].sort(compareKeys), `key order at "${path}"`);
  for (const key of keys) leavesOf(node[key], path === '' ? key : `${path}/${key}`, out);
  return out;
}

/** Applies batches as the core does, handing each the tree after it. */
function applier(store: TreeStore) {
  // Starts as null to match an empty store. On a file that already holds a tree, the first batch
  // must write the root, or `after` would lack the stored nodes.
  let root: TreeNode | null = null;
  return (batch: Omit<CommittedBatch, 'after'>) => {
    for (const change of batch.changes) root = setAt(root, change.path, change.value);
    store.apply({ ...batch, after: root });
  };
}

/**
 * Four lanes write until the server is killed, and a second server on the same folder must then
 * return each write acknowledged before that. Writes still in flight at the kill may or may not be
 * there, so nothing is asserted about them.
 */
async function killedMidStream(base: string): Promise<void> {
  const dataDir = tempDir();
  const first = await spawnTreeServer(dataDir);
  // The long backoff keeps the client from retrying at once while the server is down.
  const db = testClient(first.url, { backoff: { initialMs: 5000, maxMs: 5000 } });
  const acknowledged: number[] = [];
  let stop = false;
  const writers = Array.from({ length: 4 }, async (_, lane) => {
    // Each lane steps by four from its own number, so no two share a key: lane 1 writes w1, w5,
    // w9. All of them overwrite `last`, whose final value depends on timing and is left unchecked.
    for (let i = lane; !stop; i += 4) {
      const result = await db.update(base, { [`w${i}`]: { n: i, text: `value ${i}` }, last: i });
      if (!result.ok) break;
      // Recorded only after an ok result, so the list never holds a write the server did not
      // confirm.
      acknowledged.push(i);
    }
  });
  while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 5));
  first.child.kill('SIGKILL');
  // The second server needs the same folder, so the first process must be gone before it starts.
  // The listener is added in the same turn as the kill, so the exit event cannot be missed.
  await new Promise((r) => first.child.once('exit', r));
  stop = true;
  const seen = [...acknowledged];
  db.close();
  await Promise.all(writers);

  const second = await spawnTreeServer(dataDir);
  const check = testClient(second.url);
  try {
    const got = await check.get(base);
    assert.ok(got.ok);
    const stored = got.value as Record<string, { n: number; text: string }>;
    for (const i of seen) assert.deepEqual(stored[`w${i}`], { n: i, text: `value ${i}` }, `write ${i}`);
    assert.ok(seen.length >= 300);
  } finally {
    check.close();
    second.child.kill('SIGKILL');
  }
}

describe('durability', () => {
  // A stream of small maps at the top, and one where every write lands in the same project, whose
  // stored value each commit rewrites whole.
  for (const base of ['stream', 'projects/p1/dayWiseHours/0/users']) {
    // A change at stream/w5 falls in a row of its own, while one at
    // projects/p1/dayWiseHours/0/users/w5 falls in the row projects/p1/dayWiseHours/0, shared by
    // the whole stream.
    it(`keeps every acknowledged write under ${base} after kill -9 during a stream of writes`, () =>
      killedMidStream(base));
  }

  it('loads what it stored: leaves replaced by maps and back, removals, the root, write ids', () => {
    const file = join(tempDir(), 'tree.sqlite');
    let store = openSqliteStore(file);
    let apply = applier(store);
    apply({ changes: [{ path: ['a'], value: 'leaf' }], at: 1 });
    // The row `a` has to go as `a/b` is written, because the leaf has become a map.
    apply({ changes: [{ path: ['a', 'b', 'c'], value: 1 }], at: 2 });
    apply({
      changes: [{ path: ['x'], value: { y: { z: true }, w: 'w' } }],
      at: 3,
      origin: { clientId: 'c', writeId: 7 },
    });
    // The keys 10 and 9 are written out of order and sort as text with 10 first; the load must
    // list 9 first.
    apply({
      changes: [
        { path: ['x', 'y'], value: null },
        { path: ['n', '10'], value: 10 },
        { path: ['n', '9'], value: 9 },
      ],
      at: 4,
    });
    // `ab` starts with `a` but is no child of it. When `a` becomes a leaf again below, clearing
    // its subtree must leave this row standing.
    apply({ changes: [{ path: ['ab'], value: 'sibling' }], at: 5 });
    store.close();
    store = openSqliteStore(file);
    const loaded = store.load(0) as LoadedTree;
    assert.deepEqual(loaded.root, { a: { b: { c: 1 } }, ab: 'sibling', n: { 9: 9, 10: 10 }, x: { w: 'w' } });
    assert.deepEqual(Object.keys((loaded.root as unknown as Record<string, object>).n), ['9', '10']);
    assert.deepEqual(loaded.recentWrites, [{ clientId: 'c', writeId: 7, at: 3 }]);
    apply = applier(store);
    // The new applier knows nothing of the file, so writing the loaded tree at the empty path
    // brings its root in step before the next change.
    apply({ changes: [{ path: [], value: loaded.root }], at: 6 });
    apply({ changes: [{ path: ['a'], value: 'leaf again' }], at: 7 });
    assert.deepEqual((store.load(0) as LoadedTree).root, {
      a: 'leaf again',
      ab: 'sibling',
      n: { 9: 9, 10: 10 },
      x: { w: 'w' },
    });
    apply({ changes: [{ path: [], value: { only: 'this' } }], at: 8 });
    assert.deepEqual((store.load(0) as LoadedTree).root, { only: 'this' });
    // A root leaf is kept under the empty key and is returned only when no other row builds a map,
    // so rows left over from the earlier tree would hide it.
    apply({ changes: [{ path: [], value: 'a leaf at the root' }], at: 9 });
    assert.equal((store.load(0) as LoadedTree).root, 'a leaf at the root');
    store.close();
  });

  it('refuses a batch that changes the tree without the tree after it, storing nothing', () => {
    const store = openSqliteStore(join(tempDir(), 'tree.sqlite'));
    assert.throws(() =>
      store.apply({ changes: [{ path: ['a'], value: 1 }], at: 1, origin: { clientId: 'c', writeId: 1 } }),
    );
    // Neither the change nor its write id may remain from the refused batch.
    assert.deepEqual(store.load(0), { root: null, recentWrites: [] });
    store.close();
  });
});

describe('migration of a tree file kept one row per leaf', () => {
  it('loads every stored leaf with its value, in key order, with the write ids, once', () => {
    const file = join(tempDir(), 'tree.sqlite');
    // Works on a copy, since opening the store rewrites the file and the fixture must stay in the
    // old layout.
    copyFileSync(LEAF_RELEASE_FILE, file);
    const legacy = new Database(file, { readonly: true });
    const rows = legacy.prepare('SELECT path, value FROM leaves').all() as { path: string; value: string }[];
    const writes = legacy.prepare('SELECT client, id, at FROM writes ORDER BY at').all() as {
      client: string;
      id: number;
      at: number;
    }[];
    legacy.close();
    // Guards against an empty fixture, with which the checks below would pass without testing
    // anything.
    assert.ok(rows.length > 500 && writes.length > 0);

    // The first open migrates; the second must load the same tree from the file already migrated.
    for (let open = 0; open < 2; open++) {
      const store = openSqliteStore(file);
      const loaded = store.load(0) as LoadedTree;
      store.close();
      const leaves = leavesOf(loaded.root);
      // Equal sizes rule out extra leaves, and the loop after it catches missing or altered ones.
      assert.equal(leaves.size, rows.length);
      for (const row of rows) assert.deepEqual(leaves.get(row.path), JSON.parse(row.value), row.path);
      assert.deepEqual(
        loaded.recentWrites,
        writes.map((w) => ({ clientId: w.client, writeId: w.id, at: w.at })),
      );
    }
    const migrated = new Database(file, { readonly: true });
    assert.equal(migrated.pragma('user_version', { simple: true }), SQLITE_TREE_VERSION);
    assert.equal(migrated.prepare("SELECT 1 FROM sqlite_master WHERE name = 'leaves'").get(), undefined);
    migrated.close();
  });

  it('migrates more leaves than one read takes, with chunks across the reads', () => {
    const file = join(tempDir(), 'tree.sqlite');
    const legacy = new Database(file);
    // The table as those releases made it.
    legacy.exec('CREATE TABLE leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const insert = legacy.prepare('INSERT INTO leaves (path, value) VALUES (?, ?)');
    const rows = new Map<string, TreeNode>();
    // One transaction for all 45,001 inserts, as a commit for each would be slow.
    legacy.transaction(() => {
      for (let p = 0; p < 45; p++)
        for (let d = 0; d < 1000; d++) {
          // Project 3, day 7 gives projects/p3/days/7/n with the value 3007. `days` is not a
          // parted field, so the thousand leaves of a project end up together in its one
          // `projects/p3/` row.
          const path = `projects/p${p}/days/${d}/n`;
          rows.set(path, p * 1000 + d);
          insert.run(path, String(p * 1000 + d));
        }
      rows.set('top', 'leaf');
      insert.run('top', '"leaf"');
    })();
    legacy.close();
    const store = openSqliteStore(file);
    const leaves = leavesOf((store.load(0) as LoadedTree).root);
    store.close();
    assert.equal(leaves.size, rows.size);
    for (const [path, value] of rows) assert.equal(leaves.get(path), value, path);
  });

  it('leaves the old layout whole when the migration fails, and refuses a newer layout', () => {
    const file = join(tempDir(), 'tree.sqlite');
    copyFileSync(LEAF_RELEASE_FILE, file);
    let raw = new Database(file);
    raw.prepare("INSERT INTO leaves (path, value) VALUES ('broken', '{not json')").run();
    // Counted with the broken row included, so the same number afterwards means that no row was
    // dropped.
    const count = (raw.prepare('SELECT count(*) AS n FROM leaves').get() as { n: number }).n;
    raw.close();
    assert.throws(() => openSqliteStore(file), SyntaxError);
    raw = new Database(file);
    // Version 0, the full `leaves` table and no `chunks` table together show that the failed
    // migration left nothing half done.
    assert.equal(raw.pragma('user_version', { simple: true }), 0);
    assert.equal((raw.prepare('SELECT count(*) AS n FROM leaves').get() as { n: number }).n, count);
    assert.equal(raw.prepare("SELECT 1 FROM sqlite_master WHERE name = 'chunks'").get(), undefined);
    raw.pragma(`user_version = ${SQLITE_TREE_VERSION + 1}`);
    raw.close();
    // The broken row is still in the file, so matching this message rather than a SyntaxError
    // shows that the version is refused before any row is parsed.
    assert.throws(() => openSqliteStore(file), /update the server/);
  });
});

describe('migration of a tree file kept a whole project in one row', () => {
  // Reads the rows through a read-only handle, so that looking at the file does not migrate it.
  // The order by key makes two readings comparable by position.
  const storedRows = (file: string) => {
    const raw = new Database(file, { readonly: true });
    const rows = raw.prepare('SELECT key, value FROM chunks ORDER BY key').all() as {
      key: string;
      value: string;
    }[];
    const version = raw.pragma('user_version', { simple: true });
    raw.close();
    return { rows, version };
  };

  it('loads the same tree from the project in parts, once, and stores a day on its own after', () => {
    const file = join(tempDir(), 'tree.sqlite');
    copyFileSync(WHOLE_RECORD_RELEASE_FILE, file);
    const before = storedRows(file);
    assert.equal(before.version, 2);
    // The expected tree is built from the old rows before the store touches them; a row with a
    // two-part key is taken as a whole record.
    const expected = treeFromChunks(before.rows.map((r) => ({ key: r.key, value: JSON.parse(r.value) })));
    const projects = Object.keys((expected as Record<string, object>).projects);
    assert.ok(projects.length >= 6);
    for (let open = 0; open < 2; open++) {
      const store = openSqliteStore(file);
      const loaded = store.load(0) as LoadedTree;
      store.close();
      assert.deepEqual(loaded.root, expected);
      // Called for its key order assertion alone, because deepEqual does not look at the order of
      // keys.
      leavesOf(loaded.root);
    }
    const after = storedRows(file);
    assert.equal(after.version, SQLITE_TREE_VERSION);
    const keys = after.rows.map((r) => r.key);
    for (const project of projects) {
      // The key without a slash was the whole record and must be gone; the one ending in a slash
      // holds the record's other fields.
      assert.ok(!keys.includes(`projects/${project}`), project);
      assert.ok(keys.includes(`projects/${project}/`) && keys.includes(`projects/${project}/dayWiseHours/0`));
    }

    const store = openSqliteStore(file);
    const path = ['projects', projects[0], 'dayWiseHours', '1', 'hour'];
    const root = setAt(expected, path, 6);
    store.apply({ changes: [{ path, value: 6 }], at: 1, after: root });
    store.close();
    // Pairs rows by position, which relies on the write adding or removing none: day 1 already has
    // its row, and only its value changes.
    const changed = storedRows(file).rows.filter((r, i) => r.value !== after.rows[i]?.value);
    assert.deepEqual(
      changed.map((r) => r.key),
      [`projects/${projects[0]}/dayWiseHours/1`],
    );
    const reopened = openSqliteStore(file);
    assert.deepEqual((reopened.load(0) as LoadedTree).root, root);
    reopened.close();
  });

  it('leaves the whole records as they were when a row cannot be read', () => {
    const file = join(tempDir(), 'tree.sqlite');
    copyFileSync(WHOLE_RECORD_RELEASE_FILE, file);
    const raw = new Database(file);
    raw.prepare("INSERT INTO chunks (key, value) VALUES ('projects/zz', '{not json')").run();
    raw.close();
    // Taken after the bad row goes in, so the comparison covers that row, the whole records and
    // the layout version.
    const before = storedRows(file);
    assert.throws(() => openSqliteStore(file), SyntaxError);
    assert.deepEqual(storedRows(file), before);
  });
});
