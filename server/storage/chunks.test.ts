import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { deepEqual, isMap, orderedMap, setAt, type Path, type TreeNode } from '../../protocol/tree-value';
import { chunkRows, chunkWrite, hasRowsBelow, partRows, treeFromChunks, type ChunkRow } from './chunks';
import { seededRandom } from '../testing/seeded';
import type { StoredChange } from './store';
import { snapshotAfter, snapshotOf } from '../tree/snapshot';

/** Applies a chunk write to rows kept in a map, as a store's transaction would (below a key only when rows can lie there). */
function applyRows(rows: Map<string, TreeNode>, changes: StoredChange[], after: TreeNode | null): void {
  // The tree passed in must already hold the whole batch, because the rows to put are taken from
  // it.
  const write = chunkWrite(changes, after);
  for (const key of write.remove) rows.delete(key);
  // The empty prefix clears every row. Otherwise the slash keeps neighbours apart: "users/u" takes
  // "users/u/x" but not "users/u2".
  for (const prefix of write.removeBelow)
    for (const key of [...rows.keys()])
      if (prefix === '' || key === prefix || (hasRowsBelow(prefix) && key.startsWith(`${prefix}/`)))
        rows.delete(key);
  // Puts come last, since a key may be both cleared and written: a change to day 1 clears
  // projects/p1/dayWiseHours/1 and puts it again, and the other order would lose the new row.
  for (const row of write.put) rows.set(row.key, row.value);
}

const asRows = (rows: Map<string, TreeNode>): ChunkRow[] => [...rows].map(([key, value]) => ({ key, value }));

