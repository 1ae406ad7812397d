// Connections that do not read what they are sent, against the real server in its own process: what
// waits for them stays bounded, they are closed with their own code, and a connection that reads
// keeps getting its deliveries meanwhile.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { TreeCloseCode } from '../../protocol/codes';
import type { ServerMessage } from '../../protocol/tree';
import { spawnTreeServer, type ServerProcess } from '../testing/spawn-server';
import { RawPeer, TRUSTED_TOKEN } from '../testing/tree-server';

const MiB = 1024 * 1024;
const BACKLOG = 2 * MiB;
const SLOW_READERS = 6;
const WRITES = 160;
const VALUE_BYTES = 256 * 1024;

const isValue = (path: string) => (m: ServerMessage) => m.t === 'v' && m.p === path;

// With the sockets written from the server's thread, and from fan-out processes (whose memory the
// server's own figure leaves out, so there it bounds the server's part only).
for (const fanout of ['0', '2'])
  describe(`a connection that does not read (${fanout} fan-out processes)`, () => {
    let dataDir: string;
    let server: ServerProcess;
    before(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'tree-backlog-'));
      server = await spawnTreeServer(dataDir, {
        TREE_MAX_SEND_BACKLOG_BYTES: String(BACKLOG),
        TREE_FANOUT_PROCESSES: fanout,
      });
    });
    after(() => {
      server.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    });

    const peer = () => RawPeer.hello(server.url, { token: TRUSTED_TOKEN });

    it('is closed once its backlog passes the limit, while the server stays small and others go on', async (t) => {
      const writer = await peer();
      const reader = await peer();
      reader.send({ t: 'sub', p: 'small' });
      await reader.next(isValue('small'));
      const slow = await Promise.all(Array.from({ length: SLOW_READERS }, peer));
      // Each listens to a value of its own, so that nothing sent to one is shared with another.
      for (const [i, s] of slow.entries()) {
        s.send({ t: 'sub', p: `big/${i}` });
        await s.next(isValue(`big/${i}`));
        // Stop reading: from here on the server's sends pile up, first in the kernel, then in the server.
        (s.ws as unknown as { _socket: Socket })._socket.pause();
      }
      const rssBefore = await server.rss();

      let id = 0;
      const write = async (path: string, value: unknown) => {
        const w = ++id;
        writer.send({ t: 'w', w, op: 'set', p: path, v: value });
        await writer.next((m) => m.t === 'a' && m.w === w, 10_000);
      };
      const latencies: number[] = [];
      for (let i = 0; i < WRITES; i++) {
        for (let k = 0; k < SLOW_READERS; k++)
          await write(`big/${k}`, { n: i, blob: 'x'.repeat(VALUE_BYTES) });
        if (i % 10 === 0) {
          const sentAt = Date.now();
          await write('small', { n: i });
          await reader.next((m) => m.t !== 'pong', 10_000);
          latencies.push(Date.now() - sentAt);
        }
      }
      const grown = (await server.rss()) - rssBefore;
      const sent = (SLOW_READERS * WRITES * VALUE_BYTES) / MiB;
      latencies.sort((a, b) => a - b);
      t.diagnostic(
        `sent ${sent.toFixed(0)} MiB to ${SLOW_READERS} stalled readers; server memory grew ${(grown / MiB).toFixed(1)} MiB; ` +
          `reader's delivery latency median ${latencies[latencies.length >> 1]} ms, worst ${latencies.at(-1)} ms`,
      );
      // Unbounded, the server would hold all that was sent (240 MiB) on top of its garbage; bounded,
      // a few backlogs' worth plus the garbage of the writes not collected yet, which alone was
      // 45–101 MiB from run to run here.
      assert.ok(grown < 160 * MiB, `the server grew by ${(grown / MiB).toFixed(1)} MiB`);
      assert.equal(latencies.length, WRITES / 10, 'the reading connection had every delivery');

      // Once they read again, each stalled reader finds the close with its code behind what was queued.
      for (const s of slow) (s.ws as unknown as { _socket: Socket })._socket.resume();
      const closes = await Promise.all(slow.map((s) => s.whenClosed()));
      assert.deepEqual(
        closes.map((c) => c.code),
        slow.map(() => TreeCloseCode.tooFarBehind),
      );
      assert.equal(reader.closed, null);
      assert.equal(writer.closed, null);
      writer.close();
      reader.close();
    });

    it('sends a first value far larger than the limit whole', async () => {
      const writer = await peer();
      const blob = 'y'.repeat(3 * BACKLOG);
      writer.send({ t: 'w', w: 1, op: 'set', p: 'huge', v: blob });
      await writer.next((m) => m.t === 'a');
      const reader = await peer();
      reader.send({ t: 'sub', p: 'huge' });
      const value = await reader.next(isValue('huge'), 10_000);
      assert.equal(value.t === 'v' && value.v, blob);
      assert.equal(reader.closed, null);
      writer.close();
      reader.close();
    });
  });
