// A store that keeps nothing beyond the process (for tests of the core).
import { setAt, type TreeNode } from '../../protocol/tree-value';
import {
  historyMatches,
  type CommittedBatch,
  type LoadedTree,
  type SlotHistoryEntry,
  type TreeStore,
} from './store';

export function memoryStore(initial: TreeNode | null = null): TreeStore & { root(): TreeNode | null } {
  let root = initial;
  const writes: LoadedTree['recentWrites'] = [];
  const history: SlotHistoryEntry[] = [];
  return {
    // The bound is inclusive: a `since` of 100 keeps a write at 100 and drops one at 99.
    load: (since) => ({ root, recentWrites: writes.filter((w) => w.at >= since) }),
    apply(batch: CommittedBatch) {
      // Each change starts from the root the previous one returned, so the batch's order counts.
      for (const c of batch.changes) root = setAt(root, c.path, c.value);
      // The write id takes the batch's time, which load filters on; a batch without an origin
      // leaves none.
      if (batch.origin) writes.push({ ...batch.origin, at: batch.at });
      history.push(...(batch.history ?? []));
    },
    readHistory: (query) => history.filter((entry) => historyMatches(entry, query)),
    close() {},
    root: () => root,
  };
}
