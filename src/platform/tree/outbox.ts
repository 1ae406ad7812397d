// The tree client's outbox: every write goes into it in the order made, shows at once through the
// overlay, goes out while the connection acts as its owner, and leaves when the server answers (a
// refusal takes it back out of view). With a device store it outlives the app, and the server, which
// recognises a write by (client id, write id), applies each once; a write older than the server
// remembers ids is sent under a new id.
import { TreeErrorCode } from '../../../protocol/codes';
import type { AckMessage } from '../../../protocol/tree';
import { deepEqual, normalizeValue, parsePath, type Path, type TreeNode } from '../../../protocol/tree-value';
import { fail, type Problem } from '../result';
import type {
  ConditionalResult,
  DeviceProblem,
  LateRefusal,
  TreeValue,
  WriteOptions,
  WriteTag,
} from '../TreeDatabase';
import {
  UNNAMED,
  applyChange,
  longerThan,
  principalOwner,
  safely,
  touches,
  wireText,
  type Change,
} from './common';
import type { TreeConnection } from './connection';
import type { DeviceState, StoredWrite } from './deviceState';
import type { Subscriptions } from './subscriptions';

interface OutboxEntry {
  stored: StoredWrite;
  /** Whose write it is (lower-case e-mail, "" signed out); null when the app never said. */
  owner: string | null;
  changes: Change[];
  /** The connection it was last sent on (0: not yet). */
  sentOn: number;
  /** The caller, until told. */
  caller?: (result: ConditionalResult) => void;
  timer?: ReturnType<typeof setTimeout>;
}

export type WireWrite = Omit<StoredWrite, 'w' | 'at' | 'tag' | 'was'>;

/**
 * Answers that say nothing about the write itself: the server could not store it just now. The
 * write stays and goes again under the same id (applied at most once), after a growing pause.
 */
const TRANSIENT: ReadonlySet<string> = new Set([TreeErrorCode.storageFailed, 'service/unavailable']);
export const RETRY_BACKOFF = { initialMs: 1000, maxMs: 30_000 };

export interface OutboxOptions {
  device: DeviceState | null;
  /** Settles once the device's stored client id is in use: nothing is stored over it before. */
  clientKnown: Promise<void>;
  now: () => number;
  /** How long a `local` write waits for the server's answer before it counts as kept. */
  answerWaitMs: number;
  /** The account in use (null while the app never said). */
  owner: () => string | null;
  deviceProblem: (problem: DeviceProblem) => void;
}

/** The deepest path that every one of `paths` is at or below. */
function commonPath(paths: Path[]): Path {
  const [first = []] = paths;
  let length = first.length;
  for (const path of paths) {
    let i = 0;
    while (i < length && i < path.length && path[i] === first[i]) i++;
    length = i;
  }
  return first.slice(0, length);
}

