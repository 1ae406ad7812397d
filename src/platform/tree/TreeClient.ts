// The app's TreeDatabase over the tree protocol, made of four parts: the connection and its welcome
// (connection.ts), the listeners with their local overlay (subscriptions.ts), the outbox with its
// replay and renewal (outbox.ts), and the device's copy of delivered values (deviceCopy.ts).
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
import { parsePath } from '../../../protocol/tree-value';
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
} from '../TreeDatabase';
import { UNNAMED, ownerOf, safely } from './common';
import { TreeConnection } from './connection';
import { DeviceCopy } from './deviceCopy';
import { DeviceState, type DeviceStore } from './deviceState';
import { LeftSlots, type LeftSlotWatch } from './leftSlots';
import { Outbox, type WireWrite } from './outbox';
import { createKeyMaker } from './pushKey';
import type { Backoff, NetworkWatch, WebSocketConstructor } from './socket';
import { Subscriptions } from './subscriptions';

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
  /**
   * Which of the device's client ids and outboxes this instance uses (deviceSlot.ts): one per
   * running instance, so that two browser tabs never share them. Default 0.
   */
  deviceSlot?: number | Promise<number>;
  /** Slots that closed instances left (deviceSlot.ts); their waiting writes are sent from here. */
  leftSlots?: LeftSlotWatch;
  /** Most bytes of delivered values kept on the device per account (oldest paths go first). */
  deviceCopyBytes?: number;
  /** How long a `local` write waits for the server's answer before it counts as kept. */
  answerWaitMs?: number;
  backoff?: Backoff;
  /** Quiet time before a ping; twice it without a word (or a welcome) counts the link as dead. */
  heartbeatMs?: number;
  /** The platform's network state (see networkState.ts); without it only the socket tells. */
  network?: NetworkWatch;
  /** Clock and randomness of newKey, and the clock of the outbox (tests). */
  now?: () => number;
}

export const DEFAULT_DEVICE_COPY_BYTES = 20 * 1024 * 1024;
const DEFAULT_ANSWER_WAIT_MS = 3000;
/** A silent server (or a dead link) is found within about 10 s: pinged after 4 s, dead after 8 s. */
export const DEFAULT_HEARTBEAT_MS = 4000;

export class TreeClient implements TreeDatabase {
  private readonly conn: TreeConnection;
  private readonly subs: Subscriptions;
  private readonly outbox: Outbox;
  private readonly copy: DeviceCopy;
  private readonly device: DeviceState | null;
  /** The account the app says is signed in; null while it has never said. */
  private owner: string | null;
  private readonly makeKey: () => string;
  private readonly problemListeners = new Set<(problem: DeviceProblem) => void>();
  private readonly unheardProblems: DeviceProblem[] = [];
  private readonly left: LeftSlots | null;
  private readonly lateListeners = new Set<(refusal: LateRefusal) => void>();
  private readonly pendingListeners = new Set<(count: number) => void>();
  /** The waiting count last told: this instance's outbox and the left slots it sends for. */
  private lastPending = 0;

