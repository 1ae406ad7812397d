// The tree database over WebSocket with the sockets spread over fan-out processes
// (socketProcess.ts). This process keeps the one commit path, the sessions, the rules and the
// listeners; after each upgrade it hands the socket to a fan-out process, and what a session sends
// goes there in its order. Everything one tick sends to one process travels as one message, with
// each distinct text once, so a commit costs this process one message per fan-out process and the
// writing to the sockets happens in parallel. A session's output stays in one channel in order:
// each connection still gets every change in commit order, and the writer its own changes before
// its acknowledgement (sent, as before, once the store has committed).
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { TREE_SOCKET_PATH } from '../../protocol/tree';
import { TreeCloseCode } from '../../protocol/codes';
import { socketPeer } from '../http/clientAddress';
import { TreeSession, type SessionContext } from '../tree/session';
import type { TreeTransport } from './ws';
import { recheckSessions } from './wsConnection';
import { LARGE_TEXT, REPEAT_LARGE, type FromSocketProcess, type ToSocketProcess } from './socketMessages';

interface FanoutProcess {
  child: ChildProcess;
  connections: Set<number>;
  texts: string[];
  textIndex: Map<string, number>;
  ops: Extract<ToSocketProcess, { t: 'out' }>['ops'];
  scheduled: boolean;
  /** The last large text handed to the process, which it keeps. */
  lastLarge: string | null;
  down: Promise<void>;
}

const SHUTDOWN_WAIT_MS = 5000;

export async function attachProcessTransport(
  server: Server,
  ctx: SessionContext,
  processes: number,
  path = TREE_SOCKET_PATH,
): Promise<TreeTransport> {
  const sessions = new Set<TreeSession>();
  const connections = new Map<number, { owner: FanoutProcess; session: TreeSession }>();
  const pool: FanoutProcess[] = [];
  let nextId = 0;
  let closing = false;
  const maxPayload = ctx.limits.maxWriteBytes + 1024 * 1024;

  const flush = (owner: FanoutProcess) => {
    owner.scheduled = false;
    if (owner.ops.length === 0) return;
    const message: ToSocketProcess = { t: 'out', texts: owner.texts, ops: owner.ops };
    owner.texts = [];
    owner.textIndex = new Map();
    owner.ops = [];
    if (owner.child.connected) owner.child.send(message);
  };
  const schedule = (owner: FanoutProcess) => {
    if (owner.scheduled) return;
    owner.scheduled = true;
    process.nextTick(flush, owner);
  };
  const sendText = (owner: FanoutProcess, id: number, text: string) => {
    if (text.length >= LARGE_TEXT) {
      if (text === owner.lastLarge) {
        owner.ops.push([id, REPEAT_LARGE]);
        schedule(owner);
        return;
      }
      owner.lastLarge = text;
    }
    let index = owner.textIndex.get(text);
    if (index === undefined) {
      index = owner.texts.push(text) - 1;
      owner.textIndex.set(text, index);
    }
    owner.ops.push([id, index]);
    schedule(owner);
  };

  const forget = (id: number) => {
    const connection = connections.get(id);
    if (!connection) return;
    connections.delete(id);
    connection.owner.connections.delete(id);
    connection.session.dispose();
    sessions.delete(connection.session);
  };

  const spawn = (): Promise<FanoutProcess> => {
    const child = fork(join(__dirname, 'socketProcess.ts'), [], {
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let ready: () => void = () => {};
    let failed: (error: Error) => void = () => {};
    const started = new Promise<void>((resolve, reject) => ((ready = resolve), (failed = reject)));
    const owner: FanoutProcess = {
      child,
      connections: new Set(),
      texts: [],
      textIndex: new Map(),
      ops: [],
      scheduled: false,
      lastLarge: null,
      down: new Promise((resolve) => child.once('exit', () => resolve())),
    };
    child.on('message', (message: FromSocketProcess) => {
      switch (message.t) {
        case 'ready':
          return ready();
        case 'in':
          for (const [id, text, bytes] of message.items) connections.get(id)?.session.receive(text, bytes);
          return;
        case 'closed':
          return forget(message.id);
      }
    });
    child.once('exit', (code, signal) => {
      failed(new Error(`a fan-out process ended before it started (${code ?? signal})`));
      for (const id of [...owner.connections]) forget(id);
      const at = pool.indexOf(owner);
      if (at >= 0) pool.splice(at, 1);
      if (closing) return;
      // Its clients reconnect; new ones go to a fresh process.
      console.error(`tree: a fan-out process ended (${code ?? signal}); starting another`);
      spawn().then(
        (fresh) => pool.push(fresh),
        (error: Error) => console.error(`tree: ${error.message}`),
      );
    });
    child.send({
      t: 'start',
      maxPayload,
      maxBacklog: ctx.limits.maxSendBacklogBytes,
    } satisfies ToSocketProcess);
    return started.then(() => owner);
  };

  pool.push(...(await Promise.all(Array.from({ length: processes }, spawn))));

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== path) {
      if (server.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    if (pool.length === 0) {
      socket.destroy();
      return;
    }
    const owner = pool.reduce((a, b) => (b.connections.size < a.connections.size ? b : a));
    const id = ++nextId;
    const client = (ctx.clientAddress ?? socketPeer)(req);
    const session = new TreeSession(ctx, {
      client,
      send: (text) => sendText(owner, id, text),
      close: (code, reason) => {
        owner.ops.push([id, -1, code, reason]);
        schedule(owner);
      },
    });
    sessions.add(session);
    connections.set(id, { owner, session });
    owner.connections.add(id);
    // Output already queued for this process goes first; this connection's follows its opening.
    flush(owner);
    const message: ToSocketProcess = {
      t: 'open',
      id,
      req: { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers },
      head,
      client,
    };
    // Node would otherwise count the socket as the fan-out process's and ask it when this server
    // closes (and wait forever once that process is gone). This process's copy of the socket is
    // closed once the other holds its own; closing a copy does not end the connection.
    const handOver = socket as Socket & { server: unknown };
    handOver.server = null;
    owner.child.send(message, handOver, { keepOpen: true }, () => handOver.destroy());
  };
  server.on('upgrade', onUpgrade);

  return {
    sessions,
    recheckCredentials: (which) => recheckSessions(sessions, which),
    async close() {
      closing = true;
      server.off('upgrade', onUpgrade);
      await Promise.all(
        pool.map(async (owner) => {
          flush(owner);
          if (!owner.child.connected) return;
          const shutdown: ToSocketProcess = {
            t: 'shutdown',
            code: TreeCloseCode.shutdown,
            reason: 'The server is shutting down.',
          };
          owner.child.send(shutdown);
          const said = new Promise<void>((resolve) =>
            owner.child.on('message', (m: FromSocketProcess) => m.t === 'down' && resolve()),
          );
          const timer = new Promise<void>((resolve) => setTimeout(resolve, SHUTDOWN_WAIT_MS).unref());
          await Promise.race([said, owner.down, timer]);
          if (owner.child.connected) owner.child.disconnect();
          await Promise.race([owner.down, timer]);
        }),
      );
      for (const id of [...connections.keys()]) forget(id);
    },
  };
}
