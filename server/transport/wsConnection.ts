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
  const header = frameHeader(payload.length, true, true);
  const frame = Buffer.allocUnsafe(header.length + payload.length);
  header.copy(frame);
  payload.copy(frame, header.length);
  return frame;
}

/**
 * The header of one unmasked frame of a text message of `length` payload bytes: the first frame is
 * a text frame, the ones after it continue it, the last has FIN set.
 */
export function frameHeader(length: number, first: boolean, last: boolean): Buffer {
  const headerLength = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const header = Buffer.allocUnsafe(headerLength);
  header[0] = (last ? 0x80 : 0) | (first ? 0x01 : 0x00);
  if (length < 126) header[1] = length;
  else if (length < 65536) {
    header[1] = 126;
    header.writeUInt16BE(length, 2);
  } else {
    header[1] = 127;
    header.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    header.writeUInt32BE(length >>> 0, 6);
  }
  return header;
}

/** The bytes of a received message, however ws delivered them. */
export function messageBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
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
