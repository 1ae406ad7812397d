// A small client of the tree protocol for the office tools: one connection, one request at a time,
// no reconnecting. The app's own client waits through outages, which is right on a phone; a tool
// must instead say at once that no server answers.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import {
  PROTOCOL_VERSION,
  TREE_SOCKET_PATH,
  type AckMessage,
  type DeltaMessage,
  type PrincipalInfo,
  type ServerMessage,
  type WriteMessage,
} from '../../protocol/tree';
import { parsePath, setAt, type TreeNode } from '../../protocol/tree-value';

export type Outcome<T> = { ok: true; value: T } | { ok: false; code: string; message: string };

export interface ConnectOptions {
  /** http:// or ws:// base address of the server. */
  baseURL: string;
  apiKey: string;
  projectId: string;
  token?: string | null;
  timeoutMs?: number;
}

type Waiter = (message: ServerMessage) => boolean;

export class TreeConnection {
  private nextId = 1;
  private readonly waiters = new Set<Waiter>();
  private readonly listeners = new Map<
    string,
    { value: TreeNode | null; onValue: (v: TreeNode | null) => void }
  >();
  private closedWith: string | null = null;
  private readonly refusedListeners = new Set<(message: string) => void>();

  private constructor(
    private readonly ws: WebSocket,
    readonly principal: PrincipalInfo,
    private readonly timeoutMs: number,
  ) {
    ws.on('message', (data) => this.receive(JSON.parse(String(data)) as ServerMessage));
    ws.on('close', () => {
      this.closedWith ??= 'The server closed the connection.';
      for (const waiter of [...this.waiters])
        waiter({ t: 'error', code: 'closed', message: this.closedWith });
    });
  }

  /** Opens a connection and says hello; refuses with a clear message when nobody answers. */
  static open(options: ConnectOptions): Promise<Outcome<TreeConnection>> {
    const url = new URL(TREE_SOCKET_PATH, options.baseURL.replace(/^http/, 'ws'));
    const timeoutMs = options.timeoutMs ?? 10_000;
    return new Promise((resolve) => {
      const ws = new WebSocket(url, { handshakeTimeout: timeoutMs });
      const fail = (code: string, message: string) => {
        ws.terminate();
        resolve({ ok: false, code, message });
      };
      ws.once('error', (error: NodeJS.ErrnoException) =>
        fail(error.code ?? 'network', `No tree database answers at ${url.href} (${error.message}).`),
      );
      ws.once('open', () => {
        ws.removeAllListeners('error');
        ws.on('error', () => ws.terminate());
        ws.once('message', (data) => {
          const message = JSON.parse(String(data)) as ServerMessage;
          if (message.t === 'error') return fail(message.code, message.message);
          if (message.t !== 'welcome') return fail('bad-message', 'The server did not say welcome.');
          if (message.refused) return fail(message.refused.code, message.refused.message);
          resolve({ ok: true, value: new TreeConnection(ws, message.principal, timeoutMs) });
        });
        ws.send(
          JSON.stringify({
            t: 'hello',
            v: PROTOCOL_VERSION,
            apiKey: options.apiKey,
            projectId: options.projectId,
            clientId: 'tool-' + randomBytes(9).toString('base64url'),
            token: options.token ?? null,
          }),
        );
      });
    });
  }

  get(path: string): Promise<Outcome<TreeNode | null>> {
    const r = this.nextId++;
    return this.request({ t: 'get', r, p: path }, (m) =>
      m.t === 'r' && m.r === r ? (m.ok ? { ok: true, value: m.v as TreeNode | null } : m) : null,
    );
  }

  update(path: string, fields: Record<string, unknown>, condition?: { path: string; equals: unknown }) {
    return this.write({ op: 'update', p: path, f: fields, ...ifClause(condition) });
  }

  set(path: string, value: unknown) {
    return this.write({ op: 'set', p: path, v: value });
  }

  remove(path: string, condition?: { path: string; equals: unknown }) {
    return this.write({ op: 'remove', p: path, ...ifClause(condition) });
  }

  /** Keeps the value at `path` up to date from the server's deliveries. */
  listen(path: string, onValue: (value: TreeNode | null) => void): void {
    const parsed = parsePath(path);
    const wire = parsed.ok ? parsed.value.join('/') : path;
    this.listeners.set(wire, { value: null, onValue });
    this.ws.send(JSON.stringify({ t: 'sub', p: wire }));
  }

  /** Told when the server refuses the connection's token later on (it was revoked or lapsed). */
  onRefused(listener: (message: string) => void): void {
    this.refusedListeners.add(listener);
  }

  /** Resolves once the server has handled everything sent before (and sent what it caused). */
  sync(): Promise<Outcome<void>> {
    return this.request({ t: 'ping' }, (m) => (m.t === 'pong' ? { ok: true, value: undefined } : null));
  }

  close(): void {
    this.closedWith = 'The connection was closed.';
    this.ws.close();
  }

  private write(message: Omit<WriteMessage, 't' | 'w'>): Promise<Outcome<void>> {
    const w = this.nextId++;
    return this.request({ t: 'w', w, ...message }, (m) => (m.t === 'a' && m.w === w ? ackOutcome(m) : null));
  }

  private request<T>(message: object, answer: (m: ServerMessage) => Outcome<T> | null): Promise<Outcome<T>> {
    if (this.closedWith) return Promise.resolve({ ok: false, code: 'closed', message: this.closedWith });
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        resolve({ ok: false, code: 'timeout', message: 'The server did not answer in time.' });
      }, this.timeoutMs);
      const waiter: Waiter = (m) => {
        const outcome =
          m.t === 'error' ? { ok: false as const, code: m.code, message: m.message } : answer(m);
        if (!outcome) return false;
        clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve(outcome);
        return true;
      };
      this.waiters.add(waiter);
      this.ws.send(JSON.stringify(message));
    });
  }

  private receive(message: ServerMessage): void {
    if (message.t === 'v') this.deliver(message.p, () => message.v);
    else if (message.t === 'd') this.applyDelta(message);
    else if (message.t === 'cred') for (const listener of this.refusedListeners) listener(message.message);
    for (const waiter of this.waiters) if (waiter(message)) return;
  }

  private applyDelta(message: DeltaMessage): void {
    for (const [path, ops] of message.c) {
      this.deliver(path, (value) => {
        for (const op of ops) {
          const base = op[0] === '' ? [] : op[0].split('/');
          if (op.length === 3) {
            for (const [rel, child] of Object.entries(op[1]))
              value = setAt(value, [...base, ...rel.split('/')], child);
          } else value = setAt(value, base, op[1]);
        }
        return value;
      });
    }
  }

  private deliver(path: string, next: (value: TreeNode | null) => TreeNode | null): void {
    const parsed = parsePath(path);
    const listener = this.listeners.get(parsed.ok ? parsed.value.join('/') : path);
    if (!listener) return;
    listener.value = next(listener.value);
    listener.onValue(listener.value);
  }
}

function ifClause(condition?: { path: string; equals: unknown }) {
  return condition ? { if: { p: condition.path, v: condition.equals } } : {};
}

function ackOutcome(ack: AckMessage): Outcome<void> {
  return ack.ok ? { ok: true, value: undefined } : { ok: false, code: ack.code, message: ack.message };
}
