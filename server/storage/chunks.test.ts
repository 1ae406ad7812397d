import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { deepEqual, setAt, type Path, type TreeNode } from '../../protocol/tree-value';
import { chunkRows, chunkWrite, treeFromChunks, type ChunkRow } from './chunks';
import type { StoredChange } from './store';

/** Applies a chunk write to rows kept in a map, as a store's transaction would. */
function applyRows(rows: Map<string, TreeNode>, changes: StoredChange[], after: TreeNode | null): void {
  const write = chunkWrite(changes, after);
  for (const key of write.remove) rows.delete(key);
  for (const prefix of write.removeBelow)
    for (const key of [...rows.keys()])
      if (prefix === '' || key === prefix || key.startsWith(`${prefix}/`)) rows.delete(key);
  for (const row of write.put) rows.set(row.key, row.value);
}

const asRows = (rows: Map<string, TreeNode>): ChunkRow[] => [...rows].map(([key, value]) => ({ key, value }));

describe('chunked tree layout', () => {
  it('keeps the stored rows equal to the tree through batches of every depth (seeded)', () => {
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const keys = ['a', 'b', '2', '10'];
    const randomPath = (): Path => Array.from({ length: random(5) }, () => keys[random(keys.length)]);
    const randomValue = (depth: number): TreeNode | null => {
      const pick = random(4);
      if (pick === 0) return null;
      if (pick === 1 || depth > 2) return random(2) ? random(100) : `t${random(9)}`;
      return { [keys[random(4)]]: randomValue(depth + 1) ?? 1, x: randomValue(depth + 1) ?? true };
    };
    let root: TreeNode | null = null;
    const rows = new Map<string, TreeNode>();
    for (let step = 0; step < 3000; step++) {
      // Batches hold paths that do not overlap, as the core guarantees.
      const first = randomPath();
      const changes: StoredChange[] = [{ path: first, value: randomValue(first.length) }];
      const second: Path = ['z', ...randomPath()].slice(0, 4);
      if (random(2) && first[0] !== 'z') changes.push({ path: second, value: randomValue(second.length) });
      for (const change of changes) root = setAt(root, change.path, change.value);
      applyRows(rows, changes, root);
      assert.ok(
        deepEqual(treeFromChunks(asRows(rows)), root),
        `step ${step}: ${JSON.stringify({ changes, root, rows: [...rows] })}`,
      );
      assert.deepEqual(
        JSON.stringify(treeFromChunks(asRows(rows))),
        JSON.stringify(root),
        `key order at step ${step}`,
      );
    }
  });

  it('writes one row per project and rewrites only the chunk a deep change falls in', () => {
    const root = { projects: { p1: { title: 'A', days: { d: 2 } }, p2: { title: 'B' } }, version: 3 };
    assert.deepEqual(
      chunkRows(root).map((row) => row.key),
      ['projects/p1', 'projects/p2', 'version'],
    );
    const after = setAt(root, ['projects', 'p1', 'days', 'd'], 5);
    assert.deepEqual(chunkWrite([{ path: ['projects', 'p1', 'days', 'd'], value: 5 }], after), {
      remove: ['', 'projects'],
      removeBelow: ['projects/p1'],
      put: [{ key: 'projects/p1', value: { title: 'A', days: { d: 5 } } }],
    });
  });
});
