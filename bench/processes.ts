// npm run bench -- --store postgres --processes N: N server processes on one PostgreSQL database
// (a throw-away server of its own, fsync on), 200 listeners on `projects` spread over them, one
// writer on the first process. Prints write → remote listener latency, bytes per listener per
// write, the writes per second the installation sustains (each acknowledged only once committed)
// and each process's memory, and beside them what the database alone takes for a round trip and a
// commit of one row at the same spacing. Loopback only, bounded in time.
import { fork, type ChildProcess } from 'node:child_process';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnTreeServer, type ServerProcess } from '../server/testing/spawn-server';
import { startTestPostgres } from '../server/testing/postgres';
import { testClient } from '../src/platform/tree/testing';
import { projectRecord, slotWrite, WORKERS } from './data';
import { AIMS } from './aims';
import { now, percentile, sleep, waitFor } from './measure';
import { TRUSTED_TOKEN } from '../server/testing/tree-server';
import { paced, socketRoundTrip } from './floor';

const PROJECTS = 1000;
const LISTENERS = 200;
/** At most as many listeners to one reading process as the bench of one server has (200 over 8). */
const LISTENERS_PER_READER = 25;
const WRITE_EVERY_MS = 20;
const WRITES = 250;
const WRITERS_PER_PROCESS = 16;
const SUSTAINED_MS = 5000;
const FLOOR_SAMPLES = 100;

/**
 * What the database itself takes at the paced writer's spacing, on a connection of its own: a
 * round trip (`SELECT 1`) and a commit of one row (a bare upsert, flushed as every commit is). A
 * machine idle between two writes wakes each process anew on the way, so these are the floor
 * under the paced figures; back to back they are lower.
 */
