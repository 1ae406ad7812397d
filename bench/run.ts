// npm run bench: the start figures (time to serving and memory at 1,000 and 10,000 projects), then
// listeners on `projects` (1,000 projects × 30 days) while one writer changes one worker's slot
// list of one day every 20 ms, once with listeners that read everything and once with listeners
// signed in as workers, who each see only their own projects. Prints figures only. Loopback only,
// bounded in time. Options: see OPTIONS below (`npm run bench -- --n=1,50 --start=1000`).
import { fork } from 'node:child_process';

import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnTreeServer } from '../server/testing/spawn-server';
import { testClient } from '../src/platform/tree/testing';
import { TRUSTED_TOKEN } from '../server/testing/tree-server';
import { projectRecord, projectWorkers, slotWrite, WORKERS, workerEmail, workerRecord } from './data';
import type { ConnectCommand } from './listener';
import { now, percentile, sleep, waitFor } from './measure';
import { benchProjectKey, JOINING, measureStart } from './startup';
import { AIMS } from './aims';
import { benchSlowReaders } from './slowReaders';
import { feedSortFigures } from './feedSort';
import { diskFlush, socketRoundTrip } from './floor';

/**
 * Selects both the token a listener signs in with and the number of writes it is expected to
 * receive.
 */
type Mode = 'everything' | 'workers';

/**
 * What `parseOptions` returns. The array fields are loops: the server is started once per `fanout`
 * entry, and within it each `listeners` entry is combined with each `n` entry.
 */
interface Options {
  projects: number;
  n: number[];
  writes: number;
  listeners: Mode[];
  start: number[];
  fanout: number[];
}

/**
 * Empty items are dropped, so `--start=` gives an empty list, which is how a set of figures is
 * switched off.
 */
const list = (text: string) => text.split(',').filter((item) => item !== '');
const counts = (text: string) =>
  list(text).map((item) => {
    // `Number` decides what is a count, so `1e3` is accepted as 1000, while `-1`, `2.5` and `abc`
    // throw.
    const value = Number(item);
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`not a count: ${item}`);
    return value;
  });

// One entry per option; a new one (a store, a number of processes) is one more line here.
const OPTIONS: { [K in keyof Options]: { help: string; value: string; parse(text: string): Options[K] } } = {
  projects: { help: 'projects of the listener rounds', value: '1000', parse: (t) => counts(t)[0] },
  n: { help: 'listener counts', value: '1,50,200', parse: counts },
  writes: { help: 'writes per round, 20 ms apart', value: '250', parse: (t) => counts(t)[0] },
  listeners: {
    help: 'everything (trusted, reads all) and/or workers (signed in, filtered)',
    value: 'everything,workers',
    parse: (t) =>
      list(t).map((mode) => {
        // The throw also narrows `mode` from string to `Mode`, so the parser type-checks without a
        // cast.
        if (mode !== 'everything' && mode !== 'workers') throw new Error(`unknown listener kind: ${mode}`);
        return mode;
      }),
  },
  start: {
    help: 'tree sizes (projects) of the start figures; empty skips them',
    value: '1000,10000',
    parse: counts,
  },
  fanout: {
    help: 'TREE_FANOUT_PROCESSES of the server, one set of rounds each (paired)',
    value: '0,3',
    parse: counts,
  },
};

/**
 * Built from OPTIONS, so the help text and the error for an unknown option both list the defaults
 * really in force.
 */
const usage = () =>
  Object.entries(OPTIONS)
    .map(([name, o]) => `  --${name}=${o.value}  ${o.help}`)
    .join('\n');

/**
 * Returns null when `--help` is among the arguments, even next to invalid ones, and throws on an
 * argument it does not know.
 */
