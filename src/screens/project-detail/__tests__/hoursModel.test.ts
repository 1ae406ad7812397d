// A seeded model of several workers' devices recording time on one project over a month end, through
// the app's own day plan writes and sum settling, on the real tree service with its access rules:
// links cut, held and dropped at random, and the service killed and started again once. A server
// log of every committed slot list, in commit order, is the judge: each commit must be one write
// that a device made and meant, each write acknowledged must be in it once, and the stored tree
// must end as the log says, with every sum equal to the slots. Each device's sockets count the
// writes that go out twice on one connection, and a write told refused must not be in the log.
//
// Also with apps killed mid-run and started again on their device store, the outbox replayed, and
// on PostgreSQL with two server processes, their logs merged by the database's commit sequence.
//
// One seed runs in the suite; `MODEL_SEEDS=1-200 npx jest hoursModel` runs many and prints figures.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';

import { deepEqual, normalizeValue, type TreeNode } from '../../../../protocol/tree-value';
import { startTestPostgres, type TestPostgres } from '../../../../server/testing/postgres';
import { spawnUntilListening, type ListeningChild } from '../../../../server/testing/spawnUntilListening';
import { Link } from '../../../data/__tests__/support/link';
import { TEST_API_KEY, TEST_PROJECT_ID, TRUSTED_TOKEN } from '../../../data/__tests__/support/treeProcess';
import type { WebSocketConstructor } from '../../../platform/tree';
import { memoryDeviceStore, type DeviceStore } from '../../../platform/tree/deviceState';
import { TreeClient } from '../../../platform/tree/TreeClient';
import type { ConditionalResult, TreeDatabase, TreeValue } from '../../../platform/TreeDatabase';
import type { DayEntry, TimeSlot } from '../../projects/types';
import { carryOutDayPlan, type DayPlanTree } from '../dayPlanWrites';
import { dayHour, monthTotalChanges, registeredHours, workerDayHour } from '../hourTotals';
import { checkSlot, doneStep, slotsOfDay, type DayPlanState } from '../slotRules';
import { SumSettler } from '../sumSettler';
import { setDelaysForTests } from '../timing';

const ROOT = resolve(__dirname, '../../../..');
const SERVER = resolve(ROOT, 'server/testing/observed-tree-main.ts');
const P = '-Pmodel';
const WORKERS = ['u1', 'u2', 'u3'];
/** Five devices of three workers: two workers have two each. */
const DEVICE_WORKERS = ['u1', 'u1', 'u2', 'u2', 'u3'];
const DAYS = ['30-01-2021', '31-01-2021', '01-02-2021'];

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const hhmm = (quarters: number) =>
  `${String(Math.floor(quarters / 4)).padStart(2, '0')}:${String((quarters % 4) * 15).padStart(2, '0')}`;
const norm = (value: unknown): TreeNode | null => {
  const n = normalizeValue(value, 7);
  if (!n.ok) throw new Error(n.message);
  return n.value;
};
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

interface Written {
  device: number;
  list: string;
  before: TreeNode | null;
  after: TreeNode | null;
  result?: ConditionalResult;
  /** When its answer came, counted over all devices. */
  answered?: number;
  matched: number;
  /** Unanswered when its app was killed: kept in the outbox and replayed by the next run, unseen. */
  cutByKill?: boolean;
}

interface Commit {
  /** Its place in the database's order, when processes share one. */
  seq?: number;
  clientId?: string;
  list: string;
  before: TreeNode | null;
  after: TreeNode | null;
}

/** The day plan's tree, noting each write it makes and its answer; everything goes to the real client. */
let answers = 0;

function noting(current: () => TreeDatabase, device: number, written: Written[]): DayPlanTree {
  return {
    async updateIf(condition, path, fields) {
      const tree = current();
      const entry: Written = {
        device,
        list: `${path}/time`,
        before: norm(condition.equals),
        after: norm((fields as { time: unknown }).time),
        matched: 0,
      };
      written.push(entry);
      entry.result = await tree.updateIf(condition, path, fields);
      entry.answered = ++answers;
      return entry.result;
    },
    async removeIf(condition, path) {
      const result = current().removeIf(condition, path);
      // Only a slot's removal changes a list; the emptied node goes only while it holds none.
      const slot = /^(.*\/time)\/(\d+)$/.exec(path);
      if (!slot) return result;
      const before = norm(condition.equals);
      const rest = isMap(before)
        ? Object.fromEntries(Object.entries(before).filter(([k]) => k !== slot[2]))
        : {};
      const entry: Written = { device, list: slot[1], before, after: norm(rest), matched: 0 };
      written.push(entry);
      entry.result = await result;
      entry.answered = ++answers;
      return entry.result;
    },
  };
}

