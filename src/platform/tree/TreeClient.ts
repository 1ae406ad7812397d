// The app's TreeDatabase over the tree protocol. Listeners share one server subscription per
// path and rebuild values from the server's changes with structural sharing (an unchanged child
// keeps its reference).
//
// Local first: a write goes into an ordered outbox and shows in this device's listeners at once
// (the server's value with every unsent write laid over it); it stays there until the server
// answers, and a refusal takes it back out. A conditional write is judged first against the
// device's copy. With a device store the outbox, the client id and the last write id outlive the
// app, so writes are sent again after a restart and the server, which recognises a write by
// (client id, write id), applies each once. Each account's writes go out only while the
// connection acts as that account. The last value of each listened path is kept per account, so
// a cold start without connection shows what was last seen.
import { TreeErrorCode } from '../../../protocol/codes';
import type { AckMessage, ServerMessage, WelcomeMessage, WireLimits } from '../../../protocol/tree';
import {
  DEFAULT_VALUE_LIMITS,
  deepEqual,
  getAt,
  isMap,
  normalizeValue,
  parsePath,
  setAt,
  type Path,
  type TreeMap,
  type TreeNode,
} from '../../../protocol/tree-value';
import { fail, ok, type Problem, type Result } from '../result';
import type {
  ConditionalResult,
  DeviceProblem,
  LateRefusal,
  TreeCondition,
  TreeConnectionState,
  TreeDatabase,
  TreeFields,
  TreeInput,
  TreePrincipal,
  TreeValue,
  WriteOptions,
  WriteResult,
  WriteTag,
} from '../TreeDatabase';
import { DeviceState, type CopyEntry, type DeviceStore, type StoredWrite } from './deviceState';
import { createKeyMaker } from './pushKey';
import { TreeSocket, type Backoff, type TreeSocketOptions, type WebSocketConstructor } from './socket';

export interface TreeClientOptions {
  /** ws:// or wss:// address of the tree (see treeSocketUrl). */
  url: string;
  apiKey: string;
  projectId: string;
  /** Session token to start with. */
  token?: string | null;
  /** Whose outbox and copy are in use from the start (the signed-in e-mail; null: signed out). */
  account?: string | null;
  /** Default: the platform's global WebSocket (browser, React Native); Node tests pass `ws`'s. */
  WebSocket?: WebSocketConstructor;
  /** Default: the one kept in `device`, else a random id for this client instance. */
  clientId?: string;
  /** Where unsent writes, the client id and the copy of delivered values outlive the app. */
  device?: DeviceStore;
  /** Most bytes of delivered values kept on the device per account (oldest paths go first). */
  deviceCopyBytes?: number;
  /** How long a `local` write waits for the server's answer before it counts as kept. */
  answerWaitMs?: number;
  backoff?: Backoff;
  heartbeatMs?: number;
  /** Clock and randomness of newKey, and the clock of the outbox (tests). */
  now?: () => number;
}

export const DEFAULT_DEVICE_COPY_BYTES = 20 * 1024 * 1024;
const DEFAULT_ANSWER_WAIT_MS = 3000;
const COPY_SAVE_DELAY_MS = 400;

interface Subscription {
  path: Path;
  wire: string;
  /** The server's value, or the device's copy of it until the server has delivered. */
  base: TreeNode | null;
  /** Whether `base` is known at all (delivered, or from the device's copy). */
  known: boolean;
  /** True once the current connection delivered the full value. */
  ready: boolean;
  /** What the listeners were last given: `base` with the unsent writes laid over it. */
  shown: TreeNode | null;
  shownKnown: boolean;
  callbacks: Set<(value: TreeValue | null) => void>;
  errorCallbacks: Set<(problem: Problem) => void>;
}

interface Change {
  path: Path;
  value: TreeNode | null;
}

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

interface GetRequest {
  id: number;
  text: string;
  settle: (reply: { ok: true; v: unknown } | { ok: false; code: string; message: string }) => void;
}

const ANONYMOUS: TreePrincipal = { kind: 'anonymous' };
/** Outbox and copy of a client whose app never names the account. */
const UNNAMED = '*';

const ownerOf = (account: string | null): string => (account ? account.toLowerCase() : '');

/** The owner key of the principal the server reports; kinds other than accounts never match an e-mail. */
function principalOwner(who: TreePrincipal): string {
  if (who.kind === 'account') return (who.email ?? '').toLowerCase();
  if (who.kind === 'anonymous') return '';
  return `#${who.kind}`;
}

const isPrefix = (prefix: Path, path: Path): boolean => {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
};

