// What every tree WebSocket connection gets, whether the main process holds it (ws.ts) or a fan-out
// process does (socketProcess.ts). Kept free of the tree core, which a fan-out process does not load.
import type { RawData, WebSocket } from 'ws';
import { TreeCloseCode } from '../../protocol/codes';
import type { Principal } from '../tree/access';
import type { TreeSession } from '../tree/session';

const HEARTBEAT_MS = 30_000;

/**
 * One unmasked, final text frame. Without permessage-deflate ws never queues frames, so a whole
 * frame written straight to the socket keeps its place among ws's own frames (pongs, the close frame).
 */
export function textFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const n = payload.length;
  const headerLength = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + n);
  frame[0] = 0x81; // FIN, text
  if (n < 126) frame[1] = n;
  else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    frame.writeUInt32BE(n >>> 0, 6);
  }
  payload.copy(frame, headerLength);
  return frame;
}

/** The bytes of a received message, however ws delivered them. */
export function messageBytes(data: RawData): Buffer {
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
}

/** Closes a connection that does not read what it is sent, and says so in the log. */
export function closeTooFarBehind(ws: WebSocket, maxBacklog: number, client = 'unknown'): void {
  console.log(`tree: closed the connection from ${client}, which fell more than ${maxBacklog} bytes behind`);
  ws.close(TreeCloseCode.tooFarBehind, 'The connection fell too far behind.');
}

/**
 * Pings every connection each interval and ends those that did not answer the last ping; a
 * connection is marked in `alive` by its pong (and when it opens).
 */
export function startHeartbeat(
  connections: () => Iterable<WebSocket>,
  alive: WeakSet<WebSocket>,
): NodeJS.Timeout {
  const heartbeat = setInterval(() => {
    for (const ws of connections()) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();
  return heartbeat;
}

/** Checks the tokens of the sessions (those whose principal matches `which`) again. */
export async function recheckSessions(
  sessions: Iterable<TreeSession>,
  which?: (principal: Principal) => boolean,
): Promise<void> {
  await Promise.all([...sessions].filter((s) => !which || which(s.who)).map((s) => s.recheckCredential()));
}