/** Writes sent more than once on one connection, over every device: each must go out once. */
let doubleSends = 0;

/** `ws`, counting on each connection the writes that go out again on it. */
class CountingSocket extends WebSocket {
  private readonly writeIds = new Set<number>();
  send(data: unknown, ...rest: unknown[]): void {
    if (typeof data === 'string' && data.startsWith('{"t":"w"')) {
      const { w } = JSON.parse(data) as { w: number };
      if (this.writeIds.has(w)) doubleSends++;
      this.writeIds.add(w);
    }
    (super.send as (...args: unknown[]) => void)(data, ...rest);
  }
}

const client = (
  url: string,
  token: string,
  clientId: string,
  device?: { store: DeviceStore; account: string },
) =>
  new TreeClient({
    url,
    apiKey: TEST_API_KEY,
    projectId: TEST_PROJECT_ID,
    token,
    clientId,
    ...(device ? { device: device.store, account: device.account } : {}),
    WebSocket: CountingSocket as unknown as WebSocketConstructor,
    backoff: { initialMs: 10, maxMs: 80 },
  });

async function startServer(dataDir: string, log: string, databaseUrl?: string): Promise<ListeningChild> {
  return spawnUntilListening(SERVER, {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      COMMIT_LOG: log,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
    listening: /listening on (ws:\/\/\S+)/,
    name: 'the observed tree service',
  });
}

export interface ModelFigures {
  seed: number;
  operations: number;
  writes: number;
  acknowledged: number;
  changedRefusals: number;
  refusedLocally: number;
  commits: number;
  disconnects: number;
  restarts: number;
  /** Apps killed mid-run and started again on their device store. */
  appRestarts: number;
  /** Writes left unanswered by a killed app that its next run replayed and the log holds. */
  replayedAfterKill: number;
  /** Time list commits logged by each server process. */
  commitsPerProcess: number[];
  /** Commits stored just before the kill, answered only when re-sent after the restart. */
  keptAtRestart: number;
  /** Acknowledged writes whose before differs from a replay of the writes in answer order. */
  answerOrderMisleads: number;
  /** Writes that went out twice on one connection. */
  doubleSends: number;
  /** Refused writes whose very change the log holds as committed by their device. */
  answersUnlikeCommits: number;
  ms: number;
  faults: string[];
}

interface Variant {
  /** Kills this many apps mid-run, each started again on its device store with its outbox. */
  appKills?: number;
  /** Two server processes on this PostgreSQL database, the devices spread over them; no server kill. */
  databaseUrl?: string;
}

