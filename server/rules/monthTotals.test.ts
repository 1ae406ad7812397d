// The month totals against the real server, on both stores: whatever writes the slots or the
// totals (a phone's stale re-send, the office, a phone that cannot read every project of a title),
// the stored totals end equal to the slots, with no screen open; a phone's write of the right sum
// is allowed, a wrong one refused with the code that tells the app that the server keeps it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MonthTotalCode } from '../../protocol/codes';
import { MONTHS, parseMonth, slotTotals, twoDecimals } from '../../protocol/monthReport';
import { isMap, setAt, type TreeNode } from '../../protocol/tree-value';
import { testClient } from '../../src/platform/tree/testing';
import type { TreeClient } from '../../src/platform/tree/TreeClient';
import { startOfficeTestServer, type OfficeTestServer } from '../office/testSupport';
import { titleKey } from '../office/records';
import type { TreeConnection } from '../office/treeConnection';
import { seededRandom } from '../testing/seeded';
import { spawnTreeServer, type ServerProcess } from '../testing/spawn-server';
import { testPostgres, TREE_STORE_KINDS } from '../testing/tree-stores';
import type { Change } from '../tree/change';
import { snapshotOf, type Snapshot } from '../tree/snapshot';
import { MonthHours } from './monthTotals';

const PASSWORD = 'secret-123';
const slot = (startTime: string, endTime: string, hour: number) => ({ startTime, endTime, hour });

const project = (title: string, users: string[], days: [string, Record<string, unknown[]>][]) => ({
  title,
  status: 'Aktiv',
  accepted: true,
  users,
  dayWiseHours: days.map(([date, byWorker]) => ({
    date,
    hour: 0,
    users: Object.fromEntries(Object.entries(byWorker).map(([w, time]) => [w, { time, user_name: w }])),
  })),
});

const worker = { email: 'anna@example.com', name: 'Anna', phone: '1' };
const FEB = 'users/wA/year/2021/month/Feb/Projects';
const MAR = 'users/wA/year/2021/month/Mar/Projects';

