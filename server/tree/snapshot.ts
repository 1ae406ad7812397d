import { getAt, type Path, type TreeNode } from '../../protocol/tree-value';

/**
 * One version of the whole tree. Trees are never mutated, so a snapshot stays valid for as long as
 * anyone holds it, and rules may memoize derived facts per snapshot (e.g. in a WeakMap).
 */
export interface Snapshot {
  readonly root: TreeNode | null;
  /** The node at a path, or null when absent. */
  get(path: Path): TreeNode | null;
}

export function snapshotOf(root: TreeNode | null): Snapshot {
  return { root, get: (path) => getAt(root, path) };
}
