// One client connection's protocol: handshake, credential, listeners, reads and writes, handled
// strictly in the order received. Knows no sockets: it is given `send` and `close`.
import { parsePath } from '../../protocol/tree-value';
import { TreeCloseCode, TreeErrorCode } from '../../protocol/codes';
import { isStoreUnavailable } from '../pg/errors';
import { DamagedRowError } from '../storage/chunks';
import {
  PROTOCOL_VERSION,
  type ClientMessage,
  type HelloMessage,
  type PrincipalInfo,
  type WriteMessage,
} from '../../protocol/tree';
import type { ClientAddressOf } from '../http/clientAddress';
import { ANONYMOUS, type AccessRules, type CheckToken, type Principal } from './access';
import { buildWrite } from './batch';
import { readAs } from './read';
import type { Author, CommitOutcome, TreeCore } from './core';
import type { TreeLimits } from './limits';
import type { ConnectionListeners, ListenerRegistry } from './listeners';
import type { ValueReader } from './valueStream';

/**
 * What the sessions share is handed in here; what belongs to one connection comes through
 * SessionIO instead, so a session can run without a socket.
 */
export interface SessionContext {
  core: TreeCore;
  /** Whom a connection comes from, for the log (see TRUSTED_PROXIES); default the socket's peer. */
  clientAddress?: ClientAddressOf;
  registry: ListenerRegistry;
  rules: AccessRules;
  checkToken: CheckToken;
  apiKey: string;
  projectId: string;
  limits: TreeLimits;
}

/**
 * The way out to one client. `sendValue` is optional: the constructor offers it to the listeners
 * only when it is present.
 */
export interface SessionIO {
  /** The client's address, named in the log lines about this connection. */
  client?: string;
  send(text: string): void;
  /** Sends a full value in parts, after everything sent before it (see ListenerSink.sendValue). */
  sendValue?(reader: ValueReader): void;
  close(code: number, reason: string): void;
}

/**
 * A recheck travels in the same queue as the messages, so it takes its turn between them and never
 * changes the principal halfway through one. `done` settles the promise that recheckCredential
 * gave out.
 */
type Job = { kind: 'message'; text: string; bytes: number } | { kind: 'recheck'; done: () => void };

/**
 * `receive` and `recheckCredential` only queue; `drain` takes one job at a time, and `handle` or
 * `recheck` does the work. Replies leave through `send`. The state moves from new to open to
 * closed and never back.
 */
export class TreeSession {
  private principal: Principal = ANONYMOUS;
  /**
   * The token behind the current principal, kept so that `recheck` can present it again. It is
   * null while the connection is anonymous, also after a refusal.
   */
  private token: string | null = null;
  /**
   * `hello` sets open once its checks pass; only `dispose` sets closed, and after that nothing is
   * queued or sent.
   */
  private state: 'new' | 'open' | 'closed' = 'new';
  private clientId = '';
  private readonly jobs: Job[] = [];
  /**
   * True while the promise of a job is pending. `enqueue` then leaves new jobs in the queue, and
   * the end of that promise picks them up.
   */
  private busy = false;
  private readonly listeners: ConnectionListeners;

  constructor(
    private readonly ctx: SessionContext,
    private readonly io: SessionIO,
  ) {
    // The registry gets functions, not values, because it is connected before the hello: clientId
    // is still empty then, and the principal can change with every credential switch or recheck.
    this.listeners = ctx.registry.connect({
      principal: () => this.principal,
      send: (text) => this.send(text),
      clientId: () => this.clientId,
      ...(io.sendValue ? { sendValue: (reader: ValueReader) => this.sendValue(reader) } : {}),
    });
  }

  /** The client's address, for the log. */
  get client(): string {
    return this.io.client ?? 'unknown';
  }

