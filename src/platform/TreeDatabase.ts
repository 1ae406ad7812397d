import type { Result } from './result';

/** A leaf of the tree: text, number or true/false. */
export type TreeLeaf = string | number | boolean;
/** A node: a map from text keys to child nodes or leaves. Lists are maps keyed "0", "1", … */
export interface TreeMap {
  [key: string]: TreeValue;
}
export type TreeValue = TreeLeaf | TreeMap;

/** Fields of a multi-location update: each key may itself be a relative path ("users/abc/hour"). */
export type TreeFields = Record<string, TreeValue | null>;

/** A refused conditional write carries what the condition path holds now. */
export interface ChangedProblem {
  code: 'changed';
  message: string;
  current: TreeValue | null;
}

export type ConditionalResult = { ok: true; value: undefined } | { ok: false; error: ChangedProblem | { code: string; message: string } };

export interface TreeCondition {
  /** Path that must still hold `equals` (compared whole) for the write to apply. */
  path: string;
  equals: TreeValue | null;
}

/**
 * The app's view of the realtime tree database. Paths are keys joined by "/", counted from the root;
 * a leading or trailing "/" names the same node. Values handed out are plain objects whose children
 * come in key order. Every operation completes later; callbacks run on the app's one thread.
 */
export interface TreeDatabase {
  /** Current value at once (null when absent), then again after every change at, under or above the path. */
  listen(path: string, onValue: (value: TreeValue | null) => void): () => void;
  /** One read of the current value. */
  get(path: string): Promise<Result<TreeValue | null>>;
  /** Replaces the node at the path; null or an empty map removes it. */
  set(path: string, value: TreeValue | null): Promise<Result<void>>;
  /** One atomic multi-location update below `path` (all or nothing). */
  update(path: string, fields: TreeFields): Promise<Result<void>>;
  /** Removes the node at the path with everything under it. */
  remove(path: string): Promise<Result<void>>;
  /** `update`, applied only while `condition` holds; otherwise refused with code "changed". */
  updateIf(condition: TreeCondition, path: string, fields: TreeFields): Promise<ConditionalResult>;
  /** `remove`, applied only while `condition` holds; otherwise refused with code "changed". */
  removeIf(condition: TreeCondition, path: string): Promise<ConditionalResult>;
  /** A new record key, made locally: unique, and ordered by time of creation as plain text. */
  newKey(): string;
}
