// The hours history against the real server, on both stores: every change of a slot list is kept
// with its author in commit order, read back by the office tool and route, and no tree write (not
// even the office's removal of everything) changes or removes it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AuthCode, TreeErrorCode } from '../../protocol/codes';
import { OfficePath } from '../../protocol/services';
import type { SlotHistoryEntry } from '../../protocol/slotHistory';
import { runOffice } from '../office/run';
import { runOfficeTool, startOfficeTestServer, type OfficeTestServer } from '../office/testSupport';
import type { TreeConnection } from '../office/treeConnection';
import { testPostgres, TREE_STORE_KINDS } from '../testing/tree-stores';

/**
 * The hour is passed by hand and must equal the slot's length, as 07:00 to 12:00 gives 5; in a
 * worker's write any other number is refused as a wrong hour.
 */
const slot = (startTime: string, endTime: string, hour: number) => ({ startTime, endTime, hour });
/**
 * Completes a path such as "0/users/wA" to projects/p1/dayWiseHours/0/users/wA/time, the seven
 * segments at which the journal recognizes a slot list.
 */
const list = (path: string) => `projects/p1/dayWiseHours/${path}/time`;

// The tests of one store share a server and its history, so their order matters: the first makes
// the entries that the next two read, and the last empties the tree.
for (const store of TREE_STORE_KINDS)
  describe(`the hours history on ${store}`, () => {
    let t: OfficeTestServer;
    let office: TreeConnection;
    // Filled in by the hook below, once the accounts exist; the cast only lets it start empty.
    const as: Record<'anna' | 'bo' | 'kontor', TreeConnection> = {} as never;
    const tokens: Record<string, string> = {};

    before(async () => {
      // The postgres run gets a newly created database, so no entries of another run can upset the
      // exact lists expected below.
      t = await startOfficeTestServer(
        store === 'postgres' ? { DATABASE_URL: await (await testPostgres()).createDatabase() } : {},
      );
      office = await t.office();
      await t.createAccount('anna@example.com', 'anna-pass');
      await t.createAccount('bo@example.com', 'bo-pass');
      // The password "-" goes with readStdin, which hands over the password that kontor signs in
      // with further down.
      const made = await runOffice(
        ['add-office-account', '--email', 'kontor@example.com', '--password', '-'],
        {
          env: t.toolEnv,
          out: () => {},
          err: () => {},
          readStdin: async () => 'kontor-pass',
        },
      );
      assert.equal(made, 0);
      // Writing at the empty path sets the whole tree. The seed holds no time lists, so it leaves
      // no history entries, and every first slot below starts from "-". Days 0 and 1 lie in March
      // and day 2 in April, which the month filter relies on.
      await office.set('', {
        users: {
          wA: { email: 'anna@example.com', name: 'Anna', phone: '1' },
          wB: { email: 'bo@example.com', name: 'Bo', phone: '2' },
        },
        projects: {
          p1: {
            title: 'Carport',
            status: 'Aktiv',
            users: ['wA', 'wB'],
            dayWiseHours: [
              { date: '05-03-2021', hour: 0 },
              { date: '06-03-2021', hour: 0 },
              { date: '01-04-2021', hour: 0 },
            ],
          },
        },
      });
      for (const [name, email, password] of [
        ['anna', 'anna@example.com', 'anna-pass'],
        ['bo', 'bo@example.com', 'bo-pass'],
        ['kontor', 'kontor@example.com', 'kontor-pass'],
      ] as const) {
        // The token is kept besides the connection because the route tests send it themselves in a
        // Bearer header.
        tokens[name] = await t.signIn(email, password);
        as[name] = await t.connect(tokens[name]);
      }
    });
    after(() => t.stop());

    const tool = async (...args: string[]) => {
      const { code, lines, err } = await runOfficeTool(args, t.toolEnv);
      return { code, out: lines, err };
    };

    it('keeps every change of a slot list in order, with who made it', async () => {
      const ok = async (done: Promise<{ ok: boolean }>) => assert.ok((await done).ok);
      await ok(as.anna.set(list('0/users/wA'), [slot('07:00', '12:00', 5)]));
      await ok(as.bo.set(list('0/users/wB'), [slot('08:00', '10:00', 2)]));
      await ok(office.set(list('0/users/wA'), [slot('07:00', '11:00', 4)]));
      // The removal lands one level above the time list. The journal still finds the list by
      // walking the tree as it stood before the write, and records it with nothing after.
      await ok(as.kontor.remove('projects/p1/dayWiseHours/0/users/wB'));
      // One update with two places: the day node above the list gives a single entry with both
      // slots, while registeredhours departs from the list pattern at its third segment and gives
      // none.
      await ok(
        as.anna.update('projects/p1', {
          'dayWiseHours/1/users/wA': {
            time: [slot('07:00', '08:00', 1), slot('09:00', '10:00', 1)],
            hour: 2,
          },
          registeredhours: 6,
        }),
      );
      // Neither a write that leaves the list as it was nor a refused one is a change.
      await ok(as.anna.set(list('0/users/wA'), [slot('07:00', '11:00', 4)]));
      // The first slot is vouched for by the stored one. The second is new and shares 10:00 to
      // 11:00 with it, so the whole write is refused.
      const refused = await as.anna.set(list('0/users/wA'), [
        slot('07:00', '11:00', 4),
        slot('10:00', '12:00', 2),
      ]);
      assert.equal(refused.ok, false);
      // Day 2 is dated 01-04-2021, so this entry must be missing from the March listing and be the
      // only one in April.
      await ok(as.anna.set(list('2/users/wA'), [slot('07:00', '08:00', 1)]));

      const anna = await tool('hours-history', '--worker', 'anna@example.com', '--month', '2021-03');
      assert.equal(anna.code, 0, anna.err);
      const fields = anna.out.map((line) => line.split('\t'));
      // The second column, the time of the change, differs from run to run; it is left out here
      // and checked on its own below.
      assert.deepEqual(
        fields.map(([email, , project, day, slots, by]) => [email, project, day, slots, by]),
        [
          ['anna@example.com', 'Carport (p1)', '05-03-2021', '- → 07:00-12:00', 'by anna@example.com'],
          ['anna@example.com', 'Carport (p1)', '05-03-2021', '07:00-12:00 → 07:00-11:00', 'by office'],
          [
            'anna@example.com',
            'Carport (p1)',
            '06-03-2021',
            '- → 07:00-08:00, 09:00-10:00',
            'by anna@example.com',
          ],
        ],
      );
      // Equal times are allowed, since two commits can fall on the same instant; only a step
      // backwards or an unreadable time fails.
      const times = fields.map(([, at]) => Date.parse(at));
      assert.ok(times.every((at, i) => !Number.isNaN(at) && (i === 0 || at >= times[i - 1])));

      // From the fifth column on, only slots and author remain. An office account is shown with
      // its email, the office connection as plain "office".
      const bo = await tool('hours-history', '--worker', 'bo@example.com', '--month', '2021-03');
      assert.deepEqual(
        bo.out.map((line) => line.split('\t').slice(4)),
        [
          ['- → 08:00-10:00', 'by bo@example.com'],
          ['08:00-10:00 → -', 'by office (kontor@example.com)'],
        ],
      );
      const april = await tool('hours-history', '--worker', 'anna@example.com', '--month', '2021-04');
      assert.equal(april.out.length, 1);
    });

    it("reads one day's history for the console, the lists before and after whole", async () => {
      // The request names no worker, so the entries of both come back in commit order; those of
      // days 1 and 2 stay out.
      const reply = await fetch(t.server.baseURL + OfficePath.hoursHistory, {
        method: 'POST',
        headers: { authorization: `Bearer ${tokens.kontor}`, 'content-type': 'application/json' },
        body: JSON.stringify({ project: 'p1', day: '0' }),
      });
      assert.equal(reply.status, 200);
      const { entries } = (await reply.json()) as { entries: SlotHistoryEntry[] };
      assert.deepEqual(
        entries.map((e) => [e.workerEmail, e.by, e.office]),
        [
          ['anna@example.com', 'anna@example.com', false],
          ['bo@example.com', 'bo@example.com', false],
          ['anna@example.com', 'office', true],
          ['bo@example.com', 'kontor@example.com', true],
        ],
      );
      // Lists are stored as maps keyed by index, so a list of one slot comes back as a map with
      // the key 0. Entry 2 is the office's cut from 12:00 to 11:00.
      assert.deepEqual(entries[2].before, { 0: slot('07:00', '12:00', 5) });
      assert.deepEqual(entries[2].after, { 0: slot('07:00', '11:00', 4) });
    });

    it('is neither read by a worker nor changed or removed by any write of the tree', async () => {
      const asWorker = await fetch(t.server.baseURL + OfficePath.hoursHistory, {
        method: 'POST',
        headers: { authorization: `Bearer ${tokens.anna}`, 'content-type': 'application/json' },
        body: JSON.stringify({ project: 'p1' }),
      });
      // Anna's token is valid for her own connection, yet this route answers it as it would an
      // invalid session.
      assert.equal(asWorker.status, 401);
      assert.equal(((await asWorker.json()) as any).error.code, AuthCode.sessionInvalid);
      // Even writing null where nothing is stored must be refused, not pass as a removal without
      // effect.
      for (const path of ['slot_history', 'history', 'projects/p1/history'])
        assert.equal(
          await as.anna.set(path, null).then((o) => (o.ok ? 'stored' : o.code)),
          TreeErrorCode.permissionDenied,
        );
      // Read before the removal, to be compared line by line with what the tool gives afterwards.
      const before = await tool('hours-history', '--worker', 'anna@example.com', '--month', '2021-03');
      // The office removes everything: the history keeps what was, and the removal itself.
      assert.ok((await office.set('', null)).ok);
      const afterwards = await tool('hours-history', '--worker', 'anna@example.com', '--month', '2021-03');
      // The project's title went with it; its key, the day, the slots and the author stay.
      const kept = (lines: string[]) => lines.map((line) => line.split('\t').slice(3));
      assert.deepEqual(kept(afterwards.out.slice(0, before.out.length)), kept(before.out));
      // The removal adds one entry for each March list Anna still had, in day order. Their dates
      // come from the tree before the write, as the tree after it has none; her April list falls
      // outside the month.
      assert.deepEqual(
        afterwards.out.slice(before.out.length).map((line) => line.split('\t').slice(4)),
        [
          ['07:00-11:00 → -', 'by office'],
          ['07:00-08:00, 09:00-10:00 → -', 'by office'],
        ],
      );
    });
  });