/** The value at `at` after one change somewhere in the tree. */
function applyChange(value: TreeNode | null, at: Path, change: Change): TreeNode | null {
  if (isPrefix(at, change.path)) return setAt(value, change.path.slice(at.length), change.value);
  if (isPrefix(change.path, at)) return getAt(change.value, at.slice(change.path.length));
  return value;
}

/**
 * `next`, with every part equal to the same part of `prev` taken from `prev`: a local write and the
 * server's later delivery of it build equal values, and listeners keep unchanged children by reference.
 */
function reuse(prev: TreeNode | null, next: TreeNode | null): TreeNode | null {
  if (prev === next) return prev;
  if (!isMap(prev) || !isMap(next)) return deepEqual(prev, next) ? prev : next;
  const keys = Object.keys(next);
  let same = keys.length === Object.keys(prev).length;
  const out: TreeMap = {};
  for (const key of keys) {
    const child = Object.prototype.hasOwnProperty.call(prev, key) ? reuse(prev[key], next[key]) : next[key];
    out[key] = child as TreeNode;
    if (same && child !== prev[key]) same = false;
  }
  return same ? prev : out;
}

export class TreeClient implements TreeDatabase {
  private readonly socket: TreeSocket;
  private readonly socketOptions: TreeSocketOptions;
  private readonly subs = new Map<string, Subscription>();
  /** Unsent and unanswered writes, in the order made. */
  private readonly outbox: OutboxEntry[] = [];
  /** Reads not yet answered, by request id. */
  private readonly reads = new Map<number, GetRequest>();
  /** Credential switches waiting for the server's answer, by request id. */
  private readonly switches = new Map<number, (result: Result<TreePrincipal>) => void>();
  private readonly refusedListeners = new Set<(problem: Problem) => void>();
  private readonly stateListeners = new Set<(state: TreeConnectionState) => void>();
  private readonly pendingListeners = new Set<(count: number) => void>();
  private readonly lateListeners = new Set<(refusal: LateRefusal) => void>();
  private readonly problemListeners = new Set<(problem: DeviceProblem) => void>();
  private state: TreeConnectionState = 'connecting';
  /** No connection since an attempt failed (a reconnect attempt does not end it). */
  private lost = false;
  private who: TreePrincipal = ANONYMOUS;
  private token: string | null;
  /** The account the app says is signed in; null while it has never said. */
  private owner: string | null;
  private seq = 0;
  private lastWriteId = 0;
  /** Counts the connections; an entry sent on the current one is not sent again on it. */
  private connection = 0;
  private limits: WireLimits = { ...DEFAULT_VALUE_LIMITS, maxWriteBytes: 16 * 1024 * 1024 };
  private fatal: Problem | null = null;
  private readonly makeKey: () => string;
  private readonly now: () => number;
  private readonly answerWaitMs: number;
  private readonly device: DeviceState | null;
  /** Owners whose stored outbox has been read (their new writes wait behind the stored ones). */
  private readonly loaded = new Set<string>();
  private readonly loading = new Map<string, Promise<void>>();
  private lastPending = -1;
  private lateQueue: { refusal: LateRefusal; paths: Path[] }[] = [];
  private readonly unheardLate: LateRefusal[] = [];
  private readonly unheardProblems: DeviceProblem[] = [];
  // The device's copy of delivered values, of one owner at a time.
  private copyOwner: string | null = null;
  private copy = new Map<string, CopyEntry>();
  private readonly copyBytes: number;
  /** Values delivered since the copy was last stored, by wire path. */
  private readonly copyDirty = new Map<string, TreeNode | null>();
  private copyTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: TreeClientOptions) {
    this.token = options.token ?? null;
    this.owner = options.account === undefined ? null : ownerOf(options.account);
    this.now = options.now ?? Date.now;
    this.makeKey = createKeyMaker(options.now);
    this.answerWaitMs = options.answerWaitMs ?? DEFAULT_ANSWER_WAIT_MS;
    this.copyBytes = options.deviceCopyBytes ?? DEFAULT_DEVICE_COPY_BYTES;
    this.device = options.device ? new DeviceState(options.device) : null;
    const WebSocketImpl =
      options.WebSocket ??
      (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ??
      missingWebSocket();
    this.socketOptions = {
      url: options.url,
      apiKey: options.apiKey,
      projectId: options.projectId,
      clientId: options.clientId ?? `c${this.makeKey()}`,
      WebSocket: WebSocketImpl,
      backoff: options.backoff ?? { initialMs: 250, maxMs: 10_000 },
      heartbeatMs: options.heartbeatMs ?? 20_000,
      token: () => this.token,
    };
    this.socket = new TreeSocket(this.socketOptions, {
      welcome: (m, helloToken) => this.welcome(m, helloToken),
      message: (m) => this.receive(m),
      down: () => this.down(),
      fatal: (code, message) => this.refuseAll({ code, message }),
      state: (s) => this.setState(s),
    });
    if (!this.device) {
      this.socket.start();
      return;
    }
    // The client id must be the stored one before the first hello, or stored writes would count as new.
    const device = this.device;
    const given = options.clientId;
    void device.loadClient().then(async (stored) => {
      if (stored && !given) this.socketOptions.clientId = stored.clientId;
      this.lastWriteId = Math.max(this.lastWriteId, stored?.lastWriteId ?? 0);
      if (!stored || given) await device.saveClient(this.clientState());
      if (this.fatal) return;
      void this.useOwner(this.owner);
      this.socket.start();
    });
  }

  // --- TreeDatabase ---------------------------------------------------------------------------

  listen(
    path: string,
    onValue: (value: TreeValue | null) => void,
    onError?: (problem: Problem) => void,
  ): () => void {
    const parsed = parsePath(path, this.limits);
    if (!parsed.ok || this.fatal) {
      const problem = this.fatal ?? {
        code: TreeErrorCode.invalidPath,
        message: parsed.ok ? '' : parsed.message,
      };
      later(() => onError?.(problem));
      return () => {};
    }
    const wire = parsed.value.join('/');
    // Each listen call is its own registration, even with the same function.
    const callback = (value: TreeValue | null) => onValue(value);
    const errorCallback = (problem: Problem) => onError?.(problem);
    let sub = this.subs.get(wire);
    if (!sub) {
      sub = {
        path: parsed.value,
        wire,
        base: null,
        known: false,
        ready: false,
        shown: null,
        shownKnown: false,
        callbacks: new Set(),
        errorCallbacks: new Set(),
      };
      this.subs.set(wire, sub);
      // Nobody listens yet: the device's copy becomes what the first listener is given below.
      if (this.seedFromCopy(sub)) this.show(sub);
      this.socket.send(JSON.stringify({ t: 'sub', p: wire }));
    }
    if (sub.shownKnown) {
      const current = sub;
      later(() => {
        if (current.callbacks.has(callback) && this.subs.get(wire) === current)
          safely(() => onValue(current.shown));
      });
    }
    sub.callbacks.add(callback);
    sub.errorCallbacks.add(errorCallback);
    const owner = sub;
    return () => {
      owner.callbacks.delete(callback);
      owner.errorCallbacks.delete(errorCallback);
      if (owner.callbacks.size === 0 && this.subs.get(wire) === owner) {
        this.subs.delete(wire);
        this.socket.send(JSON.stringify({ t: 'unsub', p: wire }));
      }
    };
  }

  get(path: string): Promise<Result<TreeValue | null>> {
    const parsed = parsePath(path, this.limits);
    if (!parsed.ok) return Promise.resolve(fail(TreeErrorCode.invalidPath, parsed.message));
    if (this.fatal) return Promise.resolve({ ok: false, error: this.fatal });
    // Without a connection the device's copy answers, where it holds the path.
    if (this.offline()) {
      const local = this.localAt(parsed.value);
      if (local.known) return Promise.resolve(ok(local.value as TreeValue | null));
    }
    const id = ++this.seq;
    return new Promise((resolve) => {
      const request: GetRequest = {
        id,
        text: JSON.stringify({ t: 'get', r: id, p: parsed.value.join('/') }),
        settle: (reply) => {
          if (reply.ok) resolve(ok(reply.v as TreeValue | null));
          else resolve(fail(reply.code, reply.message));
        },
      };
      this.reads.set(id, request);
      this.socket.send(request.text);
    });
  }

  set(path: string, value: TreeValue | TreeInput | null, options?: WriteOptions): Promise<WriteResult> {
    return this.write({ op: 'set', p: path, v: value }, options).then(plain);
  }

  update(path: string, fields: TreeFields, options?: WriteOptions): Promise<WriteResult> {
    return this.write({ op: 'update', p: path, f: fields as Record<string, unknown> }, options).then(plain);
  }

  remove(path: string, options?: WriteOptions): Promise<WriteResult> {
    return this.write({ op: 'remove', p: path }, options).then(plain);
  }

  updateIf(
    condition: TreeCondition,
    path: string,
    fields: TreeFields,
    options?: WriteOptions,
  ): Promise<ConditionalResult> {
    return this.write(
      {
        op: 'update',
        p: path,
        f: fields as Record<string, unknown>,
        if: { p: condition.path, v: condition.equals },
      },
      options,
    );
  }

  removeIf(condition: TreeCondition, path: string, options?: WriteOptions): Promise<ConditionalResult> {
    return this.write({ op: 'remove', p: path, if: { p: condition.path, v: condition.equals } }, options);
  }

  newKey(): string {
    return this.makeKey();
  }

  // --- connection ---------------------------------------------------------------------------

  setCredential(token: string | null, account?: string | null): Promise<Result<TreePrincipal>> {
    this.token = token || null;
    if (this.fatal) return Promise.resolve({ ok: false, error: this.fatal });
    if (account !== undefined) void this.useOwner(ownerOf(account));
    const id = ++this.seq;
    return new Promise((resolve) => {
      this.switches.set(id, resolve);
      // When not open, the next hello carries the token and its welcome answers this switch.
      this.socket.send(JSON.stringify({ t: 'auth', r: id, token: this.token }));
    });
  }

  onCredentialRefused(listener: (problem: Problem) => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  principal(): TreePrincipal {
    return this.who;
  }

  connectionState(): TreeConnectionState {
    return this.state;
  }

  onConnectionState(listener: (state: TreeConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  close(): void {
    this.socket.close();
    this.refuseAll({ code: TreeErrorCode.closed, message: 'The database connection was closed.' });
    if (this.copyTimer) clearTimeout(this.copyTimer);
  }

  /** Drops the link as a network failure would (tests, and the app when it knows the network changed). */
  reconnect(): void {
    this.socket.drop();
  }

  // --- kept on the device -----------------------------------------------------------------------

  pendingWrites(): number {
    return this.outbox.filter((entry) => this.isMine(entry)).length;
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

  onDeviceProblem(listener: (problem: DeviceProblem) => void): () => void {
    this.problemListeners.add(listener);
    this.tellUnheard();
    return () => this.problemListeners.delete(listener);
  }

  /** What was told before anybody listened (at start, say) goes to the first listener. */
  private tellUnheard(): void {
    const late = this.lateListeners.size > 0 ? this.unheardLate.splice(0) : [];
    const problems = this.problemListeners.size > 0 ? this.unheardProblems.splice(0) : [];
    for (const refusal of late)
      for (const listener of [...this.lateListeners]) safely(() => listener(refusal));
    for (const problem of problems)
      for (const listener of [...this.problemListeners]) safely(() => listener(problem));
  }

  async discardPendingWrites(): Promise<void> {
    const dropped = this.outbox.filter((entry) => this.isMine(entry));
    if (dropped.length === 0) return;
    for (const entry of dropped) {
      this.outbox.splice(this.outbox.indexOf(entry), 1);
      if (entry.timer) clearTimeout(entry.timer);
      entry.caller?.(fail(TreeErrorCode.closed, 'The write was dropped before the server had it.'));
    }
    this.refreshAll();
    this.pendingChanged();
    await this.persist(this.owner);
  }

  async clearDeviceCopy(): Promise<void> {
    const owner = this.copyOwner;
    const wires = [...this.copy.keys()];
    this.copy = new Map();
    this.copyDirty.clear();
    if (owner !== null && this.device) await this.device.clearCopy(owner, wires);
  }

  // --- internals ------------------------------------------------------------------------------

  private write(
    wire: Omit<StoredWrite, 'w' | 'at' | 'tag'>,
    options: WriteOptions = {},
  ): Promise<ConditionalResult> {
    const checked = this.checkWrite(wire);
    if (!checked.ok) return Promise.resolve({ ok: false, error: checked.error });
    const stored: StoredWrite = { ...wire, w: this.nextWriteId(), at: this.now() };
    if (options.tag) stored.tag = options.tag;
    const text = wireText(stored);
    if (longerThan(text, this.limits.maxWriteBytes))
      return Promise.resolve(
        fail(TreeErrorCode.tooLarge, `The write is larger than ${this.limits.maxWriteBytes} bytes.`),
      ) as Promise<ConditionalResult>;
    const { changes, condition } = checked;
    if (condition) {
      const local = this.localAt(condition.path);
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
      const entry: OutboxEntry = { stored, owner: this.owner, changes, sentOn: 0, caller: resolve };
      this.outbox.push(entry);
      this.refresh(changes.map((c) => c.path));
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
        if (this.offline()) goOn();
        else entry.timer = setTimeout(goOn, this.answerWaitMs);
      });
    });
  }

  /** The checks the server makes, made here first so that a bad write never leaves the device. */
  private checkWrite(
    wire: Omit<StoredWrite, 'w' | 'at' | 'tag'>,
  ):
    | { ok: true; changes: Change[]; condition?: Change & { equals: TreeNode | null } }
    | { ok: false; error: Problem } {
    const refuse = (code: string, message: string) => ({ ok: false as const, error: { code, message } });
    if (this.fatal) return { ok: false, error: this.fatal };
    const base = parsePath(wire.p, this.limits);
    if (!base.ok) return refuse(TreeErrorCode.invalidPath, base.message);
    const changes: Change[] = [];
    if (wire.op === 'remove') changes.push({ path: base.value, value: null });
    if (wire.op === 'set') {
      const value = normalizeValue(wire.v, base.value.length, this.limits);
      if (!value.ok) return refuse(TreeErrorCode.invalidValue, value.message);
      changes.push({ path: base.value, value: value.value });
    }
    if (wire.op === 'update') {
      const fields = wire.f;
      if (typeof fields !== 'object' || fields === null)
        return refuse(TreeErrorCode.badMessage, 'An update needs a map of fields.');
      for (const field of Object.keys(fields)) {
        const rel = parsePath(field, this.limits);
        if (!rel.ok) return refuse(TreeErrorCode.invalidPath, rel.message);
        if (rel.value.length === 0)
          return refuse(TreeErrorCode.invalidPath, 'An update field may not be empty.');
        const path = [...base.value, ...rel.value];
        const value = normalizeValue(fields[field], path.length, this.limits);
        if (!value.ok) return refuse(TreeErrorCode.invalidValue, value.message);
        changes.push({ path, value: value.value });
      }
    }
    if (!wire.if) return { ok: true, changes };
    const at = parsePath(wire.if.p, this.limits);
    if (!at.ok) return refuse(TreeErrorCode.invalidPath, at.message);
    const equals = normalizeValue(wire.if.v, at.value.length, this.limits);
    if (!equals.ok) return refuse(TreeErrorCode.invalidValue, equals.message);
    return { ok: true, changes, condition: { path: at.value, value: null, equals: equals.value } };
  }

  private nextWriteId(): number {
    // Above every id this device used before, even one sent just before the app was killed unsaved.
    this.lastWriteId = Math.max(this.lastWriteId + 1, this.now() * 1000);
    return this.lastWriteId;
  }

  private clientState() {
    return { clientId: this.socketOptions.clientId, lastWriteId: this.lastWriteId };
  }

  /** A connection attempt failed and none opened since (retries in between included). */
  private offline(): boolean {
    return this.lost && this.state !== 'open';
  }

  /** The value at a path as this device sees it: a known value with the unsent writes laid over it. */
  private localAt(path: Path): { known: boolean; value: TreeNode | null } {
    let base: TreeNode | null = null;
    let known = false;
    // With a connection, only what the server delivered on it counts: the device's copy may be
    // older than what the server holds, and the server judges then anyway.
    const offline = this.offline();
    for (const sub of this.subs.values()) {
      if ((sub.ready || (offline && sub.known)) && isPrefix(sub.path, path)) {
        base = getAt(sub.base, path.slice(sub.path.length));
        known = true;
        break;
      }
    }
    if (!known) {
      if (!offline) return { known: false, value: null };
      const cached = this.copyAt(path);
      if (!cached.known) return { known: false, value: null };
      base = cached.value;
    }
    return { known: true, value: this.overlay(base, path) };
  }

  private overlay(base: TreeNode | null, at: Path): TreeNode | null {
    let value = base;
    for (const entry of this.outbox) {
      if (!this.isMine(entry)) continue;
      for (const change of entry.changes) value = applyChange(value, at, change);
    }
    return value;
  }

  /** An entry counts here while it belongs to the account in use. */
  private isMine(entry: OutboxEntry): boolean {
    return entry.owner === null || this.owner === null || entry.owner === this.owner;
  }

  /** Gives the listeners of subscriptions touched by these paths what they should show now. */
  private refresh(paths: Path[]): void {
    for (const sub of this.subs.values()) {
      if (paths.some((p) => isPrefix(p, sub.path) || isPrefix(sub.path, p))) this.show(sub);
    }
  }

  private refreshAll(): void {
    for (const sub of this.subs.values()) this.show(sub);
  }

  private show(sub: Subscription, always = false): void {
    if (!sub.known) return;
    const laid = this.overlay(sub.base, sub.path);
    const next = sub.shownKnown ? reuse(sub.shown, laid) : laid;
    if (sub.shownKnown && !always && next === sub.shown) return;
    sub.shown = next;
    sub.shownKnown = true;
    const value = sub.shown;
    for (const callback of [...sub.callbacks]) safely(() => callback(value));
  }

  private pendingChanged(): void {
    const count = this.pendingWrites();
    if (count === this.lastPending) return;
    this.lastPending = count;
    for (const listener of [...this.pendingListeners]) safely(() => listener(count));
  }

  /** Stores the owner's unsent writes; tells of a full store once per write that could not be kept. */
  private async persist(owner: string | null, reportFull = false): Promise<void> {
    if (!this.device) return;
    const key = owner ?? UNNAMED;
    await this.loading.get(key);
    // A closed client has handed back its callers; what is stored stays for the next run.
    if (this.fatal) return;
    const writes = this.outbox.filter((e) => (e.owner ?? UNNAMED) === key).map((e) => e.stored);
    const [stored] = await Promise.all([
      this.device.saveOutbox(key, writes),
      this.device.saveClient(this.clientState()),
    ]);
    if (!stored && reportFull) this.deviceProblem({ code: 'device/full' });
  }

  private deviceProblem(problem: DeviceProblem): void {
    this.unheardProblems.push(problem);
    this.tellUnheard();
  }

  /** Makes `owner` the account in use: its stored writes come first in the outbox, its copy is loaded. */
  private useOwner(owner: string | null): Promise<void> {
    const changed = owner !== this.owner;
    this.owner = owner;
    if (changed) {
      this.copyDirty.clear();
      // Values seeded from another account's copy must not stay in view.
      for (const sub of this.subs.values()) {
        if (!sub.ready) {
          sub.known = false;
          sub.base = null;
        }
      }
      this.refreshAll();
      this.pendingChanged();
    }
    if (!this.device) return Promise.resolve();
    const device = this.device;
    const key = owner ?? UNNAMED;
    if (this.copyOwner !== key) void this.loadCopy(key);
    if (this.loaded.has(key)) return this.loading.get(key) ?? Promise.resolve();
    this.loaded.add(key);
    const loading = device.loadOutbox(key).then(({ writes, problem }) => {
      this.loading.delete(key);
      if (problem) this.deviceProblem({ code: problem.code });
      const entries: OutboxEntry[] = [];
      for (const stored of writes) {
        const checked = this.checkWrite(stored);
        if (checked.ok) entries.push({ stored, owner: owner, changes: checked.changes, sentOn: 0 });
        this.lastWriteId = Math.max(this.lastWriteId, stored.w);
      }
      // Stored writes were made before any made in this run.
      const firstOwn = this.outbox.findIndex((e) => (e.owner ?? UNNAMED) === key);
      this.outbox.splice(firstOwn < 0 ? this.outbox.length : firstOwn, 0, ...entries);
      if (entries.length > 0) {
        this.refreshAll();
        this.pendingChanged();
      }
      this.flush();
    });
    this.loading.set(key, loading);
    return loading;
  }

  // --- the device's copy of delivered values ------------------------------------------------------

  private async loadCopy(key: string): Promise<void> {
    if (!this.device) return;
    this.copyOwner = key;
    this.copy = new Map();
    const loaded = await this.device.loadCopy(key);
    if (this.copyOwner !== key) return;
    for (const [wire, entry] of loaded) if (!this.copy.has(wire)) this.copy.set(wire, entry);
    for (const sub of this.subs.values()) if (!sub.known && this.seedFromCopy(sub)) this.show(sub);
  }

  private copyAt(path: Path): { known: boolean; value: TreeNode | null } {
    for (let length = path.length; length >= 0; length--) {
      const entry = this.copy.get(path.slice(0, length).join('/'));
      if (entry) return { known: true, value: getAt(entry.value, path.slice(length)) };
    }
    return { known: false, value: null };
  }

  private seedFromCopy(sub: Subscription): boolean {
    const cached = this.copyAt(sub.path);
    if (!cached.known) return false;
    sub.base = cached.value;
    sub.known = true;
    return true;
  }

  private copyChanged(sub: Subscription): void {
    // While a credential switch is on its way, deliveries are still the old principal's.
    if (!this.device || this.copyOwner === null || this.switches.size > 0) return;
    // Taken now: by the time it is stored the link may be down or the listener gone. A listener
    // made meanwhile starts from it too, not from the older stored value.
    this.copyDirty.set(sub.wire, sub.base);
    const entry = this.copy.get(sub.wire);
    if (entry) this.copy.set(sub.wire, { ...entry, value: sub.base });
    this.copyTimer ??= setTimeout(() => {
      this.copyTimer = null;
      void this.saveCopy();
    }, COPY_SAVE_DELAY_MS);
  }

  private async saveCopy(): Promise<void> {
    const device = this.device;
    const owner = this.copyOwner;
    if (!device || owner === null) return;
    const dirty = [...this.copyDirty];
    this.copyDirty.clear();
    for (const [wire, value] of dirty) {
      const text = JSON.stringify(value);
      const bytes = textBytes(text);
      if (bytes > this.copyBytes) continue;
      this.copy.delete(wire);
      this.copy.set(wire, { value, at: this.now(), bytes });
      // Oldest first out, until the copy fits its bound again.
      let total = 0;
      for (const entry of this.copy.values()) total += entry.bytes;
      const evicted: string[] = [];
      for (const [other, entry] of [...this.copy].sort((a, b) => a[1].at - b[1].at)) {
        if (total <= this.copyBytes) break;
        if (other === wire) continue;
        this.copy.delete(other);
        total -= entry.bytes;
        evicted.push(other);
      }
      for (const other of evicted) await device.removeCopyValue(owner, other);
      if (!(await device.saveCopyValue(owner, wire, text, this.copy))) {
        // The device is full: the copy is only a convenience, so it gives way.
        this.copy.delete(wire);
        await device.removeCopyValue(owner, wire);
        await device.saveCopyIndex(owner, this.copy);
      }
      if (this.copyOwner !== owner) return;
    }
  }

  // --- the connection -------------------------------------------------------------------------------

  /** Sends every unsent write that may go out now, in order. */
  private flush(): void {
    if (!this.socket.isOpen || this.switches.size > 0 || this.fatal) return;
    const me = principalOwner(this.who);
    const retention = this.limits.writeIdRetentionMs;
    const renewed = new Set<string | null>();
    for (const entry of this.outbox) {
      if (entry.sentOn === this.connection) continue;
      if (entry.owner !== null && entry.owner !== me) continue;
      const key = entry.owner ?? UNNAMED;
      if (this.device && (!this.loaded.has(key) || this.loading.has(key))) continue;
      // The server may have forgotten this id: sent under a new one, the write is judged as new.
      if (retention !== undefined && this.now() - entry.stored.at > retention * 0.9) {
        entry.stored = { ...entry.stored, w: this.nextWriteId(), at: this.now() };
        renewed.add(entry.owner);
      }
      if (this.socket.send(wireText(entry.stored))) entry.sentOn = this.connection;
    }
    for (const owner of renewed) void this.persist(owner);
  }

  private welcome(message: WelcomeMessage, helloToken: string | null): void {
    this.connection++;
    this.limits = message.limits;
    this.who = message.principal;
    const switches = [...this.switches.values()];
    this.switches.clear();
    // The credential changed while the hello was on its way: switch again before anything else goes
    // out, so that listeners and waiting writes are judged under the credential the app holds now.
    const superseded = helloToken !== this.token;
    if (superseded) {
      const id = ++this.seq;
      this.switches.set(id, (result) => switches.forEach((resolve) => resolve(result)));
      this.socket.send(JSON.stringify({ t: 'auth', r: id, token: this.token }));
    }
    // Every listener gets the current value again, then waiting reads and writes go out in order.
    for (const sub of this.subs.values()) {
      sub.ready = false;
      this.socket.send(JSON.stringify({ t: 'sub', p: sub.wire }));
    }
    for (const request of this.reads.values()) this.socket.send(request.text);
    this.flush();
    if (superseded) return;
    if (message.refused) {
      for (const resolve of switches) resolve({ ok: false, error: message.refused });
      this.credentialRefused(message.refused);
    } else {
      for (const resolve of switches) resolve(ok(this.who));
    }
  }

  private receive(message: ServerMessage): void {
    switch (message.t) {
      case 'v': {
        const sub = this.subs.get(message.p);
        if (!sub) return;
        sub.ready = true;
        sub.known = true;
        sub.base = message.v;
        this.show(sub);
        this.copyChanged(sub);
        return;
      }
      case 'd':
        for (const [wire, ops] of message.c) {
          const sub = this.subs.get(wire);
          if (!sub || !sub.ready) continue;
          let value = sub.base;
          for (const op of ops) {
            const rel = op[0] === '' ? [] : op[0].split('/');
            if (op.length === 3) {
              for (const field of Object.keys(op[1]))
                value = setAt(value, [...rel, ...field.split('/')], op[1][field]);
            } else value = setAt(value, rel, op[1]);
          }
          if (value !== sub.base) {
            sub.base = value;
            this.show(sub);
            this.copyChanged(sub);
          }
        }
        return;
      case 'a':
        this.answered(message);
        return;
      case 'r': {
        const request = this.reads.get(message.r);
        if (request) {
          this.reads.delete(message.r);
          request.settle(message);
          return;
        }
        const resolve = this.switches.get(message.r);
        if (!resolve) return;
        this.switches.delete(message.r);
        if (message.ok) {
          this.who = message.v as TreePrincipal;
          resolve(ok(this.who));
        } else {
          this.who = ANONYMOUS;
          const problem = { code: message.code, message: message.message };
          resolve({ ok: false, error: problem });
          if (message.code === TreeErrorCode.credentialRefused) this.credentialRefused(problem);
        }
        // The values redelivered for the new principal came before this answer.
        for (const sub of this.subs.values()) if (sub.ready) this.copyChanged(sub);
        this.flush();
        return;
      }
      case 'cred':
        this.token = null;
        this.who = message.principal;
        this.credentialRefused({ code: message.code, message: message.message });
        return;
      case 'e': {
        const sub = this.subs.get(message.p);
        if (!sub) return;
        this.subs.delete(message.p);
        for (const callback of sub.errorCallbacks)
          safely(() => callback({ code: message.code, message: message.message }));
        return;
      }
      default:
        return;
    }
  }

  /** The server's answer to a write: it leaves the outbox, and a refusal is taken back out of view. */
  private answered(ack: AckMessage): void {
    const at = this.outbox.findIndex((entry) => entry.stored.w === ack.w);
    if (at < 0) return;
    const [entry] = this.outbox.splice(at, 1);
    if (entry.timer) clearTimeout(entry.timer);
    // An accepted write's changes were delivered before its answer; a refused one's go away now.
    this.refresh(entry.changes.map((c) => c.path));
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

  /**
   * Tells of late refusals once no write that touches the same nodes waits any more: writes made
   * after a refused one were judged here with it in place, and are answered first, so that whoever
   * judges the refusal again sees the stored value and not a doomed local one.
   */
  private releaseLate(): void {
    const overlaps = (paths: Path[]) =>
      this.outbox.some((entry) =>
        entry.changes.some((c) => paths.some((p) => isPrefix(p, c.path) || isPrefix(c.path, p))),
      );
    const ready = this.lateQueue.filter((late) => !overlaps(late.paths));
    if (ready.length === 0) return;
    this.lateQueue = this.lateQueue.filter((late) => !ready.includes(late));
    this.unheardLate.push(...ready.map((late) => late.refusal));
    this.tellUnheard();
  }

  private down(): void {
    for (const sub of this.subs.values()) sub.ready = false;
  }

  private credentialRefused(problem: Problem): void {
    this.token = null;
    for (const listener of [...this.refusedListeners]) safely(() => listener(problem));
  }

  /** Fails every waiting caller; unsent writes stay stored on the device for the next run. */
  private refuseAll(problem: Problem): void {
    if (!this.fatal) this.fatal = problem;
    const entries = this.outbox.splice(0);
    for (const entry of entries) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.caller?.({ ok: false, error: problem });
    }
    const reads = [...this.reads.values()];
    this.reads.clear();
    for (const request of reads) request.settle({ ok: false, ...problem });
    const switches = [...this.switches.values()];
    this.switches.clear();
    for (const resolve of switches) resolve({ ok: false, error: problem });
    for (const sub of this.subs.values())
      for (const callback of sub.errorCallbacks) safely(() => callback(problem));
    this.subs.clear();
  }

  private setState(state: TreeConnectionState): void {
    if (state === 'open') this.lost = false;
    else if (state !== 'connecting') this.lost = true;
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) safely(() => listener(state));
  }
}