export function parseOptions(argv: readonly string[]): Options | null {
  if (argv.includes('--help')) return null;
  // Starts from the default texts, so defaults pass through the same parsers as given values. When
  // an option is repeated, the last one wins.
  const texts = new Map(Object.entries(OPTIONS).map(([name, option]) => [name, option.value]));
  for (const arg of argv) {
    // Only the `--name=value` form matches: `--n=1,50` is taken, `--n 1,50` throws at `--n`. The
    // value may be empty.
    const match = /^--([a-z-]+)=(.*)$/.exec(arg);
    if (!match || !texts.has(match[1]))
      throw new Error(`unknown option ${arg}; the options and their defaults:\n${usage()}`);
    texts.set(match[1], match[2]);
  }
  // `Object.entries` loses the link between a name and its type, hence the loose record and the
  // cast at the end. The mapped type of OPTIONS is what checks each parser against its field.
  const options = {} as Record<string, unknown>;
  for (const [name, option] of Object.entries(OPTIONS)) options[name] = option.parse(texts.get(name)!);
  return options as unknown as Options;
}

/**
 * Also the pace of the first floor measurement, so that floor and writer acks are taken at the
 * same rate. The default 250 writes therefore last about 5 seconds per round.
 */
const WRITE_EVERY_MS = 20;
/**
 * Upper bound on client processes per round; more listeners share them. With n = 200, eight
 * processes hold 25 listeners each.
 */
const MAX_PROCESSES = 8;

const ms = (value: number) => value.toFixed(2);
/**
 * Needs an ascending array, because the last element is printed as the maximum. An empty array
 * prints NaN there.
 */
const spread = (sorted: number[]) =>
  `${ms(percentile(sorted, 50))} / ${ms(percentile(sorted, 99))} / ${ms(sorted[sorted.length - 1] ?? NaN)}`;

/**
 * What a listener process answers to `report`. Each arrival in `peers` is a pair of write index
 * and arrival time; `client` holds bare times, one per value the full client saw.
 */
interface Report {
  peers: { token: string; arrivals: [number, number][]; bytes: number }[];
  client: number[];
  clientBytes: number;
}

async function startFigures(sizes: number[]): Promise<void> {
  if (sizes.length === 0) return;
  console.log(
    'start (spawn → listening, Node and tsx start included), memory 1 s after; kill -9 during a stream',
  );
  console.log('of writes → listening and →');
  console.log(
    `a listener's first full value of \`projects\`, memory 1 s after it; then ${JOINING} listeners join at once`,
  );
  console.log(`aims at 10,000 projects: ${AIMS.afterValue}, ${AIMS.join}, ${AIMS.firstValue}`);
  console.log(
    'projects | tree as JSON | start to serving | server RSS | kill -9 → serving | kill -9 → first value | RSS after value | 50 join p50 | max | RSS peak | acknowledged before kill -9, lost',
  );
  // One size at a time, so that two measured servers do not compete for the machine.
  for (const size of sizes) {
    const f = await measureStart(size);
    console.log(
      [
        String(size).padStart(8),
        `${f.jsonMB.toFixed(1)} MB`.padStart(12),
        `${f.startMs.toFixed(0)} ms`.padStart(16),
        `${f.rssMB.toFixed(0)} MB`.padStart(10),
        `${f.restartMs.toFixed(0)} ms`.padStart(17),
        `${f.firstValueMs.toFixed(0)} ms`.padStart(21),
        `${f.afterValueMB.toFixed(0)} MB`.padStart(15),
        `${f.joinP50Ms.toFixed(0)} ms`.padStart(11),
        `${f.joinMaxMs.toFixed(0)} ms`.padStart(7),
        `${f.joinPeakMB.toFixed(0)} MB`.padStart(8),
        `${f.acknowledged}, ${f.lost} lost`,
      ].join(' | '),
    );
  }
  console.log('');
}

