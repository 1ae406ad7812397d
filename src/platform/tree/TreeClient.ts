// The app's TreeDatabase over the tree protocol. Listeners share one server subscription per
// path and rebuild values from the server's changes with structural sharing (an unchanged child
// keeps its reference). Reads and writes wait while disconnected and are sent again, in order,
// after a reconnect; the server recognises a re-sent write by its id and applies it only once.
import { TreeErrorCode } from '../../../protocol/codes';
import type {
  AckMessage,
  ReplyMessage,
  ServerMessage,
  WelcomeMessage,
  WireLimits,
} from '../../../protocol/tree';
import {
  DEFAULT_VALUE_LIMITS,
  normalizeValue,
  parsePath,
  setAt,
  type Path,
  type TreeNode,
} from '../../../protocol/tree-value';
import { fail, ok, type Problem, type Result } from '../result';
import type {
  ConditionalResult,
  TreeCondition,
  TreeConnectionState,
  TreeDatabase,
  TreeFields,
  TreeInput,
  TreePrincipal,
  TreeValue,
} from '../TreeDatabase';
import { createKeyMaker } from './pushKey';
import { TreeSocket, type Backoff, type WebSocketConstructor } from './socket';

export interface TreeClientOptions {
  /** ws:// or wss:// address of the tree (see treeSocketUrl). */
  url: string;
  apiKey: string;
  projectId: string;
  /** Session token to start with. */
  token?: string | null;
  /** Default: the platform's global WebSocket (browser, React Native); Node tests pass `ws`'s. */
  WebSocket?: WebSocketConstructor;
  /** Default: a random id for this client instance. */
  clientId?: string;
  backoff?: Backoff;
  heartbeatMs?: number;
  /** Clock and randomness of newKey (tests). */
  now?: () => number;
}

interface Subscription {
  path: Path;
  wire: string;
  value: TreeNode | null;
  /** True once the current connection delivered the full value. */
  ready: boolean;
  callbacks: Set<(value: TreeValue | null) => void>;
  errorCallbacks: Set<(problem: Problem) => void>;
}

type Pending =
  | { kind: 'write'; id: number; text: string; settle: (ack: AckMessage | Problem) => void }
  | { kind: 'get'; id: number; text: string; settle: (reply: ReplyMessage | Problem) => void };

const ANONYMOUS: TreePrincipal = { kind: 'anonymous' };

export class TreeClient implements TreeDatabase {
  private readonly socket: TreeSocket;
  private readonly subs = new Map<string, Subscription>();
  /** Reads and writes not yet answered, in the order made (Map keeps insertion order). */
  private readonly pending = new Map<number, Pending>();
  /** Credential switches waiting for the server's answer, by request id. */
  private readonly switches = new Map<number, (result: Result<TreePrincipal>) => void>();
  private readonly refusedListeners = new Set<(problem: Problem) => void>();
  private readonly stateListeners = new Set<(state: TreeConnectionState) => void>();
  private state: TreeConnectionState = 'connecting';
  private who: TreePrincipal = ANONYMOUS;
  private token: string | null;
  private seq = 0;
  private limits: WireLimits = { ...DEFAULT_VALUE_LIMITS, maxWriteBytes: 16 * 1024 * 1024 };
  private fatal: Problem | null = null;
  private readonly makeKey: () => string;

