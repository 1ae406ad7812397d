import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { compareKeys, getAt, setAt, type Path, type TreeNode } from '../../protocol/tree-value';
import type { Change } from './change';
import { snapshotAfter, snapshotOf, type Snapshot } from './snapshot';

/** A small deterministic generator, so that a failure is the same on every run. */
function random(seed: number) {
  let s = seed;
  return (n: number) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s % n;
  };
}

const KEYS = ['0', '1', '2', '10', 'a', 'b', 'c', '-M1', '-M2', 'zz'];

/** A change's value is normalized, so its keys are in tree order too. */
const inTreeOrder = (map: Record<string, TreeNode>): TreeNode =>
  Object.fromEntries(Object.entries(map).sort(([a], [b]) => compareKeys(a, b)));

function randomChange(next: (n: number) => number): Change {
  const path: string[] = [];
  const depth = 1 + next(3);
  for (let d = 0; d < depth; d++) path.push(KEYS[next(KEYS.length)]);
  const kind = next(5);
  const value: TreeNode | null =
    kind === 0
      ? null
      : kind === 1
        ? inTreeOrder({ [KEYS[next(KEYS.length)]]: next(9), b: 'x' })
        : kind === 2
          ? 'leaf'
          : next(100);
  return { path, value };
}

/** Every path the tree has, plus some it has not. */
function paths(root: TreeNode | null, prefix: Path = [], out: Path[] = [[]]): Path[] {
  if (root === null || typeof root !== 'object') return out;
  for (const key of Object.keys(root)) {
    out.push([...prefix, key], [...prefix, key, 'none']);
    paths(root[key], [...prefix, key], out);
  }
  return out;
}

describe('snapshots built on demand', () => {
  it('read and build the same tree (values and key order) as setAt change after change', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const next = random(seed);
      // A tree keeps its keys in tree order (normalized values, ordered loads), as here.
      let root: TreeNode | null = { '-M1': { a: 2 }, a: { b: 1, c: { 0: 'x' } } };
      let snapshot: Snapshot = snapshotOf(root);
      const versions: { snapshot: Snapshot; root: TreeNode | null }[] = [];
      // More layers than are kept unbuilt, so that building in between is covered too.
      for (let layer = 0; layer < 40; layer++) {
        const changes = Array.from({ length: 1 + next(3) }, () => randomChange(next));
        for (const c of changes) root = setAt(root, c.path, c.value);
        snapshot = snapshotAfter(snapshot, changes);
        versions.push({ snapshot, root });
        // Some versions are read before the next layer, some only at the end.
        if (next(4) === 0)
          assert.equal(JSON.stringify(snapshot.get([])), JSON.stringify(root), `seed ${seed}`);
      }
      // Read in a shuffled order: a version built later must not change one read before.
      for (const { snapshot: s, root: expected } of [...versions].reverse()) {
        for (const path of paths(expected))
          assert.equal(
            JSON.stringify(s.get(path)),
            JSON.stringify(expected === null ? null : getPath(expected, path)),
            `seed ${seed}, ${path.join('/')}`,
          );
        assert.equal(JSON.stringify(s.root), JSON.stringify(expected), `seed ${seed}`);
      }
    }
  });

  it('leave the versions they were built from untouched', () => {
    const base = { projects: { p1: { name: 'a' }, p2: { name: 'b' } } };
    const frozen = JSON.stringify(base);
    const first = snapshotAfter(snapshotOf(base), [{ path: ['projects', 'p1', 'name'], value: 'A' }]);
    const second = snapshotAfter(first, [
      { path: ['projects', 'p1', 'name'], value: 'AA' },
      { path: ['projects', 'p0'], value: { name: 'z' } },
      { path: ['projects', 'p2'], value: null },
    ]);
    assert.deepEqual(second.root, { projects: { p0: { name: 'z' }, p1: { name: 'AA' } } });
    assert.deepEqual(Object.keys((second.root as { projects: object }).projects), ['p0', 'p1']);
    assert.equal(first.get(['projects', 'p1', 'name']), 'A');
    assert.equal(first.get(['projects', 'p2', 'name']), 'b');
    assert.equal(JSON.stringify(base), frozen);
    // What no change touched is shared, not copied.
    const third = snapshotAfter(snapshotOf(base), [{ path: ['projects', 'p1', 'name'], value: 'B' }]);
    assert.equal((third.root as typeof base).projects.p2, base.projects.p2);
  });
});

describe('a version read many times before it is built', () => {
  it('works a record out through its changes once, however often it is read', () => {
    // A commit of many changes into one record (the month totals of 400 titles mended at once):
    // the store reads the record once per change, and each read went through all of them again.
    const root: TreeNode = { users: { w: { name: 'Anna' } } };
    let reads = 0;
    const base: Snapshot = {
      root,
      get: (path) => {
        reads++;
        return getAt(root, path);
      },
    };
    const total = (i: number): Change => ({
      path: ['users', 'w', 'year', '2021', 'month', 'Apr', 'Projects', `Job ${i}`, 'hours'],
      value: i,
    });
    const first = snapshotAfter(
      base,
      Array.from({ length: 400 }, (_, i) => total(i)),
    );
    for (let i = 0; i < 400; i++) first.get(['users', 'w']);
    // A later version reads on from what the one below it worked out.
    const second = snapshotAfter(first, [total(400)]);
    for (let i = 0; i < 10; i++) second.get(['users', 'w']);
    assert.equal(reads, 1);
    let expected: TreeNode | null = root;
    for (let i = 0; i <= 400; i++) expected = setAt(expected, total(i).path, i);
    assert.deepEqual(second.get(['users', 'w']), getAt(expected, ['users', 'w']));
    assert.deepEqual(first.get(['users', 'w', 'year', '2021', 'month', 'Apr', 'Projects', 'Job 400']), null);
  });
});

function getPath(root: TreeNode, path: Path): TreeNode | null {
  let node: TreeNode | null = root;
  for (const key of path) {
    if (node === null || typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, key))
      return null;
    node = node[key];
  }
  return node;
}
