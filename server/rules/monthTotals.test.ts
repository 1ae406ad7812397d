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
import { testClient } from '../../src/platform/tree/testing';
import type { TreeClient } from '../../src/platform/tree/TreeClient';
import { startOfficeTestServer, type OfficeTestServer } from '../office/testSupport';
import type { TreeConnection } from '../office/treeConnection';
import { spawnTreeServer, type ServerProcess } from '../testing/spawn-server';
import { testPostgres, TREE_STORE_KINDS } from '../testing/tree-stores';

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