/** What a text takes in the device's stores, which keep UTF-16. */
export const textBytes = (text: string): number => text.length * 2;

function wireText(stored: StoredWrite): string {
  const { w, op, p, v, f } = stored;
  const message: Record<string, unknown> = { t: 'w', w, op, p };
  if (op === 'set') message.v = v ?? null;
  if (op === 'update') message.f = f;
  if (stored.if) message.if = stored.if;
  return JSON.stringify(message);
}

function plain(result: ConditionalResult): WriteResult {
  if (!result.ok) return { ok: false, error: { code: result.error.code, message: result.error.message } };
  return result.pending ? { ok: true, value: undefined, pending: true } : ok(undefined);
}

function later(work: () => void): void {
  void Promise.resolve().then(work);
}

function safely(work: () => void): void {
  try {
    work();
  } catch (error) {
    console.error('tree: a listener failed:', error);
  }
}

/** Whether the UTF-8 form of `text` has more than `limit` bytes. */
function longerThan(text: string, limit: number): boolean {
  // No UTF-16 unit takes more than three bytes, and none less than one.
  if (text.length * 3 <= limit) return false;
  if (text.length > limit) return true;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes > limit;
}

function missingWebSocket(): never {
  throw new Error('No WebSocket implementation: pass one in TreeClientOptions.WebSocket.');
}
