// A bench process that opens connections, subscribes each to `projects` at once and reports when
// each one's first full value has arrived. The value is only recognised, never parsed: the figure
// is the server's. A WebSocket library would gather each 77.5 MB message into one buffer and check
// its UTF-8 (about 0.3 s of this process's time, for each of its ten connections), so the frames
// are read straight off the socket here, and the value's counted as its last fragment ends.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { TRUSTED_TOKEN } from '../server/testing/tree-server';
import { frameAt } from '../server/testing/wsFrames';
import { helloText, now } from './measure';

export interface JoinCommand {
  url: string;
  count: number;
}

const VALUE = Buffer.from('{"t":"v"');

/** One masked text frame, as a client sends it. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const length = payload.length;
  const header = length < 126 ? Buffer.from([0x81, 0x80 | length]) : Buffer.alloc(4);
  if (length >= 126) {
    if (length >= 65536) throw new Error('a bench frame is small');
    header[0] = 0x81;
    header[1] = 0x80 | 126;
    header.writeUInt16BE(length, 2);
  }
  for (let i = 0; i < length; i++) payload[i] ^= mask[i & 3];
  return Buffer.concat([header, mask, payload]);
}

/**
 * Reads the server's frames off `socket`: each message other than the value is gathered and handed
 * to `onText`; the value's payload is only counted, and `onValue` is called when its final
 * fragment is in.
 */
function readFrames(socket: Socket, head: Buffer, onText: (text: string) => void, onValue: () => void): void {
  let pending: Buffer = Buffer.alloc(0);
  /** Payload bytes of the current data frame still to come, and whether that frame ends its message. */
  let left = 0;
  let final = false;
  /** The message being read: its payload so far, or 'value' once its first bytes showed it is the value. */
  let message: Buffer[] | 'value' = [];
  const take = (chunk: Buffer) => {
    pending = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
    for (;;) {
      if (left > 0) {
        // The first bytes of a message tell whether it is the value.
        if (message !== 'value' && message.length === 0) {
          if (pending.length < Math.min(left, VALUE.length)) return;
          if (pending.subarray(0, VALUE.length).equals(VALUE)) message = 'value';
        }
        const n = Math.min(left, pending.length);
        if (n === 0) return;
        if (message !== 'value') message.push(Buffer.from(pending.subarray(0, n)));
        pending = pending.subarray(n);
        left -= n;
        if (left > 0) return;
      } else {
        const frame = frameAt(pending);
        if (frame === null) return;
        if ((frame.opcode & 0x08) !== 0) {
          // A control frame (a ping), which may come between fragments: of no use here.
          if (pending.length < frame.header + frame.length) return;
          pending = pending.subarray(frame.header + frame.length);
          continue;
        }
        final = frame.final;
        pending = pending.subarray(frame.header);
        left = frame.length;
        if (left > 0) continue;
      }
      if (!final) continue;
      if (message === 'value') onValue();
      else onText(Buffer.concat(message).toString());
      message = [];
    }
  };
  if (head.length > 0) take(head);
  socket.on('data', take);
}

/** Resolves with the moment (on the clock of measure.ts) the first full value of `projects` arrived. */
function join(url: string): Promise<number> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({
      host: target.hostname,
      port: target.port,
      path: target.pathname,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
      },
    });
    req.on('error', reject);
    req.on('response', (res) => reject(new Error(`no upgrade: ${res.statusCode}`)));
    req.on('upgrade', (_res, socket: Socket, head: Buffer) => {
      socket.on('error', reject);
      readFrames(
        socket,
        head,
        (text) => {
          if (text.includes('"t":"welcome"'))
            socket.write(clientFrame(JSON.stringify({ t: 'sub', p: 'projects' })));
        },
        () => {
          resolve(now());
          socket.destroy();
        },
      );
      socket.write(clientFrame(helloText('join', TRUSTED_TOKEN)));
    });
    req.end();
  });
}

process.once('message', async ({ url, count }: JoinCommand) => {
  const times = await Promise.all(Array.from({ length: count }, () => join(url)));
  process.send!({ ev: 'joined', times });
});
process.send!({ ev: 'up' });