/** Reads `path` until it holds `expected` (the server mends after it answers the write). */
async function settles(office: TreeConnection, path: string, expected: unknown) {
  let got: unknown;
  for (let attempt = 0; attempt < 250; attempt++) {
    const read = await office.get(path);
    got = read.ok ? read.value : read;
    if (JSON.stringify(got) === JSON.stringify(expected)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.deepEqual(got, expected, `stored at ${path}`);
}

for (const store of TREE_STORE_KINDS)
  describe(`month totals kept by the server on ${store}`, () => {
    let t: OfficeTestServer;
    let office: TreeConnection;
    let anna: TreeConnection;

    before(async () => {
      t = await startOfficeTestServer(
        store === 'postgres' ? { DATABASE_URL: await (await testPostgres()).createDatabase() } : {},
      );
      office = await t.office();
      await t.createAccount('anna@example.com', PASSWORD);
      anna = await t.connect(await t.signIn('anna@example.com', PASSWORD));
    });
    after(() => t.stop());

    it('a stale re-send of a February total does not bring back hours that are gone', async () => {
      assert.ok(
        (
          await office.set('', {
            users: { wA: worker },
            projects: {
              p1: project('Carport', ['wA'], [['05-02-2021', { wA: [slot('07:00', '09:00', 2)] }]]),
              p2: project('Tag/Facade', ['wA'], [['06-02-2021', { wA: [slot('07:00', '08:30', 1.5)] }]]),
            },
          })
        ).ok,
      );
      // No phone summed it: the server did.
      await settles(office, FEB, { Carport: { hours: 2 }, 'Tag%2FFacade': { hours: 1.5 } });
      // Her phone writes the same sum: allowed, and nothing changes.
      assert.deepEqual(await anna.update(`${FEB}/Carport`, { hours: 2 }), { ok: true, value: undefined });
      // The slots go (the office, or another phone) while no screen is open: the total goes too.
      assert.ok((await office.remove('projects/p1/dayWiseHours/0/users/wA/time/0')).ok);
      await settles(office, FEB, { 'Tag%2FFacade': { hours: 1.5 } });
      // The write made before, sent again after a dead link: refused, and nothing is stored.
      const resent = await anna.update(`${FEB}/Carport`, { hours: 2 });
      assert.equal(resent.ok ? 'stored' : resent.code, MonthTotalCode.keptByServer);
      await settles(office, FEB, { 'Tag%2FFacade': { hours: 1.5 } });
      // A wrong total written by the office is mended too.
      assert.ok((await office.update(`${FEB}/Carport`, { hours: 5 })).ok);
      await settles(office, FEB, { 'Tag%2FFacade': { hours: 1.5 } });
    });

    it('a project she was withdrawn from counts in the total of its title', async () => {
      assert.ok(
        (
          await office.set('', {
            users: { wA: worker },
            projects: {
              // Withdrawn: her phone cannot read it, but its slots are hers and billed.
              p1: project('Tag', [], [['03-03-2021', { wA: [slot('07:00', '09:00', 2)] }]]),
              p2: project('Tag', ['wA'], [['04-03-2021', { wA: [slot('07:00', '11:00', 4)] }]]),
            },
          })
        ).ok,
      );
      await settles(office, MAR, { Tag: { hours: 6 } });
      // Her phone sums only what it reads (4 h): refused, the total stays as the slots hold.
      const phone = await anna.update('users/wA', { 'year/2021/month/Mar/Projects/Tag/hours': 4 });
      assert.equal(phone.ok ? 'stored' : phone.code, MonthTotalCode.keptByServer);
      // She adds an hour on the project she is on; the total follows, without her phone's roll-up.
      assert.ok((await anna.set('projects/p2/dayWiseHours/0/users/wA/time/1', slot('12:00', '13:00', 1))).ok);
      await settles(office, MAR, { Tag: { hours: 7 } });
      // Removing the withdrawn project takes its hours out of the title's total.
      assert.ok((await office.remove('projects/p1')).ok);
      await settles(office, MAR, { Tag: { hours: 5 } });
    });

    it('an office write of 400 projects is mended in one commit that does not hold the server up', async () => {
      // Two workers with a day on each of 400 projects of their own titles, and no totals: the
      // mending commit writes 800 totals into two records. The store read each record through all
      // of the commit's changes once per change, which held the server for over a minute here
      // (snapshot.test.ts counts those reads).
      const titles = Array.from({ length: 400 }, (_, i) => `Job ${i}`);
      const projects = Object.fromEntries(
        titles.map((title, i) => [
          `projects/m${String(i).padStart(3, '0')}`,
          project(
            title,
            ['wM', 'wN'],
            [['09-04-2021', { wM: [slot('07:00', '08:00', 1)], wN: [slot('08:00', '10:00', 2)] }]],
          ),
        ]),
      );
      const users = {
        'users/wM': { ...worker, email: 'm@example.com' },
        'users/wN': { ...worker, email: 'n@example.com' },
      };
      assert.ok((await office.update('', { ...users, ...projects })).ok);
      // In the order the tree keeps keys, as `settles` compares the texts.
      const due = (hours: number) =>
        Object.fromEntries(
          titles
            .map(titleKey)
            .sort()
            .map((key) => [key, { hours }]),
        );
      await settles(office, 'users/wM/year/2021/month/Apr/Projects', due(1));
      await settles(office, 'users/wN/year/2021/month/Apr/Projects', due(2));
    });
  });

describe('month totals kept by two server processes on one PostgreSQL database', () => {
  const dirs: string[] = [];
  const running: ServerProcess[] = [];
  const clients: TreeClient[] = [];
  after(() => {
    for (const c of clients) c.close();
    for (const p of running) p.child.kill();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('end equal to the slots when both commit slots of one worker and month at once', async () => {
    const databaseUrl = await (await testPostgres()).createDatabase();
    const [a, b] = await Promise.all(
      [0, 1].map(async () => {
        const dir = mkdtempSync(join(tmpdir(), 'totals-proc-'));
        dirs.push(dir);
        const started = await spawnTreeServer(dir, { DATABASE_URL: databaseUrl, TREE_RULES: 'app' });
        running.push(started);
        const made = testClient(started.url);
        clients.push(made);
        return made;
      }),
    );
    const days = Array.from({ length: 20 }, (_, i) => ({
      date: `${String(i + 1).padStart(2, '0')}-03-2021`,
      hour: 0,
    }));
    assert.ok(
      (
        await a.set('', {
          users: { wA: worker },
          projects: { p1: { ...project('Tag', ['wA'], []), dayWiseHours: days } },
        })
      ).ok,
    );
    const time = (day: number) => `projects/p1/dayWiseHours/${day}/users/wA/time`;
    const total = `${MAR}/Tag/hours`;
    const both = async (expected: number | null) => {
      for (const [name, db] of [
        ['first', a],
        ['second', b],
      ] as const) {
        let got: unknown;
        for (let attempt = 0; attempt < 250 && got !== expected; attempt++) {
          const read = await db.get(total);
          got = read.ok ? read.value : read.error.message;
          if (got !== expected) await new Promise((resolve) => setTimeout(resolve, 20));
        }
        assert.equal(got, expected, `the total read on the ${name} process`);
      }
    };
    // Each process commits ten days of an hour, interleaved with the other's.
    await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => a.set(time(i), [slot('07:00', '08:00', 1)])),
      ...Array.from({ length: 10 }, (_, i) => b.set(time(10 + i), [slot('07:00', '08:00', 1)])),
    ]);
    await both(20);
    // And each takes away five days that the other wrote.
    await Promise.all([
      ...Array.from({ length: 5 }, (_, i) => b.remove(time(i))),
      ...Array.from({ length: 5 }, (_, i) => a.remove(time(10 + i))),
    ]);
    await both(10);
  });
});

/** Each worker's totals as a full count of every project's slots gives them ("w/YYYY/MMM/key"). */
function recounted(tree: TreeNode | null): Record<string, number> {
  const root = isMap(tree) ? tree : {};
  const months = new Set<string>();
  for (const p of Object.values(isMap(root.projects) ? root.projects : {}))
    for (const day of Object.values(isMap(p) && isMap(p.dayWiseHours) ? p.dayWiseHours : {})) {
      const date =
        isMap(day) && typeof day.date === 'string' ? /^\d{2}-(\d{2})-(\d{4})/.exec(day.date) : null;
      if (date) months.add(`${date[2]}-${date[1]}`);
    }
  const out: Record<string, number> = {};
  for (const text of months) {
    const month = parseMonth(text);
    if (!month) continue;
    for (const [worker, titles] of slotTotals(root.projects, month)) {
      if (!isMap(root.users) || !isMap(root.users[worker])) continue;
      for (const [title, sum] of titles) {
        const key = `${worker}/${month.year}/${month.month}/${titleKey(title)}`;
        if (title !== '' && twoDecimals(sum) !== 0)
          out[key] = twoDecimals((out[key] ?? 0) + twoDecimals(sum));
      }
    }
  }
  return out;
}

/** The totals stored under users/ ("w/YYYY/MMM/key"). */
function storedTotals(tree: TreeNode | null): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const each = (node: TreeNode | undefined, visit: (key: string, child: TreeNode) => void) => {
    if (isMap(node)) for (const [key, child] of Object.entries(node)) visit(key, child);
  };
  each(isMap(tree) ? tree.users : undefined, (worker, record) =>
    each(isMap(record) ? record.year : undefined, (year, y) =>
      each(isMap(y) ? y.month : undefined, (month, m) =>
        each(isMap(m) ? m.Projects : undefined, (key, total) => {
          out[`${worker}/${year}/${month}/${key}`] = isMap(total) ? total.hours : total;
        }),
      ),
    ),
  );
  return out;
}