async function databaseFloor(databaseUrl: string): Promise<{ line: string; commit: number }> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('CREATE TABLE bench_floor (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const upsert = {
      name: 'floor-upsert',
      text: `INSERT INTO bench_floor (key, value) VALUES ('k', $1)
             ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
    };
    const roundTrip = (spacingMs: number) => paced(spacingMs, () => client.query('SELECT 1'), FLOOR_SAMPLES);
    const commit = (spacingMs: number) =>
      paced(spacingMs, (i) => client.query({ ...upsert, values: [String(i)] }), FLOOR_SAMPLES);
    const ms = (value: number) => value.toFixed(2);
    const paced20 = { trip: await roundTrip(WRITE_EVERY_MS), commit: await commit(WRITE_EVERY_MS) };
    return {
      line:
        `SELECT 1 p50 ${ms(paced20.trip)} ms, a one-row commit p50 ${ms(paced20.commit)} ms` +
        ` (every ${WRITE_EVERY_MS} ms; every 1 ms: ${ms(await roundTrip(1))} and ${ms(await commit(1))} ms)`,
      commit: paced20.commit,
    };
  } finally {
    await client.end();
  }
}

/** As many writers as the processes take, each writing again as soon as its write is committed. */
async function sustained(servers: ServerProcess[], keys: string[], round: number): Promise<string> {
  const writers = servers.flatMap((s) =>
    Array.from({ length: WRITERS_PER_PROCESS }, () => testClient(s.url)),
  );
  await Promise.all(writers.map((w) => w.get('nothing')));
  let acknowledged = 0;
  let refused = 0;
  const acks: number[] = [];
  const stopAt = now() + SUSTAINED_MS;
  const started = now();
  await Promise.all(
    writers.map(async (w, lane) => {
      for (let i = 0; now() < stopAt; i++) {
        const key = keys[(lane * 131 + i * 7) % PROJECTS];
        const sentAt = now();
        const result = await w.update(
          `projects/${key}/dayWiseHours/${i % 30}/users/wBo`,
          slotWrite(i, round) as never,
        );
        acks.push(now() - sentAt);
        if (result.ok) acknowledged++;
        else refused++;
      }
    }),
  );
  const seconds = (now() - started) / 1000;
  for (const w of writers) w.close();
  acks.sort((a, b) => a - b);
  return (
    `${(acknowledged / seconds).toFixed(0)} writes/s acknowledged after COMMIT, from ${writers.length} writers over ${servers.length} processes${refused ? ` (${refused} refused)` : ''}` +
    `; ack p50 ${percentile(acks, 50).toFixed(2)} ms, p99 ${percentile(acks, 99).toFixed(2)} ms`
  );
}

export async function benchProcesses(count: number): Promise<void> {
  const postgres = await startTestPostgres();
  const dirs: string[] = [];
  const servers: ServerProcess[] = [];
  const children: ChildProcess[] = [];
  try {
    const databaseUrl = await postgres.createDatabase();
    for (let i = 0; i < count; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'tree-bench-pg-'));
      dirs.push(dir);
      servers.push(await spawnTreeServer(dir, { DATABASE_URL: databaseUrl }));
    }
    const writer = testClient(servers[0].url, { backoff: { initialMs: 100, maxMs: 1000 } });
    const keys = Array.from({ length: PROJECTS }, () => writer.newKey());
    const seedStart = now();
    for (let i = 0; i < PROJECTS; i += 100)
      await Promise.all(
        keys.slice(i, i + 100).map((k, j) => writer.set(`projects/${k}`, projectRecord(i + j) as never)),
      );
    console.log(
      `PostgreSQL, ${count} processes; tree: ${PROJECTS} projects × 30 days, seeded in ${((now() - seedStart) / 1000).toFixed(1)} s`,
    );

    console.log(`sustained, before any listener: ${await sustained(servers, keys, 1)}`);

    // The listeners spread evenly over the servers, and each server's over a few reading
    // processes (as many listeners to one as in the bench of one server), so that one process
    // reading 67 sockets in turn does not add its own queue to the latencies.
    const spread = servers.map((_, i) => Math.floor(LISTENERS / count) + (i < LISTENERS % count ? 1 : 0));
    const serverOf: number[] = [];
    const readerSizes: number[] = [];
    for (let i = 0; i < count; i++) {
      const readers = Math.ceil(spread[i] / LISTENERS_PER_READER);
      for (let r = 0; r < readers; r++) {
        const child = fork(join(__dirname, 'listener.ts'), [], {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
        children.push(child);
        serverOf.push(i);
        const size = Math.floor(spread[i] / readers) + (r < spread[i] % readers ? 1 : 0);
        readerSizes.push(size);
        child.send({
          cmd: 'connect',
          url: servers[i].url,
          tokens: Array.from({ length: size }, () => TRUSTED_TOKEN),
          fullClient: false,
        });
        await waitFor(child, 'connected');
      }
    }
    // Each server writes its listeners' sockets in the order they subscribed: taken in turn from
    // its reading processes, consecutive writes go to different readers, so that no reader gets
    // a run of messages that it reads slower than the server writes them (its later arrivals
    // would be noted late by its own work, not the server's).
    const ready = children.map((c) => waitFor(c, 'ready'));
    for (const c of children) c.send({ cmd: 'prepare' });
    for (let index = 0; index < Math.max(...readerSizes); index++)
      for (let r = 0; r < children.length; r++)
        if (index < readerSizes[r]) {
          children[r].send({ cmd: 'sub', index });
          await waitFor(children[r], 'subscribed');
        }
    await Promise.all(ready);
    await sleep(300);
    await Promise.all(children.map((c) => (c.send({ cmd: 'measure' }), waitFor(c, 'measuring'))));

    const sent: number[] = [];
    const acks: Promise<number>[] = [];
    const started = now();
    for (let i = 0; i < WRITES; i++) {
      // The write is made before its time comes: its clock times the client and the server only.
      const path = `projects/${keys[(i * 37) % PROJECTS]}/dayWiseHours/${i % 30}/users/${WORKERS[i % WORKERS.length]}`;
      const fields = slotWrite(i, 2) as never;
      const wait = started + i * WRITE_EVERY_MS - now();
      if (wait > 0) await sleep(wait);
      const at = now();
      sent.push(at);
      acks.push(writer.update(path, fields).then(() => now() - at));
    }
    const ackTimes = (await Promise.all(acks)).sort((a, b) => a - b);
    await sleep(500);
    const reports = await Promise.all(
      children.map(
        (c) => (
          c.send({ cmd: 'report' }),
          waitFor<{ peers: { arrivals: [number, number][]; bytes: number }[] }>(c, 'report')
        ),
      ),
    );
    const remote: number[] = [];
    const local: number[] = [];
    let bytes = 0;
    let listeners = 0;
    let missing = 0;
    reports.forEach((report, reader) => {
      const server = serverOf[reader];
      for (const peer of report.peers) {
        listeners++;
        missing += WRITES - new Set(peer.arrivals.map(([seq]) => seq)).size;
        for (const [seq, at] of peer.arrivals) (server === 0 ? local : remote).push(at - sent[seq]);
        bytes += peer.bytes;
      }
    });
    remote.sort((a, b) => a - b);
    local.sort((a, b) => a - b);
    const line = (name: string, l: number[], what = 'deliveries') =>
      `${name}: p50 ${percentile(l, 50).toFixed(2)} ms, p99 ${percentile(l, 99).toFixed(2)} ms, max ${l[l.length - 1].toFixed(2)} ms (${l.length} ${what})`;
    console.log(`aims: ${AIMS.postgres}`);
    const floor = await databaseFloor(databaseUrl);
    console.log(`the database alone: ${floor.line}`);
    const trip = await socketRoundTrip(WRITE_EVERY_MS);
    console.log(
      `a WebSocket round trip between two processes alone: p50 ${trip.toFixed(2)} ms (every ${WRITE_EVERY_MS} ms); ` +
        `with the one-row commit, ${(trip + floor.commit).toFixed(2)} ms under the writer's ack`,
    );
    console.log(`${LISTENERS} listeners on \`projects\`, one write every ${WRITE_EVERY_MS} ms on process 1:`);
    console.log(`  writer's ack ${line('', ackTimes, 'writes').slice(2)}`);
    if (count > 1) console.log(`  write → listener on another process ${line('', remote).slice(2)}`);
    console.log(`  write → listener on the same process ${line('', local).slice(2)}`);
    console.log(
      `  bytes per listener per write: ${(bytes / listeners / WRITES).toFixed(0)} B${missing ? `  (${missing} deliveries missing)` : ''}`,
    );

    console.log(`sustained, with the listeners attached: ${await sustained(servers, keys, 3)}`);
    const rss = await Promise.all(servers.map((s) => s.rss()));
    console.log(
      `server memory (RSS) per process: ${rss.map((r) => `${(r / 1e6).toFixed(0)} MB`).join(', ')}`,
    );
    writer.close();
  } finally {
    for (const c of children) c.kill('SIGKILL');
    for (const s of servers) s.child.kill('SIGKILL');
    postgres.destroy();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