export class Outbox {
  /** Unsent and unanswered writes, in the order made. */
  private readonly entries: OutboxEntry[] = [];
  lastWriteId = 0;
  /** Owners whose stored outbox has been read (their new writes wait behind the stored ones). */
  private readonly loaded = new Set<string>();
  private readonly loading = new Map<string, Promise<void>>();
  private readonly pendingListeners = new Set<(count: number) => void>();
  private readonly lateListeners = new Set<(refusal: LateRefusal) => void>();
  private lastPending = -1;
  private lateQueue: { refusal: LateRefusal; paths: Path[] }[] = [];
  private readonly unheardLate: LateRefusal[] = [];
  private subs!: Subscriptions;
  /** Transient failures in a row; the outbox waits before it sends again. */
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly conn: TreeConnection,
    private readonly options: OutboxOptions,
  ) {}

  /** The listeners whose values the writes are laid over (made after the outbox). */
  showIn(subs: Subscriptions): void {
    this.subs = subs;
  }

  write(wire: WireWrite, options: WriteOptions = {}): Promise<ConditionalResult> {
    const checked = this.checkWrite(wire);
    if (!checked.ok) return Promise.resolve({ ok: false, error: checked.error });
    const stored: StoredWrite = { ...wire, w: this.nextWriteId(), at: this.options.now() };
    if (options.tag) stored.tag = options.tag;
    const text = wireText(stored);
    const limit = this.conn.limits.maxWriteBytes;
    if (longerThan(text, limit))
      return Promise.resolve(
        fail(TreeErrorCode.tooLarge, `The write is larger than ${limit} bytes.`),
      ) as Promise<ConditionalResult>;
    const { changes, condition } = checked;
    if (!condition) {
      const at = commonPath(changes.map((c) => c.path));
      const before = this.subs.localAt(at);
      // Too large to send as a condition: such a write goes as it is.
      if (before.known && !longerThan(text + JSON.stringify(before.value), limit))
        stored.was = { p: at.join('/'), v: before.value };
    }
    if (condition) {
      const local = this.subs.localAt(condition.path);
      if (local.known && !deepEqual(local.value, condition.equals))
        return Promise.resolve({
          ok: false,
          error: {
            code: 'changed',
            message: `The value at "${condition.path.join('/')}" has changed.`,
            current: local.value as TreeValue | null,
          },
        });
    }
    return new Promise((resolve) => {
      const entry: OutboxEntry = {
        stored,
        owner: this.options.owner(),
        changes,
        sentOn: 0,
        caller: resolve,
      };
      this.entries.push(entry);
      this.subs.refresh(changes.map((c) => c.path));
      this.pendingChanged();
      const kept = this.persist(entry.owner, true);
      this.flush();
      if (!options.local) return;
      // The caller goes on once the write is kept here, unless the server answers first.
      const goOn = () => {
        if (!entry.caller) return;
        entry.caller = undefined;
        resolve({ ok: true, value: undefined, pending: true });
      };
      void kept.then(() => {
        if (!entry.caller) return;
        // While a connection is being made (at start, say) the answer may well come soon.
        if (this.conn.offline()) goOn();
        else entry.timer = setTimeout(goOn, this.options.answerWaitMs);
      });
    });
  }

  /** The checks the server makes, made here first so that a bad write never leaves the device. */
  private checkWrite(
    wire: WireWrite,
  ):
    | { ok: true; changes: Change[]; condition?: Change & { equals: TreeNode | null } }
    | { ok: false; error: Problem } {
    const refuse = (code: string, message: string) => ({ ok: false as const, error: { code, message } });
    if (this.conn.fatal) return { ok: false, error: this.conn.fatal };
    const limits = this.conn.limits;
    const base = parsePath(wire.p, limits);
    if (!base.ok) return refuse(TreeErrorCode.invalidPath, base.message);
    const changes: Change[] = [];
    if (wire.op === 'remove') changes.push({ path: base.value, value: null });
    if (wire.op === 'set') {
      const value = normalizeValue(wire.v, base.value.length, limits);
      if (!value.ok) return refuse(TreeErrorCode.invalidValue, value.message);
      changes.push({ path: base.value, value: value.value });
    }
    if (wire.op === 'update') {
      const fields = wire.f;
      if (typeof fields !== 'object' || fields === null)
        return refuse(TreeErrorCode.badMessage, 'An update needs a map of fields.');
      for (const field of Object.keys(fields)) {
        const rel = parsePath(field, limits);
        if (!rel.ok) return refuse(TreeErrorCode.invalidPath, rel.message);
        if (rel.value.length === 0)
          return refuse(TreeErrorCode.invalidPath, 'An update field may not be empty.');
        const path = [...base.value, ...rel.value];
        const value = normalizeValue(fields[field], path.length, limits);
        if (!value.ok) return refuse(TreeErrorCode.invalidValue, value.message);
        changes.push({ path, value: value.value });
      }
    }
    if (!wire.if) return { ok: true, changes };
    const at = parsePath(wire.if.p, limits);
    if (!at.ok) return refuse(TreeErrorCode.invalidPath, at.message);
    const equals = normalizeValue(wire.if.v, at.value.length, limits);
    if (!equals.ok) return refuse(TreeErrorCode.invalidValue, equals.message);
    return { ok: true, changes, condition: { path: at.value, value: null, equals: equals.value } };
  }

  nextWriteId(): number {
    // Above every id this device used before, even one sent just before the app was killed unsaved.
    this.lastWriteId = Math.max(this.lastWriteId + 1, this.options.now() * 1000);
    return this.lastWriteId;
  }

  clientState() {
    return { clientId: this.conn.clientId, lastWriteId: this.lastWriteId };
  }

  /** `base` at `at` with every unsent write of the account in use laid over it. */
  overlay(base: TreeNode | null, at: Path): TreeNode | null {
    let value = base;
    for (const entry of this.entries) {
      if (!this.isMine(entry)) continue;
      for (const change of entry.changes) value = applyChange(value, at, change);
    }
    return value;
  }

  /** An entry counts here while it belongs to the account in use. */
  private isMine(entry: OutboxEntry): boolean {
    const owner = this.options.owner();
    return entry.owner === null || owner === null || entry.owner === owner;
  }

  pendingWrites(): number {
    return this.entries.filter((entry) => this.isMine(entry)).length;
  }

  onPendingWrites(listener: (count: number) => void): () => void {
    this.pendingListeners.add(listener);
    return () => this.pendingListeners.delete(listener);
  }

  onLateRefusal(listener: (refusal: LateRefusal) => void): () => void {
    this.lateListeners.add(listener);
    this.tellUnheard();
    return () => this.lateListeners.delete(listener);
  }

  /** What was refused before anybody listened (at start, say) goes to the first listener. */
  private tellUnheard(): void {
    const late = this.lateListeners.size > 0 ? this.unheardLate.splice(0) : [];
    for (const refusal of late)
      for (const listener of [...this.lateListeners]) safely(() => listener(refusal));
  }

  async discard(): Promise<void> {
    const dropped = this.entries.filter((entry) => this.isMine(entry));
    if (dropped.length === 0) return;
    for (const entry of dropped) {
      this.entries.splice(this.entries.indexOf(entry), 1);
      if (entry.timer) clearTimeout(entry.timer);
      entry.caller?.(fail(TreeErrorCode.closed, 'The write was dropped before the server had it.'));
    }
    this.subs.refreshAll();
    this.pendingChanged();
    await this.persist(this.options.owner());
  }

  pendingChanged(): void {
    const count = this.pendingWrites();
    if (count === this.lastPending) return;
    this.lastPending = count;
    for (const listener of [...this.pendingListeners]) safely(() => listener(count));
  }

  /** Stores the owner's unsent writes; tells of a full store once per write that could not be kept. */
  private async persist(owner: string | null, reportFull = false): Promise<void> {
    const device = this.options.device;
    if (!device) return;
    const key = owner ?? UNNAMED;
    // Before the stored writes are read they are read now, or saving would put the new write
    // over them (and reading them later would find it a second time).
    if (!this.loaded.has(key)) void this.load(owner);
    await Promise.all([this.loading.get(key), this.options.clientKnown]);
    // A closed client has handed back its callers; what is stored stays for the next run.
    if (this.conn.fatal) return;
    const writes = this.entries.filter((e) => (e.owner ?? UNNAMED) === key).map((e) => e.stored);
    const [stored] = await Promise.all([
      device.saveOutbox(key, writes),
      device.saveClient(this.clientState()),
    ]);
    if (!stored && reportFull) this.options.deviceProblem({ code: 'device/full' });
  }

  /** Reads `owner`'s stored writes once; they come before any it made in this run. */
  load(owner: string | null): Promise<void> {
    const device = this.options.device;
    if (!device) return Promise.resolve();
    const key = owner ?? UNNAMED;
    if (this.loaded.has(key)) return this.loading.get(key) ?? Promise.resolve();
    this.loaded.add(key);
    const loading = device.loadOutbox(key).then(({ writes, problem }) => {
      this.loading.delete(key);
      if (problem) this.options.deviceProblem({ code: problem.code });
      const entries: OutboxEntry[] = [];
      for (const stored of writes) {
        const checked = this.checkWrite(stored);
        if (checked.ok) entries.push({ stored, owner: owner, changes: checked.changes, sentOn: 0 });
        this.lastWriteId = Math.max(this.lastWriteId, stored.w);
      }
      // Stored writes were made before any made in this run.
      const firstOwn = this.entries.findIndex((e) => (e.owner ?? UNNAMED) === key);
      this.entries.splice(firstOwn < 0 ? this.entries.length : firstOwn, 0, ...entries);
      if (entries.length > 0) {
        this.subs.refreshAll();
        this.pendingChanged();
      }
      this.flush();
    });
    this.loading.set(key, loading);
    return loading;
  }

  /** Sends every unsent write that may go out now, in order. */
  flush(): void {
    const conn = this.conn;
    if (!conn.isOpen || conn.switching || conn.fatal || this.retryTimer) return;
    const me = principalOwner(conn.who);
    const retention = conn.limits.writeIdRetentionMs;
    const touched = new Set<string | null>();
    const now = this.options.now;
    for (const entry of this.entries) {
      if (entry.sentOn === conn.connection) continue;
      if (entry.owner !== null && entry.owner !== me) continue;
      const key = entry.owner ?? UNNAMED;
      if (this.options.device && (!this.loaded.has(key) || this.loading.has(key))) continue;
      // The server recognises a write for its retention time from when it got it, so as long as
      // it may have it the same id goes again (applied at most once). Later a new id tells the
      // server that this is no re-send, and the write is judged again there (a conditional write
      // against what is stored now).
      const { stored } = entry;
      if (retention !== undefined && now() - (stored.sent ?? stored.at) > retention) {
        entry.stored = { ...stored, w: this.nextWriteId(), at: now() };
        // A write without a condition is judged again too: only while what it was made on stands.
        if (!stored.if && stored.was) entry.stored.if = { ...stored.was };
      }
      if (conn.send(wireText(entry.stored))) {
        entry.stored = { ...entry.stored, sent: now() };
        entry.sentOn = conn.connection;
        touched.add(entry.owner);
      }
    }
    for (const owner of touched) void this.persist(owner);
  }

  /** The server's answer to a write: it leaves the outbox, and a refusal is taken back out of view. */
  answered(ack: AckMessage): void {
    const at = this.entries.findIndex((entry) => entry.stored.w === ack.w);
    if (at < 0) return;
    if (!ack.ok && TRANSIENT.has(ack.code)) {
      this.retryLater(this.entries[at]);
      return;
    }
    if (ack.ok) this.failures = 0;
    const [entry] = this.entries.splice(at, 1);
    // A renewed write refused because its own first copy landed (its answer lost): it is stored.
    if (!ack.ok && ack.code === TreeErrorCode.changed && this.landedBefore(entry, ack.current ?? null))
      ack = { t: 'a', w: ack.w, ok: true };
    if (entry.timer) clearTimeout(entry.timer);
    // An accepted write's changes were delivered before its answer; a refused one's go away now.
    this.subs.refresh(entry.changes.map((c) => c.path));
    this.pendingChanged();
    void this.persist(entry.owner);
    const result: ConditionalResult = ack.ok
      ? { ok: true, value: undefined }
      : ack.code === TreeErrorCode.changed
        ? {
            ok: false,
            error: {
              code: 'changed',
              message: ack.message,
              current: (ack.current ?? null) as TreeValue | null,
            },
          }
        : (fail(ack.code, ack.message) as ConditionalResult);
    if (entry.caller) {
      const caller = entry.caller;
      entry.caller = undefined;
      caller(result);
    } else if (!result.ok) {
      const refusal: LateRefusal = { path: entry.stored.p, error: result.error };
      if (entry.stored.tag) refusal.tag = entry.stored.tag as WriteTag;
      this.lateQueue.push({ refusal, paths: entry.changes.map((c) => c.path) });
    }
    this.releaseLate();
  }

  /** Whether `current` is what the renewed blind write `entry` makes of the value it was made on. */
  private landedBefore(entry: OutboxEntry, current: TreeNode | null): boolean {
    const { stored } = entry;
    const { was } = stored;
    if (!was || stored.if?.p !== was.p || !deepEqual(stored.if.v as TreeNode, was.v as TreeNode))
      return false;
    const at = parsePath(was.p, this.conn.limits);
    if (!at.ok) return false;
    let made = was.v as TreeNode | null;
    for (const change of entry.changes) made = applyChange(made, at.value, change);
    return deepEqual(made, current);
  }

  /**
   * Tells of late refusals once no write that touches the same nodes waits any more: writes made
   * after a refused one were judged here with it in place, and are answered first, so that whoever
   * judges the refusal again sees the stored value and not a doomed local one.
   */
  private releaseLate(): void {
    const overlaps = (paths: Path[]) =>
      this.entries.some((entry) => entry.changes.some((c) => paths.some((p) => touches(p, c.path))));
    const ready = this.lateQueue.filter((late) => !overlaps(late.paths));
    if (ready.length === 0) return;
    this.lateQueue = this.lateQueue.filter((late) => !ready.includes(late));
    this.unheardLate.push(...ready.map((late) => late.refusal));
    this.tellUnheard();
  }

  /**
   * The server could not store the write now: it stays in the outbox (and in view), its caller
   * hears that it waits, and it goes again with the writes after it once the pause is over.
   */
  private retryLater(entry: OutboxEntry): void {
    entry.sentOn = 0;
    if (entry.timer) clearTimeout(entry.timer);
    if (entry.caller) {
      const caller = entry.caller;
      entry.caller = undefined;
      caller({ ok: true, value: undefined, pending: true });
    }
    if (this.retryTimer) return;
    const { initialMs, maxMs } = RETRY_BACKOFF;
    const pause = Math.min(maxMs, initialMs * 2 ** this.failures);
    this.failures++;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        this.flush();
      },
      pause * (0.75 + Math.random() * 0.5),
    );
  }

  /** Fails every waiting caller; unsent writes stay stored on the device for the next run. */
  failAll(problem: Problem): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const entries = this.entries.splice(0);
    for (const entry of entries) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.caller?.({ ok: false, error: problem });
    }
  }
}
