import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnTreeServer } from '../testing/spawn-server';
import { testClient } from '../../src/platform/tree/testing';
import { openSqliteStore } from './sqlite';
import type { LoadedTree } from './store';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tree-durable-'));
  dirs.push(dir);
  return dir;
};
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('durability', () => {
  it('keeps every acknowledged write after kill -9 during a stream of writes', async () => {
    const dataDir = tempDir();
    const first = await spawnTreeServer(dataDir);
    const db = testClient(first.url, { backoff: { initialMs: 5000, maxMs: 5000 } });
    const acknowledged: number[] = [];
    let stop = false;
    const writers = Array.from({ length: 4 }, async (_, lane) => {
      for (let i = lane; !stop; i += 4) {
        const result = await db.update('stream', { [`w${i}`]: { n: i, text: `value ${i}` }, last: i });
        if (!result.ok) break;
        acknowledged.push(i);
      }
    });
    while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 5));
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    stop = true;
    const seen = [...acknowledged];
    db.close();
    await Promise.all(writers);

    const second = await spawnTreeServer(dataDir);
    const check = testClient(second.url);
    try {
      const got = await check.get('stream');
      assert.ok(got.ok);
      const stored = got.value as Record<string, { n: number; text: string }>;
      for (const i of seen) assert.deepEqual(stored[`w${i}`], { n: i, text: `value ${i}` }, `write ${i}`);
      assert.ok(seen.length >= 300);
    } finally {
      check.close();
      second.child.kill('SIGKILL');
    }
  });

  it('loads what it stored: leaves replaced by maps and back, removals, the root, write ids', () => {
    const file = join(tempDir(), 'tree.sqlite');
    let store = openSqliteStore(file);
    store.apply({ changes: [{ path: ['a'], value: 'leaf' }], at: 1 });
    store.apply({ changes: [{ path: ['a', 'b', 'c'], value: 1 }], at: 2 });
    store.apply({
      changes: [{ path: ['x'], value: { y: { z: true }, w: 'w' } }],
      at: 3,
      origin: { clientId: 'c', writeId: 7 },
    });
    store.apply({
      changes: [
        { path: ['x', 'y'], value: null },
        { path: ['n', '10'], value: 10 },
        { path: ['n', '9'], value: 9 },
      ],
      at: 4,
    });
    store.apply({ changes: [{ path: ['ab'], value: 'sibling' }], at: 5 });
    store.close();
    store = openSqliteStore(file);
    const loaded = store.load(0) as LoadedTree;
    assert.deepEqual(loaded.root, { a: { b: { c: 1 } }, ab: 'sibling', n: { 9: 9, 10: 10 }, x: { w: 'w' } });
    assert.deepEqual(Object.keys((loaded.root as unknown as Record<string, object>).n), ['9', '10']);
    assert.deepEqual(loaded.recentWrites, [{ clientId: 'c', writeId: 7, at: 3 }]);
    store.apply({ changes: [{ path: ['a'], value: 'leaf again' }], at: 6 });
    store.apply({ changes: [{ path: [], value: { only: 'this' } }], at: 7 });
    assert.deepEqual((store.load(0) as LoadedTree).root, { only: 'this' });
    store.close();
  });
});
