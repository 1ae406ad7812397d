// Part of npm run bench: connections that stop reading while one writer keeps changing the value
// they listen to, and one connection that reads on. Prints the server's memory and the reader's
// latency, with the send backlog bounded as configured and without a bound worth the name.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TreeCloseCode } from '../protocol/codes';
import type { ServerMessage } from '../protocol/tree';
import { spawnTreeServer } from '../server/testing/spawn-server';
import { RawPeer, TRUSTED_TOKEN } from '../server/testing/tree-server';

const MiB = 1024 * 1024;
const SLOW = 6;
const WRITES = 160;
const VALUE_BYTES = 256 * 1024;
const sleep = (ms: number) => new Promise<null>((done) => setTimeout(() => done(null), ms));

async function round(backlogBytes: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tree-bench-slow-'));
  const server = await spawnTreeServer(dataDir, { TREE_MAX_SEND_BACKLOG_BYTES: String(backlogBytes) });
  try {
    const peer = () => RawPeer.hello(server.url, { token: TRUSTED_TOKEN });
    const isValue = (path: string) => (m: ServerMessage) => m.t === 'v' && m.p === path;
    const writer = await peer();
    const reader = await peer();
    reader.send({ t: 'sub', p: 'small' });
    await reader.next(isValue('small'));
    const slow = await Promise.all(Array.from({ length: SLOW }, peer));
    // Each listens to a value of its own, so that nothing sent to one is shared with another.
    for (const [i, s] of slow.entries()) {
      s.send({ t: 'sub', p: `big/${i}` });
      await s.next(isValue(`big/${i}`));
      (s.ws as unknown as { _socket: Socket })._socket.pause();
    }
    const before = await server.rss();
    let id = 0;
    const write = async (path: string, value: unknown) => {
      const w = ++id;
      writer.send({ t: 'w', w, op: 'set', p: path, v: value });
      await writer.next((m) => m.t === 'a' && m.w === w, 60_000);
    };
    const latencies: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      for (let k = 0; k < SLOW; k++) await write(`big/${k}`, { n: i, blob: 'x'.repeat(VALUE_BYTES) });
      if (i % 10 === 0) {
        const sent = performance.now();
        await write('small', { n: i });
        await reader.next((m) => m.t !== 'pong', 60_000);
        latencies.push(performance.now() - sent);
      }
    }
    const grown = (await server.rss()) - before;
    latencies.sort((a, b) => a - b);
    // Reading again, a closed connection finds the close behind what was queued for it.
    for (const s of slow) (s.ws as unknown as { _socket: Socket })._socket.resume();
    const closing = slow.map((s) => Promise.race([s.whenClosed(), sleep(3000)]));
    const closed = (await Promise.all(closing)).filter(
      (c) => c && c.code === TreeCloseCode.tooFarBehind,
    ).length;
    for (const s of [writer, reader, ...slow]) s.ws.terminate();
    return [
      `${(backlogBytes / MiB).toFixed(0).padStart(8)} MiB`,
      `${((SLOW * WRITES * VALUE_BYTES) / MiB).toFixed(0).padStart(5)} MiB`,
      `${(grown / MiB).toFixed(0).padStart(6)} MiB`,
      `${latencies[latencies.length >> 1].toFixed(1)} / ${latencies[latencies.length - 1].toFixed(1)} ms`.padEnd(
        16,
      ),
      `${closed} of ${SLOW} closed (${TreeCloseCode.tooFarBehind})`,
    ].join(' | ');
  } finally {
    server.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchSlowReaders(): Promise<void> {
  console.log('');
  console.log(
    `${SLOW} connections stop reading, each its own value rewritten ${WRITES} times at 256 KiB; one reads on:`,
  );
  console.log('max backlog | sent to them | server grew | reader p50 / max | stalled connections');
  console.log(await round(4 * MiB));
  // A bound far above what is sent: the server holds what it could not send.
  console.log(await round(1024 * MiB));
}