  constructor(options: TreeClientOptions) {
    this.owner = options.account === undefined ? null : ownerOf(options.account);
    const now = options.now ?? Date.now;
    this.makeKey = createKeyMaker(options.now);
    this.device = options.device ? new DeviceState(options.device, options.deviceSlot) : null;
    const WebSocketImpl =
      options.WebSocket ??
      (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ??
      missingWebSocket();
    this.conn = new TreeConnection(
      {
        url: options.url,
        apiKey: options.apiKey,
        projectId: options.projectId,
        clientId: options.clientId ?? `c${this.makeKey()}`,
        token: options.token ?? null,
        WebSocket: WebSocketImpl,
        backoff: options.backoff ?? { initialMs: 250, maxMs: 10_000 },
        heartbeatMs: options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS,
        network: options.network,
      },
      {
        resubscribe: () => this.subs.resubscribe(),
        flush: () => this.outbox.flush(),
        switched: () => this.subs.recopy(),
        message: (m) => {
          if (m.t === 'a') this.outbox.answered(m);
          else this.subs.receive(m);
        },
        down: () => this.subs.down(),
        fatal: (problem) => this.refuseAll(problem),
      },
    );
    this.copy = new DeviceCopy(this.device, options.deviceCopyBytes ?? DEFAULT_DEVICE_COPY_BYTES, now);
    let clientRead: () => void = () => {};
    const clientKnown = new Promise<void>((resolve) => (clientRead = resolve));
    this.outbox = new Outbox(this.conn, {
      device: this.device,
      clientKnown,
      now,
      answerWaitMs: options.answerWaitMs ?? DEFAULT_ANSWER_WAIT_MS,
      owner: () => this.owner,
      deviceProblem: (problem) => this.deviceProblem(problem),
    });
    this.subs = new Subscriptions(this.conn, this.copy, (base, at) => this.outbox.overlay(base, at));
    this.outbox.showIn(this.subs);
    this.copy.onLoaded = () => this.subs.seedAll();
    this.left =
      options.device && options.leftSlots
        ? new LeftSlots(
            options.device,
            options.leftSlots,
            // Its own client id and write ids come from the slot, as the closed instance left them.
            (deviceSlot, account) =>
              new TreeClient({
                ...options,
                deviceSlot,
                account,
                token: this.conn.token,
                clientId: undefined,
                leftSlots: undefined,
              }),
            (refusal) => this.lateListeners.forEach((listener) => safely(() => listener(refusal))),
            () => this.pendingChanged(),
          )
        : null;
    this.outbox.onPendingWrites(() => this.pendingChanged());
    if (!this.device) {
      this.conn.start();
      return;
    }
    // The client id must be the stored one before the first hello, or stored writes would count as new.
    const device = this.device;
    const given = options.clientId;
    void device.loadClient().then(async (stored) => {
      if (stored && !given) this.conn.clientId = stored.clientId;
      this.outbox.lastWriteId = Math.max(this.outbox.lastWriteId, stored?.lastWriteId ?? 0);
      clientRead();
      if (!stored || given) await device.saveClient(this.outbox.clientState());
      if (this.conn.fatal) return;
      void this.useOwner(this.owner);
      this.left?.follow(this.owner);
      this.conn.start();
    });
  }

  // --- TreeDatabase ---------------------------------------------------------------------------

  listen(
    path: string,
    onValue: (value: TreeValue | null) => void,
    onError?: (problem: Problem) => void,
  ): () => void {
    return this.subs.listen(path, onValue, onError);
  }

  get(path: string): Promise<Result<TreeValue | null>> {
    const parsed = parsePath(path, this.conn.limits);
    if (!parsed.ok) return Promise.resolve(fail(TreeErrorCode.invalidPath, parsed.message));
    if (this.conn.fatal) return Promise.resolve({ ok: false, error: this.conn.fatal });
    // Without a connection the device's copy answers, where it holds the path.
    if (this.conn.offline()) {
      const local = this.subs.localAt(parsed.value);
      if (local.known) return Promise.resolve(ok(local.value as TreeValue | null));
    }
    return this.conn.read(parsed.value.join('/'));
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
    if (this.conn.fatal) {
      this.conn.token = token || null;
      return Promise.resolve({ ok: false, error: this.conn.fatal });
    }
    if (account !== undefined) void this.useOwner(ownerOf(account));
    const switched = this.conn.setCredential(token);
    // The senders of left slots act with the credential held now, for the account in use now.
    this.left?.follow(this.owner);
    return switched;
  }

  onCredentialRefused(listener: (problem: Problem) => void): () => void {
    return this.conn.onCredentialRefused(listener);
  }

  principal(): TreePrincipal {
    return this.conn.who;
  }

  connectionState(): TreeConnectionState {
    return this.conn.connectionState();
  }

  onConnectionState(listener: (state: TreeConnectionState) => void): () => void {
    return this.conn.onConnectionState(listener);
  }

  close(): void {
    this.left?.stop();
    this.conn.close();
    this.refuseAll({ code: TreeErrorCode.closed, message: 'The database connection was closed.' });
    this.copy.close();
  }

  /** Drops the link as a network failure would (tests, and the app when it knows the network changed). */
  reconnect(): void {
    this.conn.drop();
  }

  // --- kept on the device -----------------------------------------------------------------------

  /** What waits to be stored: this instance's writes and those of the closed tabs it sends for. */
  pendingWrites(): number {
    return this.outbox.pendingWrites() + (this.left?.pendingWrites() ?? 0);
  }

  onPendingWrites(listener: (count: number) => void): () => void {
    this.pendingListeners.add(listener);
    return () => this.pendingListeners.delete(listener);
  }

  onLateRefusal(listener: (refusal: LateRefusal) => void): () => void {
    this.lateListeners.add(listener);
    const stop = this.outbox.onLateRefusal(listener);
    return () => {
      this.lateListeners.delete(listener);
      stop();
    };
  }

  onDeviceProblem(listener: (problem: DeviceProblem) => void): () => void {
    this.problemListeners.add(listener);
    this.tellProblems();
    return () => this.problemListeners.delete(listener);
  }

  async discardPendingWrites(): Promise<void> {
    await Promise.all([this.outbox.discard(), this.left?.discard()]);
  }

  clearDeviceCopy(): Promise<void> {
    return this.copy.clear();
  }

  // --- internals ------------------------------------------------------------------------------

  private write(wire: WireWrite, options?: WriteOptions): Promise<ConditionalResult> {
    return this.outbox.write(wire, options);
  }

  private pendingChanged(): void {
    const count = this.pendingWrites();
    if (count === this.lastPending) return;
    this.lastPending = count;
    for (const listener of [...this.pendingListeners]) safely(() => listener(count));
  }

  /** What went wrong before anybody listened (at start, say) goes to the first listener. */
  private tellProblems(): void {
    const problems = this.problemListeners.size > 0 ? this.unheardProblems.splice(0) : [];
    for (const problem of problems)
      for (const listener of [...this.problemListeners]) safely(() => listener(problem));
  }

  private deviceProblem(problem: DeviceProblem): void {
    this.unheardProblems.push(problem);
    this.tellProblems();
  }

  /** Makes `owner` the account in use: its stored writes come first in the outbox, its copy is loaded. */
  private useOwner(owner: string | null): Promise<void> {
    const changed = owner !== this.owner;
    this.owner = owner;
    if (changed) {
      this.copy.dropUnsaved();
      this.subs.forgetUndelivered();
      this.subs.refreshAll();
      this.outbox.pendingChanged();
    }
    if (!this.device) return Promise.resolve();
    const key = owner ?? UNNAMED;
    if (this.copy.owner !== key) void this.copy.load(key);
    return this.outbox.load(owner);
  }

  /** Fails every waiting caller; unsent writes stay stored on the device for the next run. */
  private refuseAll(problem: Problem): void {
    if (!this.conn.fatal) this.conn.fatal = problem;
    this.outbox.failAll(problem);
    this.conn.failAll(problem);
    this.subs.failAll(problem);
  }
}

function plain(result: ConditionalResult): WriteResult {
  if (!result.ok) return { ok: false, error: { code: result.error.code, message: result.error.message } };
  return result.pending ? { ok: true, value: undefined, pending: true } : ok(undefined);
}

function missingWebSocket(): never {
  throw new Error('No WebSocket implementation: pass one in TreeClientOptions.WebSocket.');
}
