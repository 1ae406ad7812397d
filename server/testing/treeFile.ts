// A data folder's SQLite tree written straight through the store, for tests and the bench that
// start a server on data it did not write (a big tree, a damaged row).
import { join } from 'node:path';
import type { TreeMap } from '../../protocol/tree-value';
import { openSqliteStore } from '../storage/sqlite';

/** Stores `root` (normalized) in `dataDir`'s tree file, its branches in one commit. */
export async function writeTreeFile(dataDir: string, root: TreeMap): Promise<void> {
  const store = openSqliteStore(join(dataDir, 'tree.sqlite'));
  try {
    store.apply({
      changes: Object.keys(root).map((key) => ({ path: [key], value: root[key] })),
      at: Date.now(),
      after: root,
    });
  } finally {
    await store.close();
  }
}