async function runModel(seed: number, operations: number, variant: Variant = {}): Promise<ModelFigures> {
  const began = Date.now();
  doubleSends = 0;
  // A stream of its own for each device and for the link's troubles, so that one device's choices do
  // not shift with the others' timing.
  const chaosRandom = rng(seed * 1000 + 999);
  const pick = <T>(items: readonly T[]) => items[Math.floor(chaosRandom() * items.length)];
  const dataDir = mkdtempSync(join(tmpdir(), 'hours-model-'));
  const log = join(dataDir, 'commits.jsonl');
  const { databaseUrl } = variant;
  let server = await startServer(join(dataDir, 'tree'), log, databaseUrl);
  // The second process logs to a file of its own; the two merge by the database's sequence.
  const otherLog = join(dataDir, 'commits-2.jsonl');
  const other = databaseUrl ? await startServer(join(dataDir, 'tree-2'), otherLog, databaseUrl) : null;
  const logs = other ? [log, otherLog] : [log];
  const links: Link[] = [];
  const clients: TreeClient[] = [];
  const settlers: SumSettler[] = [];
  const figures: ModelFigures = {
    seed,
    operations,
    writes: 0,
    acknowledged: 0,
    changedRefusals: 0,
    refusedLocally: 0,
    commits: 0,
    disconnects: 0,
    restarts: 0,
    appRestarts: 0,
    replayedAfterKill: 0,
    commitsPerProcess: [],
    keptAtRestart: 0,
    answerOrderMisleads: 0,
    doubleSends: 0,
    answersUnlikeCommits: 0,
    ms: 0,
    faults: [],
  };
  try {
    const adminLink = await Link.open(server.address);
    links.push(adminLink);
    const admin = client(adminLink.url, TRUSTED_TOKEN, 'admin');
    clients.push(admin);
    const users = Object.fromEntries(
      WORKERS.map((w) => [w, { name: w, email: `${w}@firma.dk`, phone: '1' }]),
    );
    const seeded = await admin.set('', {
      users,
      projects: {
        [P]: {
          title: 'Tag',
          start: `${DAYS[0]} 07:00`,
          end: `${DAYS[DAYS.length - 1]} 15:00`,
          status: 'Aktiv',
          users: WORKERS,
          dayWiseHours: DAYS.map((date) => ({ date, hour: 0 })),
          registeredhours: 0,
        },
      },
    });
    if (!seeded.ok) throw new Error(seeded.error.message);

    const written: Written[] = [];
    const devices = await Promise.all(
      DEVICE_WORKERS.map(async (worker, i) => {
        const link = await Link.open(other && i % 2 === 1 ? other.address : server.address);
        links.push(link);
        // The phone's store: its client id, last write id and outbox outlive a kill of the app.
        const store = memoryDeviceStore();
        const device = {
          worker,
          link,
          store,
          tree: undefined as unknown as TreeClient,
          settler: undefined as unknown as SumSettler,
          branch: undefined as unknown,
          /** One run of the app on this phone: its tree client and its sum settler. */
          run() {
            device.tree = client(link.url, `account:${worker}@firma.dk`, `device${i}`, {
              store,
              account: `${worker}@firma.dk`,
            });
            clients.push(device.tree);
            device.settler = new SumSettler(device.tree, P, worker);
            settlers.push(device.settler);
            device.settler.listen((branch) => (device.branch = branch));
          },
          /** The app killed: what is on the phone stays; writes not yet answered are never told. */
          kill() {
            for (const w of written) if (w.device === i && !w.result) w.cutByKill = true;
            device.settler.stop();
            device.tree.close();
            settlers.splice(settlers.indexOf(device.settler), 1);
            clients.splice(clients.indexOf(device.tree), 1);
          },
        };
        device.run();
        return device;
      }),
    );

    let left = operations;
    const work = devices.map(async (device, i) => {
      const plan = noting(() => device.tree, i, written);
      const random = rng(seed * 1000 + i);
      while (left > 0) {
        left--;
        await sleep(Math.floor(random() * 12));
        const project = isMap(device.branch) ? (device.branch[P] as Record<string, unknown>) : undefined;
        const days = project && isMap(project.dayWiseHours) ? project.dayWiseHours : undefined;
        if (!days) continue;
        const dayIndex = Math.floor(random() * DAYS.length);
        const day = days[String(dayIndex)] as DayEntry;
        const { slots, indexes } = slotsOfDay(day, device.worker);
        const stored = (day.users?.[device.worker]?.time ?? null) as TreeValue | null;
        const start = 24 + Math.floor(random() * 44);
        const times = { startTime: hhmm(start), endTime: hhmm(start + 1 + Math.floor(random() * 12)) };
        const roll = random();
        let asked: DayPlanState & { slots: TimeSlot[]; indexes: number[]; stored: TreeValue | null };
        let deleting = false;
        const base = { slots, indexes, stored, editing: false, selected: null };
        if (roll < 0.55 || slots.length === 0) asked = { ...base, ...times };
        else if (roll < 0.75)
          asked = { ...base, ...times, editing: true, selected: Math.floor(random() * slots.length) };
        else {
          deleting = true;
          const selected = random() < 0.85 ? slots.length - 1 : Math.floor(random() * slots.length);
          asked = {
            ...base,
            selected,
            startTime: slots[selected].startTime ?? '',
            endTime: slots[selected].endTime ?? '',
          };
        }
        const outcome = doneStep(asked, deleting);
        if (outcome.kind === 'refuse' || outcome.kind === 'close') {
          figures.refusedLocally++;
          continue;
        }
        const target = { projectKey: P, dayIndex, workerKey: device.worker, userName: device.worker };
        const result = await carryOutDayPlan(plan, target, outcome, asked, deleting);
        if (result.kind === 'saved') device.settler.kick();
      }
    });

    // The link's troubles, of four kinds, and one restart of the service, while the devices work.
    const chaos = (async () => {
      let restarted = false;
      let appKills = 0;
      while (left > 0) {
        await sleep(40 + Math.floor(chaosRandom() * 120));
        const killAt = (operations * (1 + appKills)) / (2 + (variant.appKills ?? 0));
        if (appKills < (variant.appKills ?? 0) && left < operations - killAt) {
          appKills++;
          // Mid-run, its link down a while first, so that the outbox holds writes to replay.
          const device = pick(devices);
          device.link.cut();
          await sleep(30 + Math.floor(chaosRandom() * 80));
          device.kill();
          await sleep(Math.floor(chaosRandom() * 80));
          device.run();
          device.link.restore();
          figures.appRestarts++;
          continue;
        }
        if (!restarted && !other && left < operations / 2) {
          restarted = true;
          server.child.kill('SIGKILL');
          await new Promise((done) =>
            server.child.exitCode !== null ? done(null) : server.child.once('exit', done),
          );
          server = await startServer(join(dataDir, 'tree'), log);
          for (const link of links) link.retarget(server.address);
          figures.restarts++;
          continue;
        }
        const { link } = pick(devices);
        figures.disconnects++;
        switch (Math.floor(chaosRandom() * 4)) {
          case 0:
            link.blip();
            break;
          case 1:
            link.cut();
            await sleep(20 + Math.floor(chaosRandom() * 150));
            link.restore();
            break;
          case 2:
            // Writes sent into a link that is about to die.
            link.holdUp();
            await sleep(5 + Math.floor(chaosRandom() * 40));
            link.blip();
            break;
          default:
            link.holdUp();
            await sleep(5 + Math.floor(chaosRandom() * 60));
            link.releaseUp();
        }
      }
    })();
    await Promise.all([...work, chaos]);

    // Quiet: every link up, every device connected, nothing left to settle, the log still.
    for (const link of links) {
      link.releaseUp();
      link.restore();
    }
    let size = -1;
    for (let round = 0; round < 100; round++) {
      await sleep(150);
      await Promise.all(settlers.map((s) => s.whenSettled()));
      const now = logs.reduce((sum, file) => sum + readFileSync(file, 'utf8').length, 0);
      if (now === size && clients.every((c) => c.connectionState() === 'open')) break;
      size = now;
    }

    type Line = Commit | { start: Record<string, TreeNode | null> };
    const readLog = (file: string) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Line);
    // Processes on one database: their starts first (no process is killed), then every commit in the
    // database's order; the lines of one commit keep their order (the sort is stable).
    const seqOf = (line: Line) => ('start' in line ? -1 : (line.seq ?? 0));
    figures.commitsPerProcess = logs.map((file) => readLog(file).filter((l) => !('start' in l)).length);
    const lines = other ? logs.flatMap(readLog).sort((a, b) => seqOf(a) - seqOf(b)) : readLog(log);
    // A start shows what the store kept: a commit stored in the moment before the kill, unlogged
    // and unanswered, is there, and must be a write a device made (re-sent, and answered then).
    const commits: Commit[] = [];
    const lastSeen = new Map<string, TreeNode | null>();
    for (const line of lines) {
      if ('start' in line) {
        for (const list of new Set([...lastSeen.keys(), ...Object.keys(line.start)])) {
          const before = lastSeen.get(list) ?? null;
          const after = line.start[list] ?? null;
          if (!deepEqual(before, after))
            commits.push({ clientId: 'kept at the restart', list, before, after });
          lastSeen.set(list, after);
        }
      } else {
        commits.push(line);
        lastSeen.set(line.list, line.after ?? null);
      }
    }
    figures.commits = commits.length;
    figures.writes = written.length;
    figures.acknowledged = written.filter((w) => w.result?.ok).length;
    figures.changedRefusals = written.filter(
      (w) => w.result && !w.result.ok && w.result.error.code === 'changed',
    ).length;
    const fault = (text: string) => figures.faults.push(text);

    // Each commit of a list is one write that a device made, with the before it judged against.
    const last = new Map<string, TreeNode | null>();
    commits.forEach((commit, n) => {
      const previous = last.has(commit.list) ? last.get(commit.list)! : null;
      if (!deepEqual(previous, commit.before ?? null))
        fault(`commit ${n} on ${commit.list} starts from a list the log never held`);
      last.set(commit.list, commit.after ?? null);
      const kept = commit.clientId === 'kept at the restart';
      const device = Number(/^device(\d+)$/.exec(commit.clientId ?? '')?.[1] ?? -1);
      const write = written.find(
        (w) =>
          (kept || w.device === device) &&
          w.matched === 0 &&
          // A list that returns to an earlier value can make a refused write look like a later one.
          (w.result?.ok !== false || w.cutByKill) &&
          w.list === commit.list &&
          deepEqual(w.before, commit.before ?? null) &&
          deepEqual(w.after, commit.after ?? null),
      );
      if (!write)
        fault(
          `commit ${n} on ${commit.list} by ${commit.clientId} is no write a device made: ${JSON.stringify(commit)}`,
        );
      else write.matched++;
      const keys = new Set([...Object.keys(commit.before ?? {}), ...Object.keys(commit.after ?? {})]);
      const changed = [...keys].filter(
        (k) => !deepEqual((commit.before as never)?.[k] ?? null, (commit.after as never)?.[k] ?? null),
      );
      if (changed.length !== 1)
        fault(`commit ${n} on ${commit.list} changes ${changed.length} slots at once`);
    });
    for (const write of written) {
      const noChange = deepEqual(write.before, write.after);
      if (write.result?.ok && !noChange && write.matched !== 1)
        fault(`an acknowledged write on ${write.list} is in the log ${write.matched} times`);
      if (!write.result && !write.cutByKill) fault(`a write on ${write.list} was never answered`);
      if (write.cutByKill && write.matched > 1)
        fault(`a write replayed after a kill on ${write.list} is in the log ${write.matched} times`);
    }
    figures.replayedAfterKill = written.filter((w) => w.cutByKill && w.matched === 1).length;
    figures.keptAtRestart = commits.filter((c) => c.clientId === 'kept at the restart').length;
    // An answer belongs to the copy that was judged: a write told "refused" was not committed.
    const unmatched = commits.filter((commit) => {
      const device = Number(/^device(\d+)$/.exec(commit.clientId ?? '')?.[1] ?? -1);
      return !written.some(
        (w) =>
          w.device === device &&
          w.result?.ok &&
          w.list === commit.list &&
          deepEqual(w.before, commit.before ?? null) &&
          deepEqual(w.after, commit.after ?? null),
      );
    });
    figures.answersUnlikeCommits = written.filter(
      (w) =>
        w.result?.ok === false &&
        !w.cutByKill &&
        unmatched.some(
          (commit) =>
            commit.clientId === `device${w.device}` &&
            commit.list === w.list &&
            deepEqual(w.before, commit.before ?? null) &&
            deepEqual(w.after, commit.after ?? null),
        ),
    ).length;
    if (figures.answersUnlikeCommits > 0)
      fault(`${figures.answersUnlikeCommits} writes were told refused while the log has them committed`);
    figures.doubleSends = doubleSends;
    if (doubleSends > 0) fault(`${doubleSends} writes went out twice on one connection`);
    // The same writes replayed in the order of their answers, as a check without the log would.
    const replay = new Map<string, TreeNode | null>();
    for (const write of written
      .filter((w) => w.result?.ok && w.matched === 1)
      .sort((a, b) => (a.answered ?? 0) - (b.answered ?? 0))) {
      if (!deepEqual(replay.get(write.list) ?? null, write.before)) figures.answerOrderMisleads++;
      replay.set(write.list, write.after);
    }

    // The stored tree is what the log says, without overlaps, and every sum is its slots'.
    const read = await admin.get('');
    if (!read.ok) throw new Error(read.error.message);
    const root = read.value as {
      projects: Record<string, Record<string, unknown>>;
      users: Record<string, unknown>;
    };
    const project = root.projects[P];
    const days = (project.dayWiseHours ?? {}) as Record<string, DayEntry>;
    for (const [index, day] of Object.entries(days)) {
      for (const worker of WORKERS) {
        const list = `projects/${P}/dayWiseHours/${index}/users/${worker}/time`;
        const node = day.users?.[worker];
        const time = norm(node?.time ?? null);
        if (!deepEqual(time, last.get(list) ?? null)) fault(`${list} is not what its last commit left`);
        const { slots } = slotsOfDay(day, worker);
        slots.forEach((s, i) => {
          if (!checkSlot(slots, s.startTime ?? '', s.endTime ?? '', i).ok)
            fault(`${list} holds an overlap or a bad slot`);
        });
        if (node && node.hour !== workerDayHour(node))
          fault(`${list}: the worker's day hour is ${node.hour}`);
      }
      if (day.users && day.hour !== dayHour(day))
        fault(`day ${index}: its hour is ${day.hour}, not ${dayHour(day)}`);
    }
    if (project.registeredhours !== registeredHours(project as never))
      fault(
        `registeredhours is ${String(project.registeredhours)}, not ${registeredHours(project as never)}`,
      );
    for (const worker of WORKERS) {
      const year = (root.users[worker] as { year?: unknown }).year ?? null;
      const changes = monthTotalChanges(root.projects as never, worker, year);
      if (Object.keys(changes).length > 0)
        fault(`${worker}'s month totals differ: ${JSON.stringify(changes)}`);
    }
  } finally {
    for (const settler of settlers) settler.stop();
    for (const tree of clients) tree.close();
    for (const link of links) await link.close();
    await server.stop();
    await other?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  figures.ms = Date.now() - began;
  return figures;
}

