// A store that keeps nothing beyond the process (for tests of the core).
import { setAt, type TreeNode } from '../../protocol/tree-value';
import type { CommittedBatch, LoadedTree, TreeStore } from './store';

export function memoryStore(initial: TreeNode | null = null): TreeStore & { root(): TreeNode | null } {
  let root = initial;
  const writes: LoadedTree['recentWrites'] = [];
  return {
    load: (since) => ({ root, recentWrites: writes.filter((w) => w.at >= since) }),
    apply(batch: CommittedBatch) {
      for (const c of batch.changes) root = setAt(root, c.path, c.value);
      if (batch.origin) writes.push({ ...batch.origin, at: batch.at });
    },
    close() {},
    root: () => root,
  };
}