  /** Who the connection acts as now. */
  get who(): Principal {
    return this.principal;
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** One message as received; `bytes` is its size on the wire. */
  receive(text: string, bytes: number): void {
    this.enqueue({ kind: 'message', text, bytes });
  }

  /**
   * Checks the connection's token again (e.g. after a sign-out or password change elsewhere); a
   * refused token turns the connection into a signed-out one and tells the client so.
   */
  recheckCredential(): Promise<void> {
    // The promise resolves when the job has had its turn, so messages queued earlier are handled
    // first, still as the old principal.
    return new Promise((done) => this.enqueue({ kind: 'recheck', done }));
  }

  /** The socket is gone. */
  dispose(): void {
    this.state = 'closed';
    this.jobs.length = 0;
    this.listeners.dispose();
  }

  /**
   * On a closed session a message is dropped, but a recheck is reported done at once, or its
   * caller would wait for a job that nobody runs.
   */
  private enqueue(job: Job): void {
    if (this.state === 'closed') {
      if (job.kind === 'recheck') job.done();
      return;
    }
    this.jobs.push(job);
    // With nothing pending the job runs right here, so a message that needs no waiting is answered
    // before `receive` returns.
    if (!this.busy) this.drain();
  }

  /**
   * Runs jobs until the queue is empty, the session is closed or a job returns a promise. Take an
   * `auth` followed by a `get`, with a token check that returns a promise: the loop stops after
   * the `auth`, the `get` stays queued, and it is read as the new principal once the check is
   * through.
   */
  private drain(): void {
    while (this.jobs.length > 0 && this.state !== 'closed') {
      const job = this.jobs.shift()!;
      let result: void | Promise<void>;
      try {
        result = job.kind === 'message' ? this.handle(job.text, job.bytes) : this.recheck(job.done);
      } catch (error) {
        console.error(`tree: a message from ${this.client} could not be handled:`, error);
        this.fatal(
          TreeErrorCode.badMessage,
          'The server could not handle a message.',
          TreeCloseCode.badMessage,
        );
        return;
      }
      // Only a real promise interrupts the loop. Jobs that finish at once follow each other
      // without a pause in between.
      if (result instanceof Promise) {
        this.busy = true;
        // The catch stands before the finally, so a failed job has already closed the session and
        // emptied the queue when `drain` is called again.
        result
          .catch((error) => {
            // The database behind a token check is away: a clear word, and the client comes back.
            if (isStoreUnavailable(error))
              return this.fatal(
                TreeErrorCode.storageFailed,
                'The server cannot reach its database just now; the connection will be tried again.',
                TreeCloseCode.shutdown,
              );
            console.error(`tree: a message from ${this.client} could not be handled:`, error);
            this.fatal(
              TreeErrorCode.badMessage,
              'The server could not handle a message.',
              TreeCloseCode.badMessage,
            );
          })
          .finally(() => {
            // Cleared before `drain`, which may set it again for the next job. In the other order
            // this line would wipe out that mark, and a new message could overtake the pending
            // one.
            this.busy = false;
            this.drain();
          });
        return;
      }
    }
  }

  private send(text: string): void {
    // A token check or commit can finish after the socket has gone; its answer ends here.
    if (this.state === 'closed') return;
    // Changes held back for other connections' writers go out before anything after them.
    this.listeners.flush();
    this.io.send(text);
  }

  private sendValue(reader: ValueReader): void {
    // On a closed session the reader is released instead of just dropped, because nobody will read
    // it to its end.
    if (this.state === 'closed') return reader.release();
    this.listeners.flush();
    this.io.sendValue!(reader);
  }

  private reply(message: object): void {
    this.send(JSON.stringify(message));
  }

  /**
   * The order matters: the error goes out first, since `send` drops everything once `dispose` has
   * closed the session. `dispose` also discards the messages queued behind the bad one. The close
   * reason is cut to 120 characters, as a text may contain what the client sent; the error message
   * itself carries it whole.
   */
  private fatal(code: string, message: string, closeCode: number): void {
    if (this.state === 'closed') return;
    this.reply({ t: 'error', code, message });
    this.dispose();
    this.io.close(closeCode, message.slice(0, 120));
  }

  /**
   * The ClientMessage type is only assumed after parsing, so each case checks the fields it
   * depends on. Breaking the protocol closes the connection, while an invalid path in a `sub` or
   * `get` is answered for that request alone.
   */
  private handle(text: string, bytes: number): void | Promise<void> {
    let message: ClientMessage;
    try {
      message = JSON.parse(text);
    } catch {
      return this.fatal(TreeErrorCode.badMessage, 'A message was not JSON.', TreeCloseCode.badMessage);
    }
    // null needs its own test because its typeof is also "object". Arrays and `{}` get past that
    // and fail on the missing `t`.
    if (typeof message !== 'object' || message === null || typeof message.t !== 'string')
      return this.fatal(TreeErrorCode.badMessage, 'A message had no type.', TreeCloseCode.badMessage);
    if (this.state === 'new') {
      if (message.t !== 'hello')
        return this.fatal(
          TreeErrorCode.badMessage,
          'The first message must be "hello".',
          TreeCloseCode.badMessage,
        );
      return this.hello(message);
    }
    switch (message.t) {
      case 'sub': {
        const path = parsePath(message.p, this.ctx.limits);
        // There is no parsed path to name here, so the reply returns `p` as the client sent it.
        if (!path.ok)
          return this.reply({ t: 'e', p: message.p, code: TreeErrorCode.invalidPath, message: path.message });
        // The key is built from the parsed path, for example "projects/p1", and `unsub` builds it
        // the same way, so both mean the same listener.
        return this.listeners.subscribe(path.value.join('/'), path.value);
      }
      case 'unsub': {
        const path = parsePath(message.p, this.ctx.limits);
        // An invalid path is ignored: `sub` refuses it too, so no listener can exist under it.
        if (path.ok) this.listeners.unsubscribe(path.value.join('/'));
        return;
      }
      case 'get': {
        const path = parsePath(message.p, this.ctx.limits);
        if (!path.ok)
          return this.reply({
            t: 'r',
            r: message.r,
            ok: false,
            code: TreeErrorCode.invalidPath,
            message: path.message,
          });
        try {
          return this.reply({
            t: 'r',
            r: message.r,
            ok: true,
            v: this.ctx.registry.read(this.principal, path.value),
          });
        } catch (error) {
          // A damaged row fails this one read and the connection stays open. Anything else is
          // thrown on to `drain`, which closes it.
          if (!(error instanceof DamagedRowError)) throw error;
          return this.reply({
            t: 'r',
            r: message.r,
            ok: false,
            code: TreeErrorCode.damagedData,
            message: error.message,
          });
        }
      }
      case 'w':
        return this.write(message, bytes);
      case 'auth':
        return this.switchCredential(message.r, message.token);
      case 'ping':
        return this.reply({ t: 'pong' });
      case 'hello':
        return this.fatal(
          TreeErrorCode.badMessage,
          'The connection is already open.',
          TreeCloseCode.badMessage,
        );
      default:
        return this.fatal(
          TreeErrorCode.badMessage,
          `Unknown message type "${String((message as { t: unknown }).t)}".`,
          TreeCloseCode.badMessage,
        );
    }
  }

  /**
   * Each failed check ends the connection, and the token comes last, so `checkToken` is asked only
   * for a client with the right version, key and project.
   */
  private hello(message: HelloMessage): void | Promise<void> {
    if (message.v !== PROTOCOL_VERSION)
      return this.fatal(
        TreeErrorCode.protocolVersion,
        `This server speaks tree protocol version ${PROTOCOL_VERSION}, the client version ${String(message.v)}: update the app.`,
        TreeCloseCode.protocolVersion,
      );
    if (message.apiKey !== this.ctx.apiKey || message.projectId !== this.ctx.projectId)
      console.log(
        `tree: refused a connection from ${this.client}: its apiKey or projectId is not this installation's`,
      );
    if (message.apiKey !== this.ctx.apiKey)
      return this.fatal(
        TreeErrorCode.badApiKey,
        "The apiKey is not this installation's.",
        TreeCloseCode.badApiKey,
      );
    if (message.projectId !== this.ctx.projectId)
      return this.fatal(
        TreeErrorCode.badProject,
        "The projectId is not this installation's.",
        TreeCloseCode.badProject,
      );
    if (
      typeof message.clientId !== 'string' ||
      message.clientId.length === 0 ||
      message.clientId.length > 200
    )
      return this.fatal(TreeErrorCode.badMessage, 'The hello needs a clientId.', TreeCloseCode.badMessage);
    this.clientId = message.clientId;
    // Set before the token is checked. Messages behind the hello still wait in the queue, so none
    // of them is handled ahead of the welcome.
    this.state = 'open';
    const token = typeof message.token === 'string' && message.token !== '' ? message.token : null;
    // Called with null both without a token and with a refused one. Only the second adds `refused`
    // to the welcome; in both cases the connection stays open as anonymous.
    const welcome = (principal: Principal | null) => {
      this.token = principal ? token : null;
      this.principal = principal ?? ANONYMOUS;
      const limits = this.ctx.limits;
      this.reply({
        t: 'welcome',
        v: PROTOCOL_VERSION,
        principal: info(this.principal),
        ...(token && !principal ? { refused: refusal() } : {}),
        limits: {
          maxKeyLength: limits.maxKeyLength,
          maxDepth: limits.maxDepth,
          maxWriteBytes: limits.maxWriteBytes,
          writeIdRetentionMs: limits.writeIdRetentionMs,
        },
      });
    };
    if (!token) return welcome(null);
    const checked = this.ctx.checkToken(token);
    return checked instanceof Promise ? checked.then(welcome) : welcome(checked);
  }

  /**
   * The old token and principal stand until the check has answered, then both are replaced
   * together. A refused token leaves the connection anonymous, not as whoever it was before.
   */
  private switchCredential(requestId: number, token: string | null): void | Promise<void> {
    const apply = (principal: Principal | null) => {
      this.token = principal ? token : null;
      this.principal = principal ?? ANONYMOUS;
      // The listeners hold what the new principal may see before the switch is answered.
      this.listeners.redeliver();
      if (token && !principal) this.reply({ t: 'r', r: requestId, ok: false, ...refusal() });
      else this.reply({ t: 'r', r: requestId, ok: true, v: info(this.principal) });
    };
    // Anything but a non-empty string counts as signing out and is answered with ok.
    if (typeof token !== 'string' || token === '') return apply(null);
    const checked = this.ctx.checkToken(token);
    return checked instanceof Promise ? checked.then(apply) : apply(checked);
  }

  private recheck(done: () => void): void | Promise<void> {
    const token = this.token;
    if (!token || this.state !== 'open') return done();
    const apply = (principal: Principal | null) => {
      // The result counts only for the token it was asked about.
      if (this.token === token) {
        // Compared as text because a check may return a new object with the same content. The
        // listeners are delivered again only when something in the principal differs.
        const before = JSON.stringify(this.principal);
        this.principal = principal ?? ANONYMOUS;
        if (!principal) {
          this.token = null;
          // No request is waiting for this, so it goes out as a message type of its own, ahead of
          // the values delivered again for the anonymous principal.
          this.reply({ t: 'cred', ...refusal(), principal: info(ANONYMOUS) });
        }
        if (JSON.stringify(this.principal) !== before) this.listeners.redeliver();
      }
      done();
    };
    const checked = this.ctx.checkToken(token);
    // A check that rejects leaves token and principal as they are, unlike in `hello` and
    // `switchCredential`, where the rejection reaches `drain` and closes the connection.
    return checked instanceof Promise ? checked.then(apply, () => done()) : apply(checked);
  }

  private write(message: WriteMessage, bytes: number): void | Promise<void> {
    const id = message.w;
    // Answers are matched by this id, so a write without a usable one cannot be refused on its
    // own. Larger numbers lose digits in parsing: 9007199254740993 becomes 9007199254740992, and
    // two writes could share an id.
    if (!Number.isSafeInteger(id))
      return this.fatal(
        TreeErrorCode.badMessage,
        'A write needs a whole-number id.',
        TreeCloseCode.badMessage,
      );
    // A write recognised as a duplicate also has ok set and is answered just like the first time.
    // A refusal passes on its remaining fields.
    const answer = (outcome: CommitOutcome) => {
      if (outcome.ok) this.reply({ t: 'a', w: id, ok: true });
      else this.reply({ t: 'a', w: id, ...outcome });
    };
    const { limits, rules } = this.ctx;
    // Compares the size on the wire of the whole message, not only its values. A write of exactly
    // the maximum is accepted.
    if (bytes > limits.maxWriteBytes)
      return answer({
        ok: false,
        code: TreeErrorCode.tooLarge,
        message: `The write is ${bytes} bytes; at most ${limits.maxWriteBytes} bytes are accepted.`,
      });
    const built = buildWrite(message, limits);
    if (!built.ok) return answer(built);
    // Held in a constant so that view, author and check all speak for the same principal, even if
    // the core judges the write more than once.
    const principal = this.principal;
    const outcome = this.ctx.core.commit({
      changes: built.changes,
      condition: built.condition,
      view: (tree, path) => readAs(rules, principal, tree, path),
      origin: { clientId: this.clientId, writeId: id },
      author: authorOf(principal),
      check: (before, after, changes) =>
        rules.checkWrite({ principal, before, after, changes, changedPaths: changes.map((c) => c.path) }),
    });
    return outcome instanceof Promise ? outcome.then(answer) : answer(outcome);
  }
}

/** Who a write is by, as the hours history names him. */
export function authorOf(principal: Principal): Author {
  // An office principal without an email is named "office", the same as a trusted one. Any kind
  // not listed counts as anonymous.
  switch (principal.kind) {
    case 'account':
      return { by: principal.email, office: false };
    case 'office':
      return { by: principal.email ?? 'office', office: true };
    case 'trusted':
      return { by: 'office', office: true };
    default:
      return { by: 'anonymous', office: false };
  }
}

/**
 * Only an account's id and email are told to the client. For an office principal just the kind is
 * sent, even where an email is known.
 */
function info(principal: Principal): PrincipalInfo {
  if (principal.kind === 'account')
    return { kind: 'account', accountId: principal.accountId, email: principal.email };
  return { kind: principal.kind };
}

/**
 * Spread into the welcome, the answer to an `auth` and the `cred` message, so a client meets the
 * same code in all three.
 */
function refusal() {
  return {
    code: TreeErrorCode.credentialRefused,
    message: 'The sign-in is no longer valid; please sign in again.',
  };
}