  constructor(options: TreeClientOptions) {
    this.token = options.token ?? null;
    this.makeKey = createKeyMaker(options.now);
    const WebSocketImpl =
      options.WebSocket ??
      (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ??
      missingWebSocket();
    this.socket = new TreeSocket(
      {
        url: options.url,
        apiKey: options.apiKey,
        projectId: options.projectId,
        clientId: options.clientId ?? `c${this.makeKey()}`,
        WebSocket: WebSocketImpl,
        backoff: options.backoff ?? { initialMs: 250, maxMs: 10_000 },
        heartbeatMs: options.heartbeatMs ?? 20_000,
        token: () => this.token,
      },
      {
        welcome: (m, helloToken) => this.welcome(m, helloToken),
        message: (m) => this.receive(m),
        down: () => this.down(),
        fatal: (code, message) => this.refuseAll({ code, message }),
        state: (s) => this.setState(s),
      },
    );
    this.socket.start();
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
        value: null,
        ready: false,
        callbacks: new Set(),
        errorCallbacks: new Set(),
      };
      this.subs.set(wire, sub);
      this.socket.send(JSON.stringify({ t: 'sub', p: wire }));
    } else if (sub.ready) {
      const current = sub;
      later(() => {
        if (current.callbacks.has(callback) && this.subs.get(wire) === current)
          safely(() => onValue(current.value));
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
    const id = ++this.seq;
    return new Promise((resolve) => {
      this.queue({
        kind: 'get',
        id,
        text: JSON.stringify({ t: 'get', r: id, p: parsed.value.join('/') }),
        settle: (reply) => {
          if (!('t' in reply)) resolve({ ok: false, error: reply });
          else if (reply.ok) resolve(ok(reply.v as TreeValue | null));
          else resolve(fail(reply.code, reply.message));
        },
      });
    });
  }

  set(path: string, value: TreeValue | TreeInput | null): Promise<Result<void>> {
    return this.write({ op: 'set', p: path, v: value }, path, value).then(plain);
  }

  update(path: string, fields: TreeFields): Promise<Result<void>> {
    return this.write({ op: 'update', p: path, f: fields }, path, undefined, fields).then(plain);
  }

  remove(path: string): Promise<Result<void>> {
    return this.write({ op: 'remove', p: path }, path).then(plain);
  }

  updateIf(condition: TreeCondition, path: string, fields: TreeFields): Promise<ConditionalResult> {
    return this.write(
      { op: 'update', p: path, f: fields, if: { p: condition.path, v: condition.equals } },
      path,
      undefined,
      fields,
      condition,
    );
  }

  removeIf(condition: TreeCondition, path: string): Promise<ConditionalResult> {
    return this.write(
      { op: 'remove', p: path, if: { p: condition.path, v: condition.equals } },
      path,
      undefined,
      undefined,
      condition,
    );
  }

  newKey(): string {
    return this.makeKey();
  }

  // --- connection ---------------------------------------------------------------------------

  setCredential(token: string | null): Promise<Result<TreePrincipal>> {
    this.token = token || null;
    if (this.fatal) return Promise.resolve({ ok: false, error: this.fatal });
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
  }

  /** Drops the link as a network failure would (tests, and the app when it knows the network changed). */
  reconnect(): void {
    this.socket.drop();
  }

  // --- internals ------------------------------------------------------------------------------

  private write(
    wire: {
      op: 'set' | 'update' | 'remove';
      p: string;
      v?: unknown;
      f?: TreeFields;
      if?: { p: string; v: unknown };
    },
    path: string,
    value?: unknown,
    fields?: TreeFields,
    condition?: TreeCondition,
  ): Promise<ConditionalResult> {
    const problem = this.checkWrite(path, value, fields, condition);
    if (problem) return Promise.resolve({ ok: false, error: problem });
    const id = ++this.seq;
    const text = JSON.stringify({ t: 'w', w: id, ...wire });
    if (longerThan(text, this.limits.maxWriteBytes))
      return Promise.resolve(
        fail(TreeErrorCode.tooLarge, `The write is larger than ${this.limits.maxWriteBytes} bytes.`),
      ) as Promise<ConditionalResult>;
    return new Promise((resolve) => {
      this.queue({
        kind: 'write',
        id,
        text,
        settle: (ack) => {
          if (!('t' in ack)) resolve({ ok: false, error: ack });
          else if (ack.ok) resolve({ ok: true, value: undefined });
          else if (ack.code === TreeErrorCode.changed)
            resolve({
              ok: false,
              error: {
                code: 'changed',
                message: ack.message,
                current: (ack.current ?? null) as TreeValue | null,
              },
            });
          else resolve(fail(ack.code, ack.message) as ConditionalResult);
        },
      });
    });
  }

  /** The checks the server makes, made here first so that a bad write never leaves the device. */
  private checkWrite(
    path: string,
    value: unknown,
    fields?: TreeFields,
    condition?: TreeCondition,
  ): Problem | null {
    if (this.fatal) return this.fatal;
    const base = parsePath(path, this.limits);
    if (!base.ok) return { code: TreeErrorCode.invalidPath, message: base.message };
    const depth = base.value.length;
    const check = (input: unknown, at: number): Problem | null => {
      const normalized = normalizeValue(input, at, this.limits);
      return normalized.ok ? null : { code: TreeErrorCode.invalidValue, message: normalized.message };
    };
    if (value !== undefined) {
      const bad = check(value, depth);
      if (bad) return bad;
    }
    if (fields) {
      if (typeof fields !== 'object' || fields === null)
        return { code: TreeErrorCode.badMessage, message: 'An update needs a map of fields.' };
      for (const field of Object.keys(fields)) {
        const rel = parsePath(field, this.limits);
        if (!rel.ok) return { code: TreeErrorCode.invalidPath, message: rel.message };
        if (rel.value.length === 0)
          return { code: TreeErrorCode.invalidPath, message: 'An update field may not be empty.' };
        const bad = check((fields as Record<string, unknown>)[field], depth + rel.value.length);
        if (bad) return bad;
      }
    }
    if (condition) {
      const at = parsePath(condition.path, this.limits);
      if (!at.ok) return { code: TreeErrorCode.invalidPath, message: at.message };
      const bad = check(condition.equals, at.value.length);
      if (bad) return bad;
    }
    return null;
  }

  private queue(request: Pending): void {
    this.pending.set(request.id, request);
    this.socket.send(request.text);
  }

  private welcome(message: WelcomeMessage, helloToken: string | null): void {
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
    for (const request of this.pending.values()) this.socket.send(request.text);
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
        sub.value = message.v;
        this.notify(sub);
        return;
      }
      case 'd':
        for (const [wire, ops] of message.c) {
          const sub = this.subs.get(wire);
          if (!sub || !sub.ready) continue;
          let value = sub.value;
          for (const op of ops) {
            const rel = op[0] === '' ? [] : op[0].split('/');
            if (op.length === 3) {
              for (const field of Object.keys(op[1]))
                value = setAt(value, [...rel, ...field.split('/')], op[1][field]);
            } else value = setAt(value, rel, op[1]);
          }
          if (value !== sub.value) {
            sub.value = value;
            this.notify(sub);
          }
        }
        return;
      case 'a':
      case 'r': {
        const id = message.t === 'a' ? message.w : message.r;
        const request = this.pending.get(id);
        if (request) {
          this.pending.delete(id);
          (request.settle as (m: typeof message) => void)(message);
          return;
        }
        const resolve = message.t === 'r' ? this.switches.get(id) : undefined;
        if (resolve && message.t === 'r') {
          this.switches.delete(id);
          if (message.ok) {
            this.who = message.v as TreePrincipal;
            resolve(ok(this.who));
          } else {
            this.who = ANONYMOUS;
            const problem = { code: message.code, message: message.message };
            resolve({ ok: false, error: problem });
            if (message.code === TreeErrorCode.credentialRefused) this.credentialRefused(problem);
          }
        }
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

  private notify(sub: Subscription): void {
    const value = sub.value;
    for (const callback of [...sub.callbacks]) safely(() => callback(value));
  }

  private down(): void {
    for (const sub of this.subs.values()) sub.ready = false;
  }

  private credentialRefused(problem: Problem): void {
    this.token = null;
    for (const listener of [...this.refusedListeners]) safely(() => listener(problem));
  }

  private refuseAll(problem: Problem): void {
    if (!this.fatal) this.fatal = problem;
    const requests = [...this.pending.values()];
    this.pending.clear();
    for (const request of requests) request.settle(problem);
    const switches = [...this.switches.values()];
    this.switches.clear();
    for (const resolve of switches) resolve({ ok: false, error: problem });
    for (const sub of this.subs.values())
      for (const callback of sub.errorCallbacks) safely(() => callback(problem));
    this.subs.clear();
  }

  private setState(state: TreeConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) safely(() => listener(state));
  }
}

function plain(result: ConditionalResult): Result<void> {
  return result.ok
    ? ok(undefined)
    : { ok: false, error: { code: result.error.code, message: result.error.message } };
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
