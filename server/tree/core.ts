// The in-memory tree and its one write pipeline: check a batch against the tree before and after,
// store it durably, then make it the current tree and tell the listeners. Knows no sockets.
import { deepEqual, setAt, type TreeNode } from '../../protocol/tree-value';
import { TreeErrorCode } from '../../protocol/codes';
import type { CommittedBatch, TreeStore } from '../storage/store';
import type { Change, Condition, WriteOrigin } from './change';
import { snapshotOf, type Snapshot } from './snapshot';
import { WriteIds } from './write-ids';
import type { TreeLimits } from './limits';

export interface CommitRequest {
  changes: readonly Change[];
  /** Applied only while the node at `condition.path` equals `condition.equals` (compared whole). */
  condition?: Condition;
  /**
   * How the writer sees a path: the condition is judged, and a refusal answered, with what the
   * writer may read, so that a condition cannot be used to learn what it may not.
   */
  view?: (tree: Snapshot, path: Condition['path']) => TreeNode | null;
  /** A re-sent write with the same origin is acknowledged again without being applied again. */
  origin?: WriteOrigin;
  /** The rules: null allows, a text refuses with that message, a code and message with that code. */
  check?: (
    before: Snapshot,
    after: Snapshot,
    changes: readonly Change[],
  ) => string | { code: string; message: string } | null;
}

export type CommitOutcome =
  { ok: true; duplicate?: true } | { ok: false; code: string; message: string; current?: TreeNode | null };

/** What listeners learn after each commit that changed the tree. */
export interface CommitEvent {
  before: Snapshot;
  after: Snapshot;
  changes: readonly Change[];
  /** The client write it came from, when it came from one. */
  origin?: WriteOrigin;
}

export class TreeCore {
  private current: Snapshot;
  private readonly writeIds: WriteIds;
  private readonly listeners = new Set<(event: CommitEvent) => void>();
  /** Set while an asynchronous store is committing; later commits wait for it. */
  private pending: Promise<unknown> | null = null;
  private commits = 0;

  private constructor(
    private readonly store: TreeStore,
    private readonly limits: TreeLimits,
    root: TreeNode | null,
    private readonly now: () => number,
  ) {
    this.current = snapshotOf(root);
    this.writeIds = new WriteIds(limits.writeIdsPerClient, limits.writeIdRetentionMs);
  }

  static async open(store: TreeStore, limits: TreeLimits, now: () => number = Date.now): Promise<TreeCore> {
    const since = now() - limits.writeIdRetentionMs;
    await store.forgetWrites?.(since);
    const loaded = await store.load(since);
    const core = new TreeCore(store, limits, loaded.root, now);
    for (const w of loaded.recentWrites) core.writeIds.add(w, w.at);
    return core;
  }

  /** The current (committed) tree. */
  get snapshot(): Snapshot {
    return this.current;
  }

  /** Called synchronously after each commit that changed the tree, before the write is answered. */
  onCommit(listener: (event: CommitEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Commits are applied one at a time in the order asked; a synchronous store answers at once. */
  commit(request: CommitRequest): CommitOutcome | Promise<CommitOutcome> {
    if (this.pending) {
      const result = this.pending.then(() => this.commitNow(request));
      this.track(result);
      return result;
    }
    return this.commitNow(request);
  }

  private track(promise: Promise<unknown>): void {
    const tail = promise.then(
      () => undefined,
      () => undefined,
    );
    this.pending = tail;
    void tail.then(() => {
      if (this.pending === tail) this.pending = null;
    });
  }

  private commitNow(request: CommitRequest): CommitOutcome | Promise<CommitOutcome> {
    const { origin, condition, changes } = request;
    if (origin && this.writeIds.has(origin)) return { ok: true, duplicate: true };
    const before = this.current;
    if (condition) {
      const current = request.view ? request.view(before, condition.path) : before.get(condition.path);
      if (!deepEqual(current, condition.equals))
        return {
          ok: false,
          code: TreeErrorCode.changed,
          message: `The value at "${condition.path.join('/')}" has changed.`,
          current,
        };
    }
    let root = before.root;
    for (const change of changes) root = setAt(root, change.path, change.value);
    const after = root === before.root ? before : snapshotOf(root);
    const denied = request.check?.(before, after, changes);
    if (typeof denied === 'string')
      return { ok: false, code: TreeErrorCode.permissionDenied, message: denied };
    if (denied) return { ok: false, code: denied.code, message: denied.message };

    const at = this.now();
    const batch: CommittedBatch = { changes: after === before ? [] : changes, origin, at, after: after.root };
    let stored: void | Promise<void>;
    try {
      stored = this.store.apply(batch);
    } catch (error) {
      return storageFailed(error);
    }
    const finish = (): CommitOutcome => {
      if (origin) this.writeIds.add(origin, at);
      this.current = after;
      if (after !== before) {
        const event: CommitEvent = { before, after, changes, origin };
        for (const listener of this.listeners) listener(event);
      }
      if (++this.commits % 10000 === 0) this.housekeeping(at);
      return { ok: true };
    };
    if (stored instanceof Promise) {
      const result = stored.then(finish, storageFailed);
      this.track(result);
      return result;
    }
    return finish();
  }

  private housekeeping(now: number): void {
    this.writeIds.prune(now);
    try {
      void this.store.forgetWrites?.(now - this.limits.writeIdRetentionMs);
    } catch {
      // Old write ids are only a bounded cost; a failure here changes nothing that matters.
    }
  }

  async close(): Promise<void> {
    await this.pending;
    await this.store.close();
  }
}

function storageFailed(error: unknown): CommitOutcome {
  console.error('tree: a write could not be stored:', error);
  return {
    ok: false,
    code: TreeErrorCode.storageFailed,
    message: 'The write could not be stored; nothing changed.',
  };
}