const sorted = (record: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(record).sort(([a], [b]) => (a < b ? -1 : 1)));

for (const store of TREE_STORE_KINDS)
  describe(`month totals from the server's index agree with a full recount on ${store}`, () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'totals-index-'));
    let env: Record<string, string>;
    let t: OfficeTestServer;
    let office: TreeConnection;
    let anna: TreeConnection;
    const open = async () => {
      t = await startOfficeTestServer(env);
      office = await t.office();
      anna = await t.connect(await t.signIn('anna@example.com', PASSWORD));
    };

    before(async () => {
      env =
        store === 'postgres'
          ? { DATABASE_URL: await (await testPostgres()).createDatabase() }
          : { DATA_DIR: dataDir };
      t = await startOfficeTestServer(env);
      await t.createAccount('anna@example.com', PASSWORD);
      await t.stop();
      await open();
    });
    after(async () => {
      await t.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    /** Waits for the server's mending, then compares what it stored with a full recount. */
    const agrees = async (step: string) => {
      let stored: unknown;
      let due: unknown;
      for (let attempt = 0; attempt < 250; attempt++) {
        const read = await office.get('');
        assert.ok(read.ok);
        stored = sorted(storedTotals(read.value));
        due = sorted(recounted(read.value));
        if (JSON.stringify(stored) === JSON.stringify(due)) return due as Record<string, number>;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.deepEqual(stored, due, step);
      return due as Record<string, number>;
    };

    it('through moved slots and days, renamed, withdrawn and removed projects, and a restart', async () => {
      const b = { email: 'bo@example.com', name: 'Bo', phone: '2' };
      const set = await office.set('', {
        users: { wA: worker, wB: b },
        projects: {
          p1: project(
            'Carport',
            ['wA', 'wB'],
            [
              ['05-02-2021', { wA: [slot('07:00', '09:00', 2)], wB: [slot('07:00', '08:00', 1)] }],
              ['28-02-2021', { wA: [slot('07:00', '10:00', 3)] }],
            ],
          ),
          p2: project('Tag', ['wA'], [['03-03-2021', { wA: [slot('07:00', '11:00', 4)] }]]),
          // Same title as p1; wX has no worker record, so no totals of his.
          p3: project(
            'Carport',
            ['wB'],
            [['10-02-2021', { wB: [slot('07:00', '09:30', 2.5)], wX: [slot('07:00', '08:00', 1)] }]],
          ),
        },
      });
      assert.ok(set.ok);
      assert.equal((await agrees('first'))['wA/2021/Feb/Carport'], 5);
      // A day moves to the next month, with its slot.
      assert.ok((await office.set('projects/p1/dayWiseHours/1/date', '01-03-2021')).ok);
      assert.equal((await agrees('day moved'))['wA/2021/Mar/Carport'], 3);
      // A slot moves from one day to another in one write.
      assert.ok(
        (
          await office.update('projects/p1/dayWiseHours', {
            '0/users/wA/time': null,
            '1/users/wA/time/1': slot('12:00', '14:00', 2),
          })
        ).ok,
      );
      assert.equal((await agrees('slot moved'))['wA/2021/Mar/Carport'], 5);
      // A worker taken off a day.
      assert.ok((await office.remove('projects/p3/dayWiseHours/0/users/wB')).ok);
      assert.equal((await agrees('worker off a day'))['wB/2021/Feb/Carport'], 1);
      // Her slot and her total in one write: judged on the slots as the write leaves them.
      const both = (hours: number) =>
        anna.update('', {
          'projects/p2/dayWiseHours/0/users/wA/time/1': slot('12:00', '13:00', 1),
          'users/wA/year/2021/month/Mar/Projects/Tag/hours': hours,
        });
      const wrong = await both(4);
      assert.equal(wrong.ok ? 'stored' : wrong.code, MonthTotalCode.keptByServer);
      assert.ok((await both(5)).ok);
      assert.equal((await agrees('slot and total'))['wA/2021/Mar/Tag'], 5);
      // Renamed: its hours join those of the other title.
      assert.ok((await office.set('projects/p2/title', 'Carport')).ok);
      assert.equal((await agrees('renamed'))['wA/2021/Mar/Carport'], 10);
      // Withdrawn: her hours there still count.
      assert.ok((await anna.remove('projects/p2/users/0')).ok);
      assert.equal((await agrees('withdrawn'))['wA/2021/Mar/Carport'], 10);
      // Removed: its hours go.
      assert.ok((await office.remove('projects/p1')).ok);
      assert.equal((await agrees('removed'))['wA/2021/Mar/Carport'], 5);
      // A restart builds the index from the stored tree; a write after it counts the other projects.
      await t.stop();
      await open();
      // The restart keeps the days as stored texts and builds the index from them in slices: a
      // write of her right total meanwhile is allowed, or left to the server while it counts.
      const early = await anna.update('users/wA/year/2021/month/Mar/Projects/Carport', { hours: 5 });
      assert.ok(early.ok || early.code === MonthTotalCode.keptByServer, JSON.stringify(early));
      assert.equal((await agrees('restarted, before any write'))['wA/2021/Mar/Carport'], 5);
      assert.ok(
        (await office.set('projects/p3/dayWiseHours/0/users/wA', { time: [slot('07:00', '08:00', 1)] })).ok,
      );
      const restarted = await agrees('after a restart');
      assert.equal(restarted['wA/2021/Feb/Carport'], 1);
      assert.equal(restarted['wA/2021/Mar/Carport'], 5);
      // The whole branch replaced.
      assert.ok(
        (
          await office.set('projects', {
            p9: project('Tag', ['wB'], [['01-04-2021', { wB: [slot('07:00', '08:00', 1)] }]]),
          })
        ).ok,
      );
      assert.deepEqual(await agrees('branch replaced'), { 'wB/2021/Apr/Tag': 1 });
    });
  });

describe('the month index', () => {
  it('gives the sums of a full recount through a seeded stream of commits, and for a write being judged', () => {
    const random = seededRandom(11);
    const titles = ['A', 'B', 'A/B', ''];
    const workers = ['w1', 'w2', 'w3'];
    const dates = ['01-02-2021', '15-02-2021', '02-03-2021', '31-12-2020', 'not a date'];
    const day = () => ({
      date: dates[random(dates.length)],
      users: Object.fromEntries(
        workers.filter(() => random(2)).map((w) => [w, { time: { 0: { hour: random(9) + random(4) / 4 } } }]),
      ),
    });
    const projectNode = () => ({
      title: titles[random(titles.length)],
      dayWiseHours: Object.fromEntries(Array.from({ length: random(4) }, (_, i) => [String(i), day()])),
    });
    const projectKeys = ['p0', 'p1', 'p2', 'p3', 'p4'];
    /** One commit's changes, of every depth that moves the sums, and some that do not. */
    const randomChanges = (): Change[] => {
      const p = projectKeys[random(projectKeys.length)];
      const d = String(random(4));
      const w = workers[random(workers.length)];
      switch (random(9)) {
        case 0:
          return [{ path: ['projects'], value: { [p]: projectNode() } }];
        case 1:
          return [{ path: ['projects', p], value: random(3) ? projectNode() : null }];
        case 2:
          return [{ path: ['projects', p, 'title'], value: titles[random(titles.length)] || null }];
        case 3:
          return [{ path: ['projects', p, 'dayWiseHours', d], value: random(3) ? day() : null }];
        case 4:
          return [{ path: ['projects', p, 'dayWiseHours', d, 'date'], value: dates[random(dates.length)] }];
        case 5:
          return [{ path: ['projects', p, 'dayWiseHours', d, 'users', w], value: null }];
        case 6:
          return [
            { path: ['projects', p, 'dayWiseHours', d, 'users', w, 'time', '1', 'hour'], value: random(5) },
          ];
        case 7:
          return [{ path: ['users', w, 'name'], value: `n${random(9)}` }];
        default: {
          const other = projectKeys.find((key) => key !== p)!;
          return [
            { path: ['projects', p, 'dayWiseHours', d, 'users', w], value: null },
            { path: ['projects', other, 'dayWiseHours', d, 'users', w, 'time'], value: { 0: { hour: 3 } } },
          ];
        }
      }
    };
    const apply = (tree: Snapshot, changes: readonly Change[]) =>
      snapshotOf(changes.reduce<TreeNode | null>((root, c) => setAt(root, c.path, c.value), tree.root));
    const months = ['2021/Feb', '2021/Mar', '2020/Dec', '2021/Jan'];
    const rounded = (sums: Map<string, number>) =>
      [...sums].map(([title, sum]) => [title, twoDecimals(sum)]).sort(([a], [b]) => (a < b ? -1 : 1));
    const full = (tree: Snapshot, w: string, yearMonth: string) => {
      const [year, month] = yearMonth.split('/');
      const report = { year, month, number: MONTHS.indexOf(month) + 1 };
      return slotTotals(tree.get(['projects']), report).get(w) ?? new Map<string, number>();
    };

    let tree = snapshotOf({ projects: Object.fromEntries(projectKeys.map((p) => [p, projectNode()])) });
    const index = new MonthHours(tree);
    let covered = true;
    for (let step = 0; step < 1500; step++) {
      const changes = randomChanges();
      const next = apply(tree, changes);
      // A write being judged: the index at the tree before it, the write's projects read from after.
      const changed = new Set(
        changes.filter((c) => c.path[0] === 'projects' && c.path.length > 1).map((c) => c.path[1]),
      );
      const judged = changes.some((c) => c.path.length < 2 && c.path[0] === 'projects');
      if (covered && !judged)
        for (const w of workers)
          for (const month of months)
            assert.deepEqual(
              rounded(index.titles(w, month, next, changed)),
              rounded(full(next, w, month)),
              `step ${step}, judged, ${w} ${month}: ${JSON.stringify(changes)}`,
            );
      // Now and then a commit is not noted (as if missed): the index does not answer for its tree,
      // and reads every project again from the next commit it notes on.
      const noted = random(20) !== 0;
      if (noted) index.noted({ before: tree, after: next, changes });
      covered = noted;
      tree = next;
      assert.equal(index.covers(tree), covered);
      if (!covered) continue;
      for (const w of workers)
        for (const month of months)
          assert.deepEqual(
            rounded(index.titles(w, month)),
            rounded(full(tree, w, month)),
            `step ${step}, ${w} ${month}: ${JSON.stringify(changes)}`,
          );
    }
  });
});