function seedsToRun(): number[] {
  const given = process.env.MODEL_SEEDS;
  if (!given) return [13];
  const range = /^(\d+)-(\d+)$/.exec(given);
  if (range) {
    const seeds: number[] = [];
    for (let s = Number(range[1]); s <= Number(range[2]); s++) seeds.push(s);
    return seeds;
  }
  return given.split(',').map(Number);
}

describe('hours under concurrency, dead links and a restart', () => {
  beforeAll(() =>
    setDelaysForTests({
      dialogMs: 0,
      emptyNodeRemovalMs: 40,
      settleRetryMs: 20,
      settleRetryMaxMs: 300,
      later: null,
    }),
  );

  it.each(seedsToRun())(
    "seed %i: every commit is a write a device meant, none acknowledged is lost, every sum is its slots'",
    async (seed) => {
      const figures = await runModel(seed, Number(process.env.MODEL_OPERATIONS ?? 300));
      if (process.env.MODEL_SEEDS) console.log(JSON.stringify({ ...figures, faults: figures.faults.length }));
      expect(figures.faults).toEqual([]);
      expect(figures.acknowledged).toBeGreaterThan(figures.operations / 4);
      expect(figures.restarts).toBe(1);
    },
    60_000,
  );

  // Two server processes on one PostgreSQL database, the devices spread over both: the observer
  // merges what each committed by the database's sequence, and judges as on one process.
  describe('on PostgreSQL with two processes', () => {
    let postgres: TestPostgres;
    beforeAll(async () => {
      postgres = await startTestPostgres();
    }, 60_000);
    afterAll(() => postgres?.destroy());

    it.each(seedsToRun())(
      "seed %i: every commit is a write a device meant, none acknowledged is lost, every sum is its slots'",
      async (seed) => {
        const databaseUrl = await postgres.createDatabase();
        const figures = await runModel(seed, Number(process.env.MODEL_OPERATIONS ?? 200), { databaseUrl });
        if (process.env.MODEL_SEEDS)
          console.log(JSON.stringify({ ...figures, faults: figures.faults.length }));
        expect(figures.faults).toEqual([]);
        expect(figures.acknowledged).toBeGreaterThan(figures.operations / 4);
      },
      60_000,
    );
  });

  // Apps killed mid-run, their device store kept, and started again: the restored outbox is replayed
  // by the next run, each write at most once, and the judge holds as before.
  it.each(seedsToRun())(
    'seed %i, with apps killed and started again: the replayed outbox keeps every rule',
    async (seed) => {
      const figures = await runModel(seed, Number(process.env.MODEL_OPERATIONS ?? 200), { appKills: 2 });
      if (process.env.MODEL_SEEDS) console.log(JSON.stringify({ ...figures, faults: figures.faults.length }));
      expect(figures.faults).toEqual([]);
      expect(figures.appRestarts).toBe(2);
      expect(figures.acknowledged).toBeGreaterThan(figures.operations / 4);
    },
    60_000,
  );
});