describe('chunked tree layout', () => {
  it('keeps the stored rows equal to the tree through batches of every depth (seeded)', () => {
    // A fixed seed repeats the same steps on every run, so a failing step number can be
    // reproduced.
    const random = seededRandom(7);
    // The parted branch and field among them, so that parts, leaves and whole records mix.
    const keys = ['projects', 'dayWiseHours', 'a', '2', '10'];
    // With so few keys, paths often meet earlier ones; a length of zero writes the root itself.
    const randomPath = (): Path => Array.from({ length: random(6) }, () => keys[random(keys.length)]);
    // Null stands for a removal at the top only; inside a map it is replaced by 1 or true, so that
    // no map holds null. Past depth 3 no further maps are made, which ends the recursion.
    const randomValue = (depth: number): TreeNode | null => {
      const pick = random(4);
      if (pick === 0) return null;
      if (pick === 1 || depth > 3) return random(2) ? random(100) : `t${random(9)}`;
      return { [keys[random(keys.length)]]: randomValue(depth + 1) ?? 1, x: randomValue(depth + 1) ?? true };
    };
    // The root is the model that the rows are measured against; both carry over from step to step,
    // so a row wrongly left behind shows up later.
    let root: TreeNode | null = null;
    const rows = new Map<string, TreeNode>();
    for (let step = 0; step < 3000; step++) {
      // Batches hold paths that do not overlap, as the core guarantees.
      const first = randomPath();
      const changes: StoredChange[] = [{ path: first, value: randomValue(first.length) }];
      const second: Path = ['z', ...randomPath()].slice(0, 4);
      if (random(2) && first[0] !== 'z') changes.push({ path: second, value: randomValue(second.length) });
      // The same rows from a version of the tree that is read, not built.
      const unbuilt = snapshotAfter(snapshotOf(root), changes);
      for (const change of changes) root = setAt(root, change.path, change.value);
      // The tree after the batch may be given as a function that reads a path or as a built value,
      // and both must lead to the same write.
      assert.deepEqual(
        chunkWrite(changes, (path) => unbuilt.get(path)),
        chunkWrite(changes, root),
        `step ${step}`,
      );
      applyRows(rows, changes, root);
      assert.ok(
        deepEqual(treeFromChunks(asRows(rows)), root),
        `step ${step}: ${JSON.stringify({ changes, root, rows: [...rows] })}`,
      );
      // Comparing the text catches a wrong key order as well as wrong content.
      assert.deepEqual(
        JSON.stringify(treeFromChunks(asRows(rows))),
        JSON.stringify(root),
        `key order at step ${step}`,
      );
    }
  });

  it('builds the tree in key order whatever order its rows come in', () => {
    // List keys, push keys, and keys whose UTF-8 order differs from the tree's (UTF-16) order.
    const keys = ['10', '9', '-Nx', 'b', 'a', '\uffff', '\u{1F600}'];
    // The same keys appear as project keys, as fields and as days, so the order is tested at each
    // level where rows are joined.
    const record = (i: number): TreeNode => ({
      ...Object.fromEntries(keys.map((k) => [k, i])),
      dayWiseHours: Object.fromEntries(keys.map((k) => [k, { hour: i }])),
    });
    const root = setAt(
      setAt(null, ['projects'], Object.fromEntries(keys.map((k, i) => [k, record(i)]))),
      ['users'],
      Object.fromEntries(keys.map((k, i) => [k, { name: `u${i}` }])),
    );
    // The tree's order, from the one definition of it.
    const ordered = (node: TreeNode | null): TreeNode | null =>
      isMap(node) ? orderedMap(Object.entries(node).map(([k, v]) => [k, ordered(v)!])) : node;
    const expected = JSON.stringify(ordered(root));
    const rows = chunkRows(root);
    const bytes = (row: ChunkRow) => Buffer.from(row.key, 'utf8');
    const storeOrder = [...rows].sort((a, b) => Buffer.compare(bytes(a), bytes(b)));
    for (const [name, order] of [
      ['as a store reads them', storeOrder],
      ['backwards', [...storeOrder].reverse()],
    ] as const) {
      assert.equal(JSON.stringify(treeFromChunks(order)), expected, name);
    }
  });

  it('stores a project in parts and rewrites only the part a change falls in', () => {
    const root = {
      projects: { p1: { title: 'A', dayWiseHours: { 0: { hour: 2 }, 1: { hour: 3 } } }, p2: { title: 'B' } },
      users: { u: { name: 'U' } },
      version: 3,
    };
    // The key with a trailing slash holds a project's own fields without its days, and each day
    // has its own row. Users stay whole, and a plain value at the top is a row by itself.
    assert.deepEqual(
      chunkRows(root).map((row) => row.key),
      [
        'projects/p1/',
        'projects/p1/dayWiseHours/0',
        'projects/p1/dayWiseHours/1',
        'projects/p2/',
        'users/u',
        'version',
      ],
    );
    // The remove list names the exact keys above the change, where a larger row could lie; it
    // leaves siblings such as day 0 alone.
    const cases: { change: StoredChange; write: ReturnType<typeof chunkWrite> }[] = [
      {
        change: { path: ['projects', 'p1', 'dayWiseHours', '1', 'hour'], value: 5 },
        write: {
          remove: ['', 'projects', 'projects/p1', 'projects/p1/dayWiseHours'],
          removeBelow: ['projects/p1/dayWiseHours/1'],
          put: [{ key: 'projects/p1/dayWiseHours/1', value: { hour: 5 } }],
        },
      },
      {
        change: { path: ['projects', 'p1', 'title'], value: 'C' },
        write: {
          remove: ['', 'projects', 'projects/p1'],
          removeBelow: [],
          put: [{ key: 'projects/p1/', value: { title: 'C' } }],
        },
      },
      {
        change: { path: ['users', 'u', 'name'], value: 'V' },
        write: {
          remove: ['', 'users'],
          removeBelow: ['users/u'],
          put: [{ key: 'users/u', value: { name: 'V' } }],
        },
      },
    ];
    for (const { change, write } of cases)
      assert.deepEqual(
        chunkWrite([change], setAt(root, change.path, change.value)),
        write,
        change.path.join('/'),
      );
  });

  it('turns a row of the whole-record layout into parts', () => {
    const project = { title: 'A', dayWiseHours: { 0: { hour: 2 } } };
    // A project stored whole under projects/p1 splits into the same keys that chunkRows gives.
    assert.deepEqual(partRows({ key: 'projects/p1', value: project }), [
      { key: 'projects/p1/', value: { title: 'A' } },
      { key: 'projects/p1/dayWiseHours/0', value: { hour: 2 } },
    ]);
    // Records outside the parted branch, and plain values, come back as the single row they were.
    assert.deepEqual(partRows({ key: 'users/u', value: { name: 'U' } }), [
      { key: 'users/u', value: { name: 'U' } },
    ]);
    assert.deepEqual(partRows({ key: 'version', value: 3 }), [{ key: 'version', value: 3 }]);
  });
});
