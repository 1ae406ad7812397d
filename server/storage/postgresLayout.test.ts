/*
 * Checks that a tree table holding one row per project is converted to parts when the PostgreSQL
 * store opens, and that the tree survives it. The rows of a SQLite fixture serve twice: parsed
 * into the expected tree, and copied as text into a fresh database that has only the first schema
 * step. Opening the store converts them. A single commit then follows, and comparing the table
 * before and after shows which rows it touched.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { setAt } from '../../protocol/tree-value';
import { migrate, openPostgres } from '../pg/database';
import { testPostgres } from '../testing/postgres';
import { treeFromChunks } from './chunks';
import { compareStoredTree, openPgTreeStore, TREE_SCHEMA } from './postgres';

/** The tree of a release that kept a whole project in one row (see durability.test.ts). */
const WHOLE_RECORD_RELEASE_FILE = join(__dirname, 'fixtures', 'chunk-layout.sqlite');

describe('the PostgreSQL tree kept a whole project in one row', () => {
  it('moves the projects into parts at start, once, and loads the same tree', async () => {
    const raw = new Database(WHOLE_RECORD_RELEASE_FILE, { readonly: true });
    const rows = raw.prepare('SELECT key, value FROM chunks').all() as { key: string; value: string }[];
    raw.close();
    const expected = treeFromChunks(rows.map((r) => ({ key: r.key, value: JSON.parse(r.value) })));
    const project = Object.keys((expected as Record<string, object>).projects)[0];

    const url = await (await testPostgres()).createDatabase();
    const db = await openPostgres(url, { apiKey: 'k', projectId: 'p' });
    try {
      // The schema and rows as that release left them.
      await migrate(db.pool, 'tree', TREE_SCHEMA.slice(0, 1));
      // unnest walks both arrays in step, so the nth key meets the nth value, and the stored text
      // goes in without being parsed.
      await db.pool.query(
        'INSERT INTO tree_chunks (key, value) SELECT * FROM unnest($1::text[], $2::text[])',
        [rows.map((r) => r.key), rows.map((r) => r.value)],
      );
      // The first pass converts the old rows; the second opens the table already converted and has
      // to load the same tree from it.
      for (let open = 0; open < 2; open++) {
        const store = await openPgTreeStore(db);
        const loaded = await store.load(0);
        await store.close();
        assert.deepEqual(loaded.root, expected);
        // deepEqual ignores the order of an object's keys, while the JSON text follows it, so only
        // this line catches a reordered map.
        assert.deepEqual(JSON.stringify(loaded.root), JSON.stringify(expected), 'key order');
      }
      assert.deepEqual(await compareStoredTree(db, expected).then((c) => c.problems), []);

      // A day's write rewrites that day's row alone.
      const store = await openPgTreeStore(db);
      const path = ['projects', project, 'dayWiseHours', '1', 'hour'];
      const root = setAt(expected, path, 6);
      const before = await db.pool.query<{ key: string; value: string }>(
        'SELECT key, value FROM tree_chunks',
      );
      // The judge callback gives the batch and the tree after it; both must describe the same
      // change, here the value 6 at `path`.
      await store.commit({
        applied: () => 0,
        catchUp: () => undefined,
        judge: () => ({ batches: [{ changes: [{ path, value: 6 }], at: 1 }], after: root }),
      });
      await store.close();
      const now = await db.pool.query<{ key: string; value: string }>('SELECT key, value FROM tree_chunks');
      const old = new Map(before.rows.map((r) => [r.key, r.value]));
      // A key that was not there before gives undefined from the map, so an added row counts as
      // rewritten too.
      assert.deepEqual(
        now.rows.filter((r) => old.get(r.key) !== r.value).map((r) => r.key),
        [`projects/${project}/dayWiseHours/1`],
      );
      assert.deepEqual(await compareStoredTree(db, root).then((c) => c.problems), []);
    } finally {
      await db.close();
    }
  });
});
