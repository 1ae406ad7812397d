// The in-memory tree and its one write pipeline: check a batch against the tree before and after,
// store it durably, then make it the current tree and tell the listeners. Knows no sockets.
import { deepEqual, isMap, type Path, type TreeNode } from '../../protocol/tree-value';
import { CHUNK_DEPTH, DamagedRowError, PARTED, parseStoredFields } from '../storage/chunks';
import { TreeErrorCode } from '../../protocol/codes';
import { randomUUID } from 'node:crypto';
import {
  isShared,
  type AnyTreeStore,
  type CatchUp,
  type LoadedAt,
  type CommittedBatch,
  type SharedTreeStore,
  type SlotHistoryEntry,
  type SlotHistoryQuery,
  type TreeStore,
} from '../storage/store';
import type { Change, Condition, WriteOrigin } from './change';
import { snapshotAfter, snapshotOf, type Snapshot } from './snapshot';
import { WriteIds } from './write-ids';
import type { TreeLimits } from './limits';

/** Who a write is by, as the history names him. */
export interface Author {
  by: string;
  office: boolean;
}

/** What of a batch the store keeps in its history: the entries without their time and author. */
export type Journal = (
  before: Snapshot,
  after: Snapshot,
  changes: readonly Change[],
) => Omit<SlotHistoryEntry, 'at' | 'by' | 'office'>[];

/** Writes of the server itself (demo data, tests) are the office's. */
const SERVER_AUTHOR: Author = { by: 'office', office: true };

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
  /** Who writes, for the history; the server itself when absent. */
  author?: Author;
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

type Judged = { ok: true; after: Snapshot } | { ok: false; outcome: CommitOutcome };

interface Waiting {
  request: CommitRequest;
  resolve: (outcome: CommitOutcome) => void;
  /** When the write arrived: its wait for the database counts from then. */
  since: number;
}

/** How many waiting writes one commit of a shared store takes at most. */
const GROUP_LIMIT = 200;

export class TreeCore {
  private current: Snapshot;
  private readonly writeIds: WriteIds;
  private readonly listeners = new Set<(event: CommitEvent) => void>();
  /** Set while an asynchronous store is committing; later commits wait for it. */
  private pending: Promise<unknown> | null = null;
  private commits = 0;
  /** Set for a store shared with other processes (see commitShared). */
  private shared: SharedTreeStore | null = null;
  /** The place in the shared commit order that `current` is at. */
  private seq = 0;
  private readonly waiting: Waiting[] = [];
  private woken = false;
  private running: Promise<void> | null = null;
  private closing = false;
  /** Writes that come without an origin get one, so that a retried commit applies once. */
  private readonly ownOrigin = { clientId: `process:${randomUUID()}`, next: 0 };

  private constructor(
    private readonly store: AnyTreeStore,
    private readonly limits: TreeLimits,
    root: TreeNode | null,
    private readonly now: () => number,
    private readonly journal: Journal | undefined,
  ) {
    this.current = snapshotOf(root);
    this.writeIds = new WriteIds(limits.writeIdsPerClient, limits.writeIdRetentionMs);
  }

  static async open(
    store: AnyTreeStore,
    limits: TreeLimits,
    now: () => number = Date.now,
    journal?: Journal,
  ): Promise<TreeCore> {
    const since = now() - limits.writeIdRetentionMs;
    await store.forgetWrites?.(since);
    const loaded = await store.load(since);
    const core = new TreeCore(store, limits, loaded.root, now, journal);
    for (const w of loaded.recentWrites) core.writeIds.add(w, w.at);
    if (isShared(store)) {
      core.shared = store;
      core.seq = (loaded as LoadedAt).seq;
      store.watch((seq) => core.wake(seq));
    }
    return core;
  }

  /** The current (committed) tree. */
  get snapshot(): Snapshot {
    return this.current;
  }

  /** The slot history the store keeps, oldest first. */
  async history(query: SlotHistoryQuery): Promise<SlotHistoryEntry[]> {
    return this.store.readHistory(query);
  }

  /** The history entries of one judged write, stored with it. */
  private historyOf(request: CommitRequest, before: Snapshot, after: Snapshot, at: number) {
    if (!this.journal || after === before) return undefined;
    const entries = this.journal(before, after, request.changes);
    if (entries.length === 0) return undefined;
    const author = request.author ?? SERVER_AUTHOR;
    return entries.map((entry) => ({ ...entry, at, by: author.by, office: author.office }));
  }

