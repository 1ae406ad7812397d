// The tree database over WebSocket (the `ws` package), on the HTTP server of the web app.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { TREE_SOCKET_PATH } from '../../protocol/tree';
import { TreeCloseCode } from '../../protocol/codes';
import type { Principal } from '../tree/access';
import { socketPeer } from '../http/clientAddress';
import { TreeSession, type SessionContext } from '../tree/session';
import { closeTooFarBehind, messageBytes, recheckSessions, startHeartbeat, textFrame } from './wsConnection';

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
  path = TREE_SOCKET_PATH,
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
    const session = new TreeSession(ctx, {
      client,
      send: (text) => {
        if (!sendText(ws, text, ctx.limits.maxSendBacklogBytes)) tooFarBehind(ws, session);
      },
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

/** False, sending nothing, when more than `maxBacklog` bytes still wait to go out to this peer. */
function sendText(ws: WebSocket, text: string, maxBacklog: number): boolean {
  if (ws.readyState !== ws.OPEN) return true;
  const socket = (ws as unknown as { _socket?: Duplex })._socket;
  if ((socket ? socket.writableLength : ws.bufferedAmount) > maxBacklog) return false;
  if (socket && socket.writable) socket.write(frameOf(text));
  else ws.send(text);
  return true;
}
