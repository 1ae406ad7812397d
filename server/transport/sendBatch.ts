// The frames of one delivery round (a commit's message to all its listeners), gathered per socket
// and written by the write threads each time PART sockets have some (so that the first listeners
// do not wait for the messages of all the others to be made), the rest at the round's end.
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { WriteItem, WriteThreads } from './writeThreads';

/**
 * A round to fewer connections than this is written from the server's thread as it goes. Here the
 * threads made the median delivery sooner at 200 listeners (by 0.4 ms) but later at 50 and 67
 * (by 0.3–0.5 ms): a round gathers its messages before the threads write them, and the threads'
 * wake-up costs about what they save on fewer sockets.
 */
export const THREADED_FROM = 128;

/** Sockets written by the threads at a time, and the fewest that are worth waking them for. */
const PART = 64;
const FEW = 16;

/** Since the start, for the tests: rounds the threads wrote, and bytes they left to Node. */
export const roundsWritten = { threaded: 0, handedBack: 0 };

interface Held {
  ws: WebSocket;
  socket: Socket;
  fd: number;
  frames: Buffer[];
  bytes: number;
}

/**
 * The descriptor of a socket whose bytes may be written past Node's stream: a plain TCP socket
 * (never TLS) that holds nothing of its own yet, so that bytes written now keep their order.
 */
function descriptorOf(socket: Duplex): number | null {
  if (!(socket instanceof Socket) || (socket as Socket & { encrypted?: boolean }).encrypted) return null;
  if (!socket.writable || socket.destroyed || socket.writableLength !== 0 || socket.writableCorked !== 0)
    return null;
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === 'number' && fd > 2 ? fd : null;
}

export class SendBatch {
  private readonly held = new Map<Duplex, Held>();

  constructor(private readonly threads: WriteThreads) {}

  /** Bytes held here for the socket, which count against its send backlog. */
  bytesFor(socket: Duplex): number {
    return this.held.get(socket)?.bytes ?? 0;
  }

  /**
   * Holds the frame until PART sockets have something or the round ends; false when the socket
   * must be written now instead. A socket with frames held here gets all its frames here, in order.
   */
  hold(ws: WebSocket, socket: Duplex, frame: Buffer): boolean {
    let held = this.held.get(socket);
    if (!held) {
      const fd = descriptorOf(socket);
      if (fd === null) return false;
      held = { ws, socket: socket as Socket, fd, frames: [], bytes: 0 };
      this.held.set(socket, held);
    }
    held.frames.push(frame);
    held.bytes += frame.length;
    if (this.held.size >= PART) this.write();
    return true;
  }

  /** Writes what is held (also done when enough is held); a socket held again later goes after it. */
  write(): void {
    const { threads } = this;
    const now: Held[] = [];
    for (const held of this.held.values()) {
      // A connection closed during the round gets nothing more (its close frame went out).
      if (held.ws.readyState !== held.ws.OPEN || !held.socket.writable) continue;
      now.push(held);
    }
    this.held.clear();
    if (now.length < FEW) {
      for (const held of now) writeThroughNode(held);
      return;
    }
    const items: WriteItem[] = [];
    const sockets: Held[] = [];
    const placed = new Map<Buffer, number>();
    let used = 0;
    for (const held of now) {
      // Checked again: something written to the socket during the round keeps the rest in Node.
      if (descriptorOf(held.socket) !== held.fd) {
        writeThroughNode(held);
        continue;
      }
      if (items.length === threads.maxItems) {
        writeThroughNode(held);
        continue;
      }
      // One frame shared by many sockets is copied once; a socket's several frames lie together.
      const shared = held.frames.length === 1 ? placed.get(held.frames[0]!) : undefined;
      if (shared !== undefined) {
        items.push({ fd: held.fd, offset: shared, length: held.bytes });
        sockets.push(held);
        continue;
      }
      if (used + held.bytes > threads.arenaBytes) {
        writeThroughNode(held);
        continue;
      }
      const offset = used;
      for (const frame of held.frames) used += frame.copy(threads.arena, used);
      if (held.frames.length === 1) placed.set(held.frames[0]!, offset);
      items.push({ fd: held.fd, offset, length: held.bytes });
      sockets.push(held);
    }
    if (items.length === 0) return;
    const written = threads.write(items);
    roundsWritten.threaded++;
    for (let i = 0; i < items.length; i++) {
      const { offset, length } = items[i]!;
      // The rest of a socket that was full (or failed) goes through Node, which queues it until the
      // socket drains, or reports the connection's error as it would have.
      if (written[i]! < length) {
        roundsWritten.handedBack += length - written[i]!;
        sockets[i]!.socket.write(Buffer.from(threads.arena.subarray(offset + written[i]!, offset + length)));
      }
    }
  }
}

function writeThroughNode(held: Held): void {
  for (const frame of held.frames) held.socket.write(frame);
}
