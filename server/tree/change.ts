import type { Path, TreeNode } from '../../protocol/tree-value';

/** One normalized write: put `value` at `path` (null removes). The changes of one batch never overlap. */
export interface Change {
  readonly path: Path;
  readonly value: TreeNode | null;
}

export interface Condition {
  readonly path: Path;
  readonly equals: TreeNode | null;
}

/** Identifies a write of one client instance, so that a re-sent write is applied only once. */
export interface WriteOrigin {
  readonly clientId: string;
  readonly writeId: number;
}

export const isPrefix = (prefix: Path, path: Path): boolean => {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
};
