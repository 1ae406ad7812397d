// The tree client's connection: one reconnecting socket, the credential it presents and the
// principal the server says it acts as, the limits each welcome brings, reads waiting for their
// answer, and the connection state the app shows. What the welcome must resend (subscriptions,
// then reads, then writes) it does in that order, with the other parts' help.
import { TreeErrorCode } from '../../../protocol/codes';
import type { ServerMessage, WelcomeMessage, WireLimits } from '../../../protocol/tree';
import { DEFAULT_VALUE_LIMITS } from '../../../protocol/tree-value';
import { fail, ok, type Problem, type Result } from '../result';
import type { TreeConnectionState, TreePrincipal, TreeValue } from '../TreeDatabase';
import { ANONYMOUS, safely } from './common';
import {
  TreeSocket,
  type Backoff,
  type NetworkWatch,
  type TreeSocketOptions,
  type WebSocketConstructor,
} from './socket';

export interface ConnectionOptions {
  url: string;
  apiKey: string;
  projectId: string;
  clientId: string;
  token: string | null;
  WebSocket: WebSocketConstructor;
  backoff: Backoff;
  heartbeatMs: number;
  network?: NetworkWatch;
}

/** What the other parts do when the connection tells them. */
export interface ConnectionEvents {
  /** A new connection was welcomed: every listened path is asked for again. */
  resubscribe(): void;
  /** Waiting writes may go out now (after a welcome, or a credential switch was answered). */
  flush(): void;
  /** A credential switch was answered; the values redelivered for the new principal came before. */
  switched(): void;
  /** Values, changes, answers to writes and refused listeners. */
  message(message: ServerMessage): void;
  down(): void;
  /** The server refused the installation; nothing will be retried. */
  fatal(problem: Problem): void;
}

interface GetRequest {
  id: number;
  text: string;
  settle: (reply: { ok: true; v: unknown } | { ok: false; code: string; message: string }) => void;
}

export class TreeConnection {
  private readonly socket: TreeSocket;
  private readonly socketOptions: TreeSocketOptions;
  /** Reads not yet answered, by request id. */
  private readonly reads = new Map<number, GetRequest>();
  /** Credential switches waiting for the server's answer, by request id. */
  private readonly switches = new Map<number, (result: Result<TreePrincipal>) => void>();
  private readonly refusedListeners = new Set<(problem: Problem) => void>();
  private readonly stateListeners = new Set<(state: TreeConnectionState) => void>();
  private state: TreeConnectionState = 'connecting';
  /** No connection since an attempt failed (a reconnect attempt does not end it). */
  private lost = false;
  private seq = 0;
  who: TreePrincipal = ANONYMOUS;
  token: string | null;
  /** Counts the connections; an entry sent on the current one is not sent again on it. */
  connection = 0;
  limits: WireLimits = { ...DEFAULT_VALUE_LIMITS, maxWriteBytes: 16 * 1024 * 1024 };
  fatal: Problem | null = null;

  constructor(
    options: ConnectionOptions,
    private readonly events: ConnectionEvents,
  ) {
    this.token = options.token;
    this.socketOptions = { ...options, token: () => this.token };
    this.socket = new TreeSocket(this.socketOptions, {
      welcome: (m, helloToken) => this.welcome(m, helloToken),
      message: (m) => this.receive(m),
      down: () => this.events.down(),
      fatal: (code, message) => this.events.fatal({ code, message }),
      state: (s) => this.socketState(s),
    });
  }

  get clientId(): string {
    return this.socketOptions.clientId;
  }

  /** Before the first hello only: the socket reads its options when it says hello. */
  set clientId(id: string) {
    this.socketOptions.clientId = id;
  }

  start(): void {
    this.socket.start();
  }

  get isOpen(): boolean {
    return this.socket.isOpen;
  }

  /** Sends when open; false when the message must wait for the next connection. */
  send(text: string): boolean {
    return this.socket.send(text);
  }

  /** A credential switch is on its way: deliveries and answers are still the old principal's. */
  get switching(): boolean {
    return this.switches.size > 0;
  }

  /** A connection attempt failed and none opened since (retries in between included). */
  offline(): boolean {
    return this.lost && this.state !== 'open';
  }

  read(wire: string): Promise<Result<TreeValue | null>> {
    const id = ++this.seq;
    return new Promise((resolve) => {
      const request: GetRequest = {
        id,
        text: JSON.stringify({ t: 'get', r: id, p: wire }),
        settle: (reply) => {
          if (reply.ok) resolve(ok(reply.v as TreeValue | null));
          else resolve(fail(reply.code, reply.message));
        },
      };
      this.reads.set(id, request);
      this.socket.send(request.text);
    });
  }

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

  connectionState(): TreeConnectionState {
    return this.state;
  }

  onConnectionState(listener: (state: TreeConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  close(): void {
    this.socket.close();
  }

  /** Drops the link as a network failure would. */
  drop(): void {
    this.socket.drop();
  }

  /** Fails every waiting read and credential switch; from now on every call gets `problem`. */
  failAll(problem: Problem): void {
    if (!this.fatal) this.fatal = problem;
    const reads = [...this.reads.values()];
    this.reads.clear();
    for (const request of reads) request.settle({ ok: false, ...problem });
    const switches = [...this.switches.values()];
    this.switches.clear();
    for (const resolve of switches) resolve({ ok: false, error: problem });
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
    this.events.resubscribe();
    for (const request of this.reads.values()) this.socket.send(request.text);
    this.events.flush();
    // Only now "open": whatever the app writes on hearing it goes out once, on this connection.
    this.setState('open');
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
        this.events.switched();
        this.events.flush();
        return;
      }
      case 'cred':
        this.token = null;
        this.who = message.principal;
        this.credentialRefused({ code: message.code, message: message.message });
        return;
      default:
        this.events.message(message);
    }
  }

  private credentialRefused(problem: Problem): void {
    this.token = null;
    for (const listener of [...this.refusedListeners]) safely(() => listener(problem));
  }

  /** The socket's word, but "open" only once its welcome was handled (see welcome). */
  private socketState(state: TreeConnectionState): void {
    if (state !== 'open') this.setState(state);
  }

  private setState(state: TreeConnectionState): void {
    if (state === 'open') this.lost = false;
    else if (state !== 'connecting') this.lost = true;
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) safely(() => listener(state));
  }
}
