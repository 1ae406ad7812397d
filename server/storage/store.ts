// The storage interface of the tree database: load the whole tree at start, apply each committed
// batch. A store that answers with a promise is waited for before the batch counts as committed.
import type { Path, TreeNode } from '../../protocol/tree-value';

export interface StoredChange {
  path: Path;
  /** Normalized value; null removes the node and everything below it. */
  value: TreeNode | null;
}

export interface CommittedBatch {
  /** Non-overlapping writes, applied together or not at all. May be empty (a write that changed nothing). */
  changes: readonly StoredChange[];
  /** The write's origin, remembered in the same transaction so that a re-sent write applies once. */
  origin?: { clientId: string; writeId: number };
  /** Milliseconds since the epoch. */
  at: number;
  /** The whole tree once the batch is applied, for stores that rewrite whole chunks (chunks.ts). */
  after?: TreeNode | null;
}

export interface LoadedTree {
  root: TreeNode | null;
  /** Write ids applied since `since` (see load). */
  recentWrites: { clientId: string; writeId: number; at: number }[];
}

export interface TreeStore {
  /** The tree and the write ids applied at or after `since` (ms since the epoch). */
  load(since: number): LoadedTree | Promise<LoadedTree>;
  /** Applies one batch durably: when this returns (or its promise resolves) the batch survives a crash. */
  apply(batch: CommittedBatch): void | Promise<void>;
  /** Forgets write ids older than `before`. */
  forgetWrites?(before: number): void | Promise<void>;
  close(): void | Promise<void>;
}
