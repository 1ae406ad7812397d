// The storage interface of the tree database: load the whole tree at start, apply each committed
// batch. A store that answers with a promise is waited for before the batch counts as committed.
import type { SlotHistoryEntry, SlotHistoryQuery } from '../../protocol/slotHistory';
import type { Path, TreeNode } from '../../protocol/tree-value';

export type { SlotHistoryEntry, SlotHistoryQuery };

/** The tree after a batch, or what reads it: a version of the tree not yet built (snapshot.ts). */
export type TreeAfter = TreeNode | null | ((path: Path) => TreeNode | null);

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
  /** The tree once the batch is applied (or what reads it), for stores that rewrite chunks (chunks.ts). */
  after?: TreeAfter;
  /** The changes of slot lists that the batch makes, kept in the same transaction, outside the tree. */
  history?: readonly SlotHistoryEntry[];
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
  /** Throws (or rejects) when the store does not answer; for readiness checks. */
  ping?(): void | Promise<void>;
  /** The slot history that batches brought, oldest first. */
  readHistory(query: SlotHistoryQuery): SlotHistoryEntry[] | Promise<SlotHistoryEntry[]>;
  close(): void | Promise<void>;
}

/** A batch as the shared log keeps it: its place in the one commit order and what it did. */
export interface LoggedBatch extends CommittedBatch {
  seq: number;
}

/** The tree as of one place in the commit order. */
export interface LoadedAt extends LoadedTree {
  seq: number;
}

/** What a process must apply before it may judge a write: the batches after its own, or the whole tree. */
export type CatchUp = { batches: LoggedBatch[] } | { reload: LoadedAt };

/** One round of judging inside the store's commit lock (see SharedTreeStore.commit). */
export interface CommitRound {
  /** When its oldest write arrived: the store's wait for the database counts from then. */
  startedAt?: number;
  /** The sequence number the process has applied up to. */
  applied(): number;
  /** Batches committed by others up to now; applied at once, they are committed already. */
  catchUp(missed: CatchUp): void;
  /**
   * Judges the waiting writes against the caught-up tree; the batches to store, in order, and the
   * paths the judgement read ("/"-joined, "" the whole tree). The store may place the batches
   * after commits of others it was not told of, when those wrote nothing at, above or below a read
   * path nor in a row the batches rewrite: the judgement is the same on that tree. It then hands
   * them to `catchUp` before the commit resolves.
   */
  judge(): { batches: CommittedBatch[]; after: TreeAfter; reads?: readonly string[] };
}

/**
 * A store that several processes share (PostgreSQL): one commit order kept in a log, every commit
 * announced to every process. Writes are judged under the store's lock after catching up, so every
 * process judges against the same committed order.
 */
export interface SharedTreeStore {
  readonly shared: true;
  load(since: number): Promise<LoadedAt>;
  /**
   * Takes the commit lock, hands `round` what was committed since `round.applied()`, stores the
   * batches `round.judge()` returns and commits; resolves with the sequence number of the first
   * stored batch once they are durable. Rounds are retried (caught up and judged again) while the
   * database cannot be reached, up to the store's wait; then it rejects.
   */
  commit(round: CommitRound): Promise<number>;
  /** What was committed after `seq`. */
  since(seq: number): Promise<CatchUp>;
  /**
   * Calls `wake` whenever another commit may have happened: with its sequence number when known
   * (a notification), without after a reconnect or on a timer.
   */
  watch(wake: (seq?: number) => void): void;
  forgetWrites?(before: number): Promise<void>;
  /** Rejects when the database or this process's listening connection does not answer. */
  ping?(): Promise<void>;
  readHistory(query: SlotHistoryQuery): Promise<SlotHistoryEntry[]>;
  close(): Promise<void>;
}

/** Whether an entry passes the query (for stores that filter in memory). */
export const historyMatches = (entry: SlotHistoryEntry, query: SlotHistoryQuery) =>
  (query.workerEmail === undefined || entry.workerEmail === query.workerEmail) &&
  (query.month === undefined || entry.month === query.month) &&
  (query.project === undefined || entry.project === query.project) &&
  (query.day === undefined || entry.day === query.day);

export type AnyTreeStore = TreeStore | SharedTreeStore;

export const isShared = (store: AnyTreeStore): store is SharedTreeStore =>
  (store as SharedTreeStore).shared === true;
