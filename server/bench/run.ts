// npm run bench: listeners on `projects` (1,000 projects × 30 days) while one writer changes one
// worker's slot list of one day every 20 ms. Prints figures only. Loopback only, bounded in time.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnTreeServer } from '../testing/spawn-server';
import { testClient } from '../../src/platform/tree/testing';
import { projectRecord, slotWrite, WORKERS } from './data';

const PROJECTS = 1000;
const WRITE_EVERY_MS = 20;
const WRITES = 250; // 5 s of writes per round
const ROUNDS = [1, 50, 200];
/**
 * 200 listeners are spread over 8 processes of 25; a round of 1 uses a single process.
 */
const MAX_PROCESSES = 8;

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves with the child's next message of the named kind, then detaches itself. Other kinds are
 * ignored, and nothing but that message settles the promise. Calling it right after send in the
 * same turn is enough, because replies are delivered in a later turn.
 */
function waitFor<T>(child: ChildProcess, ev: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { ev: string }) => {
      if (m.ev !== ev) return;
      child.off('message', on);
      resolve(m as T);
    };
    child.on('message', on);
  });
}

/**
 * Takes the value at the rank, without interpolation; the input must be sorted ascending. With 250
 * samples p50 reads index 125 and p99 index 247. The minimum keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tree-bench-'));
  const server = await spawnTreeServer(dataDir);
  const writer = testClient(server.url, { backoff: { initialMs: 100, maxMs: 1000 } });
  try {
    const seedStart = now();
    const keys = Array.from({ length: PROJECTS }, () => writer.newKey());
    // Seeds 100 projects at a time and awaits each batch, which bounds the writes in flight. i + j
    // is the project's overall index, so keys[n] holds projectRecord(n).
    for (let i = 0; i < PROJECTS; i += 100) {
      await Promise.all(
        keys.slice(i, i + 100).map((k, j) => writer.set(`projects/${k}`, projectRecord(i + j) as never)),
      );
    }
    const branch = await writer.get('projects');
    const branchBytes = Buffer.byteLength(JSON.stringify(branch.ok ? branch.value : null));
    console.log(
      `tree: ${PROJECTS} projects × 30 days, ${(branchBytes / 1e6).toFixed(2)} MB as JSON, seeded in ${((now() - seedStart) / 1000).toFixed(1)} s`,
    );
    console.log(`server RSS before listeners: ${((await server.rss()) / 1e6).toFixed(0)} MB`);
    console.log('');
    console.log(
      'listeners | first values (all) | latency p50 / p99 / max    | bytes/listener/write | server RSS',
    );
    const clientLines: string[] = [];

    for (const n of ROUNDS) {
      const processes = Math.min(n, MAX_PROCESSES);
      const children = Array.from({ length: processes }, () =>
        fork(join(__dirname, 'listener.ts'), [], {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        }),
      );
      // Shares out the remainder one by one: for n = 50 over 8 processes the first two get 7 and
      // the other six get 6.
      const counts = children.map((_, i) => Math.floor(n / processes) + (i < n % processes ? 1 : 0));
      // The comma expression sends the command and then yields the promise for its answer, so all
      // children connect in parallel.
      await Promise.all(
        children.map(
          (c, i) => (c.send({ cmd: 'connect', url: server.url, count: counts[i] }), waitFor(c, 'connected')),
        ),
      );

      const go = now();
      // The waits are registered before the commands go out. Each child reports the time of its
      // own last first value, and the maximum over the children ends the measurement.
      const ready = children.map((c) => waitFor<{ at: number }>(c, 'ready'));
      for (const c of children) c.send({ cmd: 'listen' });
      const firstValues = Math.max(...(await Promise.all(ready)).map((r) => r.at)) - go;
      await sleep(200);
      // Every child must have reset its arrivals and byte baselines before the first write, or
      // that write could be lost from the figures.
      await Promise.all(children.map((c) => (c.send({ cmd: 'measure' }), waitFor(c, 'measuring'))));

      const sent: number[] = [];
      const started = now();
      for (let i = 0; i < WRITES; i++) {
        // Due times are counted from the start, not from the previous write, so a late timer does
        // not push back the rest: write 10 is due at 200 ms even when write 9 was late.
        const due = started + i * WRITE_EVERY_MS;
        const wait = due - now();
        if (wait > 0) await sleep(wait);
        // 37 shares no factor with 1000, so the 250 writes hit 250 different projects. The worker
        // also matches the one in the seeded record: i = 5 picks project 185, and both 185 % 4 and
        // 5 % 4 give wBo.
        const key = keys[(i * 37) % PROJECTS];
        const worker = WORKERS[i % WORKERS.length];
        sent.push(now());
        // Not awaited, because waiting for each confirmation would tie the write rate to the round
        // trip.
        void writer.update(`projects/${key}/dayWiseHours/${i % 30}/users/${worker}`, slotWrite(i) as never);
      }
      // Gives the last deliveries time to arrive before the children report.
      await sleep(300);
      // Read while the round's listeners are still connected, so their cost is included.
      const rss = await server.rss();
      const reports = await Promise.all(
        children.map(
          (c) => (
            c.send({ cmd: 'report' }),
            waitFor<{ peers: number[][]; client: number[]; bytes: number[] }>(c, 'report')
          ),
        ),
      );
      const latencies: number[] = [];
      const clientLatencies: number[] = [];
      let bytes = 0;
      let listeners = 0;
      let missing = 0;
      for (const report of reports) {
        for (const arrivals of [report.client, ...report.peers]) {
          listeners++;
          missing += WRITES - arrivals.length;
          // Pairs the arrival at position i with the write at position i, which relies on one
          // delivery per write, in order.
          arrivals.forEach((at, i) => latencies.push(at - sent[i]));
        }
        // The TreeClient's samples are already in the overall latencies; they are gathered again
        // here for the separate table.
        report.client.forEach((at, i) => clientLatencies.push(at - sent[i]));
        bytes += report.bytes.reduce((a, b) => a + b, 0);
      }
      latencies.sort((a, b) => a - b);
      clientLatencies.sort((a, b) => a - b);
      for (const c of children) c.send({ cmd: 'exit' });
      // Waits until the processes are gone, so that the next round starts without their
      // connections.
      await Promise.all(children.map((c) => new Promise((r) => c.once('exit', r))));
      console.log(
        [
          String(n).padStart(9),
          `${firstValues.toFixed(0).padStart(8)} ms`.padEnd(18),
          `${percentile(latencies, 50).toFixed(2)} / ${percentile(latencies, 99).toFixed(2)} / ${latencies[latencies.length - 1].toFixed(2)} ms`.padEnd(
            26,
          ),
          `${(bytes / listeners / WRITES).toFixed(0).padStart(12)} B`.padEnd(20),
          `${(rss / 1e6).toFixed(0)} MB${missing ? `  (${missing} deliveries missing)` : ''}`,
        ].join(' | '),
      );
      clientLines.push(
        `${String(n).padStart(9)} | ${percentile(clientLatencies, 50).toFixed(2)} / ${percentile(clientLatencies, 99).toFixed(2)} / ${clientLatencies[clientLatencies.length - 1].toFixed(2)} ms (${clientLatencies.length} samples)`,
      );
      await sleep(300);
    }
    console.log('');
    console.log(
      'The same writes seen through a full TreeClient (one per client process), whose listener gets',
    );
    console.log('the whole 1,000-project value rebuilt after each change:');
    console.log('listeners | latency p50 / p99 / max');
    for (const line of clientLines) console.log(line);
  } finally {
    writer.close();
    // The server is killed before its data folder is removed.
    server.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** `--store postgres [--processes N]` runs the bench of several processes on one database instead. */
function storeArgs(args: string[]): { postgres: boolean; processes: number } {
  // A missing flag and a flag at the very end both give undefined, so both fall back to the
  // default.
  const value = (flag: string) => {
    const at = args.indexOf(flag);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const store = value('--store') ?? 'sqlite';
  if (store !== 'sqlite' && store !== 'postgres') throw new Error('--store is sqlite or postgres');
  // Text that is no number becomes NaN and fails the check below, as do 0 and 2.5. The count is
  // used only with postgres.
  const processes = Number(value('--processes') ?? (store === 'postgres' ? 3 : 1));
  if (!Number.isInteger(processes) || processes < 1) throw new Error('--processes must be a whole number');
  return { postgres: store === 'postgres', processes };
}

const chosen = storeArgs(process.argv.slice(2));
// The bench of several processes is loaded only when chosen. The explicit exit ends the run even
// if handles are still open.
(chosen.postgres ? import('./processes').then((m) => m.benchProcesses(chosen.processes)) : main()).then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