  /** Called synchronously after each commit that changed the tree, before the write is answered. */
  onCommit(listener: (event: CommitEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Commits are applied one at a time in the order asked; a synchronous store answers at once. */
  commit(request: CommitRequest): CommitOutcome | Promise<CommitOutcome> {
    if (this.shared) return this.commitShared(request);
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

  /**
   * The tree after the request, or why it is refused; changes nothing. With `reads`, every path the
   * judgement read (the condition, the rules) is added to it.
   */
  private judge(request: CommitRequest, tree: Snapshot, reads?: Set<string>): Judged {
    try {
      return this.judgeNow(request, tree, reads);
    } catch (error) {
      // A stored row it needs is damaged (chunks.ts): refused, and nothing is written over it.
      if (!(error instanceof DamagedRowError)) throw error;
      return { ok: false, outcome: { ok: false, code: TreeErrorCode.damagedData, message: error.message } };
    }
  }

  private judgeNow(request: CommitRequest, tree: Snapshot, reads?: Set<string>): Judged {
    const { condition, changes } = request;
    // The records the write copies (or replaces) have their days parsed now, where a damaged one
    // refuses the write, rather than when the tree after it is built; the changes of one write
    // mostly share one record, looked up once.
    let last: Path | null = null;
    for (const change of changes) {
      if (last === null || !sameRecord(last, change.path)) parseRecordsAt(tree, change.path);
      last = change.path;
    }
    const before = reads ? reading(tree, reads) : tree;
    if (condition) {
      const current = request.view ? request.view(before, condition.path) : before.get(condition.path);
      if (!deepEqual(current, condition.equals))
        return {
          ok: false,
          outcome: {
            ok: false,
            code: TreeErrorCode.changed,
            message: `The value at "${condition.path.join('/')}" has changed.`,
            current,
          },
        };
    }
    // A map written as it is stored is a new object all the same: compared by value, such a write
    // changes nothing and is not stored, flushed or sent to anyone.
    const unchanged = changes.every((c) => deepEqual(before.get(c.path), c.value));
    const after = unchanged ? tree : snapshotAfter(tree, changes);
    const seen = after === tree ? before : reads ? reading(after, reads) : after;
    const denied = request.check?.(before, seen, changes);
    if (typeof denied === 'string')
      return { ok: false, outcome: { ok: false, code: TreeErrorCode.permissionDenied, message: denied } };
    if (denied) return { ok: false, outcome: { ok: false, code: denied.code, message: denied.message } };
    return { ok: true, after };
  }

  private commitNow(request: CommitRequest): CommitOutcome | Promise<CommitOutcome> {
    const { origin, changes } = request;
    if (origin && this.writeIds.has(origin)) return { ok: true, duplicate: true };
    const before = this.current;
    const judged = this.judge(request, before);
    if (!judged.ok) return judged.outcome;
    const { after } = judged;

    const at = this.now();
    if (after === before) {
      // Remembered here only: a re-send within this process's life is answered as one.
      if (origin) this.writeIds.add(origin, at);
      return { ok: true };
    }
    const batch: CommittedBatch = {
      changes,
      origin,
      at,
      // Read, not built: the store reads the rows the batch touched, and the tree's wide maps
      // (1,000 projects) are copied once for many commits, when a version is built, not for each.
      after: (path) => after.get(path),
      history: this.historyOf(request, before, after, at),
    };
    let stored: void | Promise<void>;
    try {
      stored = (this.store as TreeStore).apply(batch);
    } catch (error) {
      return storageFailed(error);
    }
    const finish = (): CommitOutcome => {
      if (origin) this.writeIds.add(origin, at);
      this.current = after;
      const event: CommitEvent = { before, after, changes, origin };
      for (const listener of this.listeners) listener(event);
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

  /**
   * A store shared with other processes: waiting writes are judged together inside the store's
   * commit lock, after catching up with what the others committed, and answered once COMMIT is done.
   */
  private commitShared(request: CommitRequest): Promise<CommitOutcome> {
    if (request.origin && this.writeIds.has(request.origin))
      return Promise.resolve({ ok: true, duplicate: true });
    if (this.closing)
      return Promise.resolve({
        ok: false,
        code: TreeErrorCode.storageFailed,
        message: 'The server is shutting down.',
      });
    const withOrigin = request.origin
      ? request
      : { ...request, origin: { clientId: this.ownOrigin.clientId, writeId: ++this.ownOrigin.next } };
    return new Promise((resolve) => {
      this.waiting.push({ request: withOrigin, resolve, since: Date.now() });
      this.run();
    });
  }

  /** Another process may have committed: read the log before anything newer is delivered. */
  private wake(seq?: number): void {
    // Our own commits are announced too; those are applied already.
    if (this.closing || (seq !== undefined && seq <= this.seq)) return;
    this.woken = true;
    this.run();
  }

  /** Commits and catch-ups of a shared store run one at a time, so batches apply in sequence order. */
  private run(): void {
    if (this.running) return;
    this.running = (async () => {
      try {
        while (this.waiting.length > 0 || this.woken) {
          if (this.waiting.length > 0) await this.commitGroup(this.waiting.splice(0, GROUP_LIMIT));
          else {
            this.woken = false;
            try {
              this.catchUp(await this.shared!.since(this.seq));
            } catch {
              // The store wakes us again once it is back (reconnect, poll).
            }
          }
        }
      } catch (error) {
        console.error('tree: the commit loop failed:', error);
      } finally {
        this.running = null;
        // Whatever came in meanwhile (or was left by a failure) gets its own round.
        if (this.waiting.length > 0) setTimeout(() => this.run(), 100);
      }
    })();
  }

  private async commitGroup(group: Waiting[]): Promise<void> {
    let outcomes: CommitOutcome[] = [];
    let accepted: { index: number; batch: CommittedBatch; after: Snapshot; before: Snapshot }[] = [];
    // Writes that change nothing: answered once the round is done, stored nowhere.
    let unchanged: WriteOrigin[] = [];
    const key = (o: WriteOrigin) => `${o.writeId}:${o.clientId}`;
    // What the others committed, caught up during the round: judged on at once, but made current
    // and told to the listeners only once the round is over, so that no fan-out runs between the
    // store's calls (nor under its lock), and the listeners still see every batch in order.
    const caught: CaughtUp[] = [];
    let ahead = { tree: this.current, seq: this.seq };
    const caughtOrigins = new Set<string>();
    let failure: unknown = null;
    // The place in the order the last judgement was made at; the store may place the batches
    // after others' commits that touched nothing the judgement read (see CommitRound.judge).
    let judgedAt = ahead.seq;
    try {
      await this.shared!.commit({
        startedAt: Math.min(...group.map((waiting) => waiting.since)),
        applied: () => ahead.seq,
        catchUp: (missed) => {
          const steps = advance(missed, ahead);
          caught.push(...steps);
          for (const step of steps) {
            ahead = { tree: step.after, seq: step.seq };
            if ('reload' in step) for (const w of step.reload.recentWrites) caughtOrigins.add(key(w));
            else if (step.batch.origin) caughtOrigins.add(key(step.batch.origin));
          }
        },
        judge: () => {
          outcomes = [];
          accepted = [];
          unchanged = [];
          judgedAt = ahead.seq;
          const reads = new Set<string>();
          const inGroup = new Set<string>();
          let tree = ahead.tree;
          const at = this.now();
          group.forEach(({ request }, index) => {
            const origin = request.origin!;
            if (this.writeIds.has(origin) || caughtOrigins.has(key(origin)) || inGroup.has(key(origin))) {
              outcomes[index] = { ok: true, duplicate: true };
              return;
            }
            const judged = this.judge(request, tree, reads);
            if (!judged.ok) {
              outcomes[index] = judged.outcome;
              return;
            }
            inGroup.add(key(origin));
            outcomes[index] = { ok: true };
            if (judged.after === tree) {
              unchanged.push(origin);
              return;
            }
            const history = this.historyOf(request, reading(tree, reads), reading(judged.after, reads), at);
            accepted.push({
              index,
              before: tree,
              after: judged.after,
              batch: { changes: request.changes, origin, at, history },
            });
            tree = judged.after;
          });
          // Read, not built: the store reads only the rows the batches touched.
          const last = tree;
          return {
            batches: accepted.map((a) => a.batch),
            after: (path: Path) => last.get(path),
            reads: [...reads],
          };
        },
      });
    } catch (error) {
      failure = error;
    }
    this.replay(caught);
    if (failure !== null) {
      // The commit may have reached the database before it went away: the client is told it is
      // unconfirmed, and sending it again with the same write id applies it at most once.
      const failed = storageFailed(failure, 'The database did not confirm the write; it may be sent again.');
      // A write that waited on one of this group's failed writes fails with it.
      const lost = new Set(accepted.map((a) => key(a.batch.origin!)));
      group.forEach(({ request, resolve }, index) => {
        const outcome = outcomes[index];
        const dependsOnLost = outcome?.ok && (outcome.duplicate ? lost.has(key(request.origin!)) : true);
        resolve(outcome === undefined || dependsOnLost ? failed : outcome);
      });
      return;
    }
    if (judgedAt !== this.seq) {
      // Stored after commits of others that came in after the judgement: the same changes on the
      // tree that has them.
      let tree = this.current;
      for (const entry of accepted) {
        entry.before = tree;
        entry.after = tree = snapshotAfter(tree, entry.batch.changes);
      }
    }
    for (const { batch, before, after } of accepted) this.applied(batch, before, after, true);
    const at = this.now();
    for (const origin of unchanged) this.writeIds.add(origin, at);
    group.forEach(({ resolve }, index) => resolve(outcomes[index]));
  }

  /** Applies what others committed, telling the listeners as for a local commit. */
  private catchUp(missed: CatchUp): void {
    this.replay(advance(missed, { tree: this.current, seq: this.seq }));
  }

  /** Makes the caught-up steps current, in order, telling the listeners. */
  private replay(steps: readonly CaughtUp[]): void {
    for (const step of steps) {
      if ('batch' in step) {
        this.applied(step.batch, step.before, step.after);
        continue;
      }
      for (const w of step.reload.recentWrites) this.writeIds.add(w, w.at);
      this.seq = step.seq;
      if (step.after === step.before) continue;
      this.current = step.after;
      this.tell({ before: step.before, after: step.after, changes: [{ path: [], value: step.reload.root }] });
    }
  }

  /** Makes one batch of the shared order the current tree. */
  /** `own`: committed by this process, so its writer may be connected here (see CommitEvent.origin). */
  private applied(batch: CommittedBatch, before: Snapshot, after: Snapshot, own = false): void {
    this.seq++;
    if (batch.origin) this.writeIds.add(batch.origin, batch.at);
    this.current = batch.changes.length === 0 ? before : after;
    if (batch.changes.length > 0)
      this.tell({ before, after, changes: batch.changes, ...(own ? { origin: batch.origin } : {}) });
    if (++this.commits % 10000 === 0) this.housekeeping(batch.at);
  }

  private tell(event: CommitEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (error) {
        // One failing listener must not keep the others, or the commit order, behind.
        console.error('tree: a listener failed:', error);
      }
    }
  }

  private housekeeping(now: number): void {
    this.writeIds.prune(now);
    try {
      const forgotten = this.store.forgetWrites?.(now - this.limits.writeIdRetentionMs);
      if (forgotten instanceof Promise) forgotten.catch(() => undefined);
    } catch {
      // Old write ids are only a bounded cost; a failure here changes nothing that matters.
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.pending;
    await this.running;
    await this.store.close();
  }
}

/** One step of catching up: a batch of the shared order, or the whole tree loaded again. */
type CaughtUp =
  | { seq: number; batch: CommittedBatch; before: Snapshot; after: Snapshot }
  | { seq: number; reload: LoadedAt; before: Snapshot; after: Snapshot };

/** The steps that bring a tree at `from` up to what was missed; changes nothing. */
function advance(missed: CatchUp, from: { tree: Snapshot; seq: number }): CaughtUp[] {
  if ('reload' in missed) {
    const { reload } = missed;
    const before = from.tree;
    const after = deepEqual(before.root, reload.root) ? before : snapshotOf(reload.root);
    return [{ seq: reload.seq, reload, before, after }];
  }
  const steps: CaughtUp[] = [];
  let { tree, seq } = from;
  for (const batch of missed.batches) {
    if (batch.seq !== seq + 1) break;
    const changed = !batch.changes.every((c) => deepEqual(tree.get(c.path), c.value));
    const after = changed ? snapshotAfter(tree, batch.changes) : tree;
    steps.push({ seq: ++seq, batch: changed ? batch : { ...batch, changes: [] }, before: tree, after });
    tree = after;
  }
  return steps;
}

function storageFailed(
  error: unknown,
  message = 'The write could not be stored; nothing changed.',
): CommitOutcome {
  console.error('tree: a write could not be stored:', error instanceof Error ? error.message : error);
  return { ok: false, code: TreeErrorCode.storageFailed, message };
}

/** Whether both paths are below one record, so that parseRecordsAt does the same for both. */
function sameRecord(a: Path, b: Path): boolean {
  if (a.length < CHUNK_DEPTH || b.length < CHUNK_DEPTH) return false;
  for (let i = 0; i < CHUNK_DEPTH; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Parses the days still kept as texts of the records at, above or below `path` (chunks.ts). */
function parseRecordsAt(tree: Snapshot, path: Path): void {
  if (path.length >= CHUNK_DEPTH) {
    if (Object.hasOwn(PARTED, path[0])) parseStoredFields(tree.get(path.slice(0, CHUNK_DEPTH)));
    return;
  }
  const branches = path.length === 0 ? Object.keys(PARTED) : Object.hasOwn(PARTED, path[0]) ? [path[0]] : [];
  for (const branch of branches) {
    const records = tree.get([branch]);
    if (isMap(records)) for (const key of Object.keys(records)) parseStoredFields(records[key]);
  }
}

/** A snapshot that adds every path read through it to `reads` ("" for the whole tree). */
function reading(tree: Snapshot, reads: Set<string>): Snapshot {
  return {
    get root() {
      reads.add('');
      return tree.root;
    },
    get(path) {
      reads.add(path.join('/'));
      return tree.get(path);
    },
  };
}