/** The steps under a writer's ack that no server leaves out, each alone on this machine. */
async function floorFigures(): Promise<void> {
  // Under the same temporary directory as the data folders of the rounds, so the flush is timed
  // where the server under test writes.
  const dir = mkdtempSync(join(tmpdir(), 'tree-bench-floor-'));
  try {
    const trip = await socketRoundTrip(WRITE_EVERY_MS);
    const flush = await diskFlush(dir, WRITE_EVERY_MS);
    console.log(
      `the floor, every ${WRITE_EVERY_MS} ms: a WebSocket round trip between two processes p50 ${ms(trip)} ms, ` +
        `a 4 KB page written and flushed to the data folder's disk p50 ${ms(flush)} ms ` +
        `(every 1 ms: ${ms(await socketRoundTrip(1))} and ${ms(await diskFlush(dir, 1))} ms)`,
    );
    console.log(
      `  an ack given once the write is on disk takes at least ${ms(trip + flush)} ms here; ` +
        'one given from memory (ShareDB) the round trip and its own work',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('');
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  if (!options) {
    console.log(`npm run bench -- [options]; the options and their defaults:\n${usage()}`);
    console.log(
      'npm run bench -- --store postgres [--processes 3]: several processes on one PostgreSQL database',
    );
    console.log('npm run bench -- --page: Lighthouse (mobile) on the web build, three runs');
    return;
  }
  console.log(`${new Date().toISOString()}, ${cpus().length} cores, Node ${process.version}`);
  await startFigures(options.start);
  const feed = feedSortFigures(options.projects);
  console.log(
    `feed sort of ${options.projects} projects for one worker (median): ${ms(feed.fromNothing)} ms from nothing, ` +
      `${ms(feed.first)} ms for the feed's first delivery, ${ms(feed.oneChanged)} ms per delivery that changed one project`,
  );
  console.log('');
  // With no listener counts or no listener kinds, the run ends after the start and feed figures;
  // the floor and the slow readers are skipped too.
  if (options.n.length === 0 || options.listeners.length === 0) return;
  await floorFigures();
  // Awaited in turn: each fan-out setting gets a fresh server and data folder, which are discarded
  // before the next one starts.
  for (const fanout of options.fanout) await rounds(options, fanout);
  await benchSlowReaders();
}

/**
 * Seeds one server, then runs all combinations of listener kind and count against it. The tree is
 * not reset between them, so later rounds write over what earlier ones left.
 */
async function rounds(options: Options, fanout: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tree-bench-'));
  const server = await spawnTreeServer(dataDir, {
    TREE_RULES: 'app',
    TREE_FANOUT_PROCESSES: String(fanout),
  });
  const writer = testClient(server.url, { backoff: { initialMs: 100, maxMs: 1000 } });
  const { projects, writes } = options;
  try {
    const seedStart = now();
    for (const worker of WORKERS) await writer.set(`users/${worker}`, workerRecord(worker) as never);
    const keys = Array.from({ length: projects }, (_, i) => benchProjectKey(i));
    // Batches of 100 limit the writes in flight. Key and record must keep the same index: in the
    // batch at i = 200, j = 5 pairs key 205 with record 205.
    for (let i = 0; i < projects; i += 100) {
      await Promise.all(
        keys.slice(i, i + 100).map((k, j) => writer.set(`projects/${k}`, projectRecord(i + j) as never)),
      );
    }
    const branch = await writer.get('projects');
    const branchBytes = Buffer.byteLength(JSON.stringify(branch.ok ? branch.value : null));
    console.log(
      `tree: ${projects} projects × 30 days, ${(branchBytes / 1e6).toFixed(2)} MB as JSON, seeded in ${((now() - seedStart) / 1000).toFixed(1)} s`,
    );
    console.log(`server RSS before listeners: ${((await server.rss()) / 1e6).toFixed(0)} MB`);
    console.log(
      `fan-out: ${fanout === 0 ? "from the server's thread" : `${fanout} fan-out processes`}` +
        ' (server RSS is the main process only)',
    );
    // Write i goes to project (i·37 mod P), to its first worker: these are the listeners that see it.
    const writeProject = (i: number) => (i * 37) % projects;
    // Decides both whose slot list a write changes (the first worker) and which signed-in
    // listeners should hear of it. With 1,000 projects, write 28 goes to project 1036 mod 1000 =
    // 36.
    const audience = (i: number) => projectWorkers(writeProject(i));

    // Runs on across kinds and counts. The same i reaches the same path in every round, so
    // `slotWrite` is given the round as well.
    let round = 0;
    for (const mode of options.listeners) {
      console.log('');
      console.log(
        mode === 'everything'
          ? 'listeners reading everything (trusted): every write goes to every listener'
          : `listeners signed in as workers (${WORKERS.length} accounts, round robin): a write goes to its project's workers' listeners`,
      );
      console.log(`aims: ${AIMS.ack}; ${AIMS.listeners}`);
      console.log(
        'listeners | first values (all) | others p50 / p99 / max   | writer ack p50 / p99 / max | fan-out p50 / p99 | B/listener/write | server RSS',
      );
      const clientLines: string[] = [];
      for (const n of options.n) {
        const processes = Math.min(n, MAX_PROCESSES);
        const children = Array.from({ length: processes }, () =>
          fork(join(__dirname, 'listener.ts'), [], {
            execArgv: ['--import', 'tsx'],
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          }),
        );
        // Shared by all processes of the round, so the round robin over the accounts continues
        // from one child to the next instead of restarting in each.
        let next = 0;
        const token = () =>
          mode === 'everything' ? TRUSTED_TOKEN : `account:${workerEmail(WORKERS[next++ % WORKERS.length])}`;
        await Promise.all(
          children.map((c, i) => {
            // Spreads the remainder over the first children: n = 50 on 8 processes gives 7, 7 and
            // then six times 6. As there are never more processes than listeners, each child gets
            // at least one.
            const count = Math.floor(n / processes) + (i < n % processes ? 1 : 0);
            // The full client counts as one of the child's listeners, so one raw token fewer is
            // sent; a share of 7 becomes 6 tokens and the client.
            const fullClient = mode === 'everything';
            const command: ConnectCommand = {
              cmd: 'connect',
              url: server.url,
              tokens: Array.from({ length: fullClient ? count - 1 : count }, token),
              fullClient,
            };
            c.send(command);
            return waitFor(c, 'connected');
          }),
        );

        const go = now();
        // The waits are set up before `listen` is sent, so no early answer is missed. The slowest
        // child sets the figure, and subtracting `go` needs clocks that agree between processes.
        const ready = children.map((c) => waitFor<{ at: number }>(c, 'ready'));
        for (const c of children) c.send({ cmd: 'listen' });
        const firstValues = Math.max(...(await Promise.all(ready)).map((r) => r.at)) - go;
        await sleep(200);
        // Each child must confirm before the first write goes out; otherwise the first deliveries
        // could arrive before it is measuring.
        await Promise.all(children.map((c) => (c.send({ cmd: 'measure' }), waitFor(c, 'measuring'))));
        // The result is dropped here; the samples printed for the round come from the second call,
        // after the writes.
        await server.fanout();

        round++;
        const sent: number[] = [];
        const acks: Promise<number>[] = [];
        const started = now();
        for (let i = 0; i < writes; i++) {
          // The write is made before its time comes: its clock times the client and the server only.
          const path = `projects/${keys[writeProject(i)]}/dayWiseHours/${i % 30}/users/${audience(i)[0]}`;
          const fields = slotWrite(i, round) as never;
          // Due times count from `started`, not from the previous write, so a delay does not add
          // up. If write 9 leaves at 195 ms, write 10 waits only 5 ms for its slot at 200; a write
          // already late goes at once.
          const wait = started + i * WRITE_EVERY_MS - now();
          if (wait > 0) await sleep(wait);
          sent.push(now());
          const at = sent[i];
          // Not awaited in the loop, so a slow ack does not hold back the next write. `at` keeps
          // this write's own send time for the callback.
          acks.push(writer.update(path, fields).then(() => now() - at));
        }
        const ackTimes = (await Promise.all(acks)).sort((a, b) => a - b);
        // Time for the last deliveries to arrive; what has not arrived when the child reports is
        // counted as missing.
        await sleep(300);
        const rss = await server.rss();
        const fanout = (await server.fanout()).sort((a, b) => a - b);
        const reports = await Promise.all(
          children.map((c) => (c.send({ cmd: 'report' }), waitFor<Report>(c, 'report'))),
        );
        const latencies: number[] = [];
        const clientLatencies: number[] = [];
        let bytes = 0;
        let listeners = 0;
        let missing = 0;
        for (const report of reports) {
          for (const peer of report.peers) {
            listeners++;
            bytes += peer.bytes;
            // The trusted token matches no account, so `worker` stays undefined and that listener
            // is expected to see every write. A signed-in one is expected to see only writes whose
            // project lists its worker.
            const worker = WORKERS.find((w) => peer.token === `account:${workerEmail(w)}`);
            const expected = sent.filter((_, i) => !worker || audience(i).includes(worker)).length;
            // Distinct write indexes are counted, so a write delivered twice cannot hide one that
            // never came.
            missing += expected - new Set(peer.arrivals.map(([seq]) => seq)).size;
            for (const [seq, at] of peer.arrivals) latencies.push(at - sent[seq]);
          }
          if (mode === 'everything') {
            listeners++;
            bytes += report.clientBytes;
            missing += writes - report.client.length;
            // These times carry no write index, so the i-th arrival is set against the i-th write.
            report.client.forEach((at, i) => {
              latencies.push(at - sent[i]);
              clientLatencies.push(at - sent[i]);
            });
          }
        }
        latencies.sort((a, b) => a - b);
        clientLatencies.sort((a, b) => a - b);
        for (const c of children) c.send({ cmd: 'exit' });
        // The children must be gone before the next count starts, or they would still take memory
        // and processor time from it.
        await Promise.all(children.map((c) => new Promise((r) => c.once('exit', r))));
        console.log(
          [
            String(n).padStart(9),
            `${firstValues.toFixed(0).padStart(8)} ms`.padEnd(18),
            `${spread(latencies)} ms`.padEnd(24),
            `${spread(ackTimes)} ms`.padEnd(26),
            `${ms(percentile(fanout, 50))} / ${ms(percentile(fanout, 99))} ms`.padEnd(17),
            `${(bytes / listeners / writes).toFixed(0).padStart(14)} B`.padEnd(16),
            `${(rss / 1e6).toFixed(0)} MB${missing ? `  (${missing} deliveries missing)` : ''}`,
          ].join(' | '),
        );
        // Kept back until the table is complete, so its rows are not interrupted.
        if (mode === 'everything')
          clientLines.push(
            `${String(n).padStart(9)} | ${spread(clientLatencies)} ms (${clientLatencies.length} samples)`,
          );
        await sleep(300);
      }
      if (clientLines.length > 0) {
        console.log('');
        console.log('the same writes seen through a full TreeClient (one per client process), whose');
        console.log(`listener gets the whole ${projects}-project value rebuilt after each change:`);
        console.log('listeners | latency p50 / p99 / max');
        for (const line of clientLines) console.log(line);
      }
    }
  } finally {
    writer.close();
    server.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** `--store postgres [--processes N]` runs the bench of several processes on one database instead. */
function storeArgs(args: string[]): { postgres: boolean; processes: number } {
  // Accepts `--store postgres` as well as `--store=postgres`, unlike `parseOptions`. The spaced
  // form is looked for first.
  const value = (flag: string) => {
    const at = args.indexOf(flag);
    if (at >= 0) return args[at + 1];
    return args.find((arg) => arg.startsWith(`${flag}=`))?.slice(flag.length + 1);
  };
  const postgres = value('--store') === 'postgres';
  const processes = Number(value('--processes') ?? 3);
  // Checked only when the store is postgres. Otherwise `main` gets the arguments and rejects
  // `--processes` as an unknown option.
  if (postgres && (!Number.isInteger(processes) || processes < 1))
    throw new Error('--processes must be a whole number');
  return { postgres, processes };
}

const args = process.argv.slice(2);
const chosen = storeArgs(args);
// `--page` wins over `--store`. The other two benches are imported only when chosen, so a normal
// run does not load them. The explicit exits end the process even if something still holds it
// open.
(args.includes('--page')
  ? import('./page').then((m) => m.benchPage())
  : chosen.postgres
    ? import('./processes').then((m) => m.benchProcesses(chosen.processes))
    : main()
).then(
  () => process.exit(0),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
