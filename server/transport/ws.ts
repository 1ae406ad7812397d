// The tree database over WebSocket (the `ws` package), on the HTTP server of the web app.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { TREE_SOCKET_PATH } from '../../protocol/tree';
import { TreeCloseCode } from '../../protocol/codes';
import type { Principal } from '../tree/access';
import { socketPeer } from '../http/clientAddress';
import { TreeSession, type SessionContext } from '../tree/session';
import type { ValueReader } from '../tree/valueStream';
import {
  closeTooFarBehind,
  frameHeader,
  messageBytes,
  recheckSessions,
  startHeartbeat,
  textFrame,
} from './wsConnection';
import { SendBatch, THREADED_FROM } from './sendBatch';
import { defaultWriteThreads, WriteThreads } from './writeThreads';

export interface TreeTransport {
  /** Open sessions (for tools and tests). */
  readonly sessions: ReadonlySet<TreeSession>;
  /**
   * Checks the tokens of the open connections again (of those whose principal matches `which`,
   * e.g. one account after its password changed); refused ones are told so and signed out.
   */
  recheckCredentials(which?: (principal: Principal) => boolean): Promise<void>;
  /** Closes every connection (the clients reconnect to the next server) and stops accepting. */
  close(): Promise<void>;
}

export function attachTreeTransport(
  server: Server,
  ctx: SessionContext,
  {
    path = TREE_SOCKET_PATH,
    writeThreads = defaultWriteThreads(),
  }: { path?: string; writeThreads?: number } = {},
): TreeTransport {
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    // Room for the largest write plus its envelope; larger writes are refused with a clear answer
    // by the session up to this size, beyond it the socket is closed (1009).
    maxPayload: ctx.limits.maxWriteBytes + 1024 * 1024,
  });
  const sessions = new Set<TreeSession>();
  const clientAddress = ctx.clientAddress ?? socketPeer;
  const alive = new WeakSet<WebSocket>();
  const feeder = new Feeder();
  const threads = writeThreads > 0 ? new WriteThreads(writeThreads) : null;
  ctx.registry.sendTogether = (connections, send) => sendTogether(connections, send, threads);

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== path) {
      if (server.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, clientAddress(req)));
  };
  server.on('upgrade', onUpgrade);

  function accept(ws: WebSocket, client: string): void {
    const outbox = new Outbox(ws, ctx.limits.maxSendBacklogBytes, () => tooFarBehind(ws, session), feeder);
    const session = new TreeSession(ctx, {
      client,
      send: (text) => outbox.text(text),
      sendValue: (value) => outbox.value(value),
      close: (code, reason) => ws.close(code, reason),
    });
    sessions.add(session);
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const buffer = messageBytes(data);
      void isBinary;
      session.receive(buffer.toString('utf8'), buffer.length);
    });
    ws.on('close', () => {
      outbox.close();
      session.dispose();
      sessions.delete(session);
    });
    ws.on('error', () => ws.terminate());
  }

  /**
   * Closes a connection that does not read what it is sent. Its sends stop at once (the socket is
   * closing) and its listeners go on the next turn, outside the delivery loop that found it; what
   * is already queued is freed when ws gives up on the close handshake.
   */
  function tooFarBehind(ws: WebSocket, session: TreeSession): void {
    if (ws.readyState !== ws.OPEN) return;
    closeTooFarBehind(ws, ctx.limits.maxSendBacklogBytes, session.client);
    setImmediate(() => {
      session.dispose();
      sessions.delete(session);
    });
  }

  const heartbeat = startHeartbeat(() => wss.clients, alive);

  return {
    sessions,
    recheckCredentials: (which) => recheckSessions(sessions, which),
    async close() {
      clearInterval(heartbeat);
      threads?.close();
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.close(TreeCloseCode.shutdown, 'The server is shutting down.');
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

// One message often goes to many connections (all listeners of a branch): it is framed once and
// the same bytes are written to each socket.
// A big one (a first value) has a slot of its own, so that the small messages between the joins of
// its listeners (their welcomes) do not make it framed again for each; it is kept only while
// listeners join, as its text is (listeners.ts).
const BIG_TEXT = 1 << 19;
const small: { text: string; frame: Buffer } = { text: '', frame: Buffer.alloc(0) };
const big: { text: string; frame: Buffer; forget: ReturnType<typeof setTimeout> | null } = {
  text: '',
  frame: Buffer.alloc(0),
  forget: null,
};

function frameOf(text: string): Buffer {
  const slot = text.length >= BIG_TEXT ? big : small;
  if (text === slot.text) return slot.frame;
  slot.frame = textFrame(text);
  slot.text = text;
  if (slot === big) {
    if (big.forget) clearTimeout(big.forget);
    big.forget = setTimeout(() => {
      big.text = '';
      big.frame = Buffer.alloc(0);
      big.forget = null;
    }, 2000);
    big.forget.unref();
  }
  return slot.frame;
}

const socketOf = (ws: WebSocket) => (ws as unknown as { _socket?: Duplex })._socket;

/** The round of sends under way (see sendTogether), whose frames are written at its end. */
let round: SendBatch | null = null;

/** Runs `send`, which sends to about `connections` connections, their sockets written by the threads. */
function sendTogether(connections: number, send: () => void, threads: WriteThreads | null): void {
  if (round !== null || threads === null || connections < THREADED_FROM) return send();
  const batch = (round = new SendBatch(threads));
  try {
    send();
  } finally {
    round = null;
    batch.write();
  }
}

/** False, sending nothing, when more than `maxBacklog` bytes still wait to go out to this peer. */
function sendText(ws: WebSocket, text: string, maxBacklog: number): boolean {
  if (ws.readyState !== ws.OPEN) return true;
  const socket = socketOf(ws);
  const held = socket && round ? round.bytesFor(socket) : 0;
  if ((socket ? socket.writableLength : ws.bufferedAmount) + held > maxBacklog) return false;
  if (socket && socket.writable) {
    const frame = frameOf(text);
    if (!round?.hold(ws, socket, frame)) socket.write(frame);
  } else ws.send(text);
  return true;
}

/** How many bytes a connection's socket may hold of a value in parts before the next part waits. */
const PARTS_AHEAD = 2 * 1024 * 1024;

/**
 * How long one turn of the event loop may spend writing (and making) parts of big values, past
 * which the rest waits for the next turn. Node's loop accepts one new connection a turn, and each
 * connection needs a few turns to say hello and subscribe, so long turns would leave the listeners
 * that come together at the door while the first ones are fed.
 */
const TURN_MS = 4;

/**
 * Feeds the connections that are sending a value in parts, in the order their values began: each
 * turn the first that can take more gets all its socket takes, then the next, until TURN_MS is
 * spent. Listeners that join together thus get their value one after another rather than all at
 * the end, and the one who came first is served first; a connection that does not read is passed
 * over until its socket drains, so it holds back nobody.
 */
class Feeder {
  /** In the order their values began (a Set keeps insertion order). */
  private readonly sending = new Set<Outbox>();
  private scheduled = false;

  /** An outbox that has begun a value, behind those that began theirs earlier. */
  add(outbox: Outbox): void {
    this.sending.delete(outbox);
    this.sending.add(outbox);
    this.wake();
  }

  remove(outbox: Outbox): void {
    this.sending.delete(outbox);
  }

  /** Something can go out: a turn is run soon. */
  wake(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.turn);
  }

  private readonly turn = (): void => {
    this.scheduled = false;
    const deadline = performance.now() + TURN_MS;
    let more = false;
    for (const outbox of this.sending) {
      if (performance.now() >= deadline) {
        more = true;
        break;
      }
      if (outbox.feed(deadline)) more = true;
    }
    if (more) this.wake();
  };
}

/**
 * What goes out on one connection, in order. A full value in parts (a ValueReader) is one WebSocket
 * message in fragments, each written when the socket has taken the one before (by the Feeder, in
 * turn with the other connections), so that a slow reader holds back only itself and the server
 * never buffers the whole value for it; the messages sent meanwhile wait behind it (no other
 * message may come between the fragments), counted against the send backlog like the socket's own.
 */
class Outbox {
  private readonly waiting: (string | ValueReader)[] = [];
  private waitingBytes = 0;
  private current: ValueReader | null = null;
  private draining = false;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly maxBacklog: number,
    private readonly tooFarBehind: () => void,
    private readonly feeder: Feeder,
  ) {}

  text(text: string): void {
    if (this.closed) return;
    if (this.current === null) {
      if (!sendText(this.ws, text, this.maxBacklog)) this.tooFarBehind();
      return;
    }
    // What the socket holds is the value's own parts, which do not count (see maxSendBacklogBytes).
    this.waitingBytes += Buffer.byteLength(text);
    if (this.waitingBytes > this.maxBacklog) return this.tooFarBehind();
    this.waiting.push(text);
  }

  value(reader: ValueReader): void {
    if (this.closed) return reader.release();
    if (this.current !== null) {
      this.waiting.push(reader);
      return;
    }
    this.begin(reader);
  }

  /** The connection is gone: the values it held are released. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.feeder.remove(this);
    this.current?.release();
    this.current = null;
    for (const item of this.waiting.splice(0)) if (typeof item !== 'string') item.release();
    this.waitingBytes = 0;
  }

  private begin(reader: ValueReader): void {
    this.current = reader;
    this.feeder.add(this);
  }

  /**
   * Writes parts of the current value while the socket takes them and the turn lasts (a part is
   * made only before `deadline`); true when this connection could go on at once in the next turn,
   * false when it waits for its socket to drain or has nothing left to send.
   */
  feed(deadline: number): boolean {
    const socket = socketOf(this.ws);
    if (this.ws.readyState !== this.ws.OPEN || !socket?.writable) {
      this.close();
      return false;
    }
    while (this.current !== null && !this.closed) {
      if (this.draining) return false;
      if (socket.writableLength >= PARTS_AHEAD) {
        this.draining = true;
        socket.once('drain', () => {
          this.draining = false;
          this.feeder.wake();
        });
        return false;
      }
      // Up to PARTS_AHEAD bytes of parts in one write.
      const reader = this.current;
      let more: boolean | null = null;
      socket.cork();
      try {
        for (let bytes = 0; more === null && bytes < PARTS_AHEAD;) {
          if (!reader.ready && performance.now() >= deadline) more = true;
          else {
            const first = reader.position === 0;
            const part = reader.next();
            if (part !== null) {
              socket.write(frameHeader(part.bytes.length, first, part.last));
              socket.write(part.bytes);
              bytes += part.bytes.length;
            }
            if (part === null || part.last) {
              this.current = null;
              this.feeder.remove(this);
              reader.release();
              this.sendWaiting();
              // A next value goes to the end of the line.
              more = false;
            } else if (performance.now() >= deadline) more = true;
          }
        }
      } finally {
        socket.uncork();
      }
      if (more !== null) return more;
    }
    return false;
  }

  /** After a value: what waited behind it, up to the next value. */
  private sendWaiting(): void {
    while (this.current === null && this.waiting.length > 0 && !this.closed) {
      const item = this.waiting.shift()!;
      if (typeof item === 'string') {
        this.waitingBytes -= Buffer.byteLength(item);
        if (!sendText(this.ws, item, this.maxBacklog)) return this.tooFarBehind();
      } else this.begin(item);
    }
  }
}
