// The hold on an approved month against the real server, on both stores: every shape of write by
// the worker that would change his slots on a day of the month is refused with its own code; roll-
// ups, other months, the office and a reopened month are not held. And who may hand in a month.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SlotRefusalCode, TreeErrorCode } from '../../protocol/codes';
import { TREE_SOCKET_PATH } from '../../protocol/tree';
import { TEST_KEYS } from '../auth/testSupport';
import { startOfficeTestServer, type OfficeTestServer } from '../office/testSupport';
import type { TreeConnection } from '../office/treeConnection';
import { RawPeer } from '../testing/tree-server';
import { testPostgres, TREE_STORE_KINDS } from '../testing/tree-stores';

const PASSWORD = 'secret-123';
const slot = (startTime: string, endTime: string, hour: number) => ({ startTime, endTime, hour });
/**
 * The morning ends at 12:00 where the afternoon starts, so a list of both has no overlap, and each
 * `hour` equals the length of its slot: 5 and 3.
 */
const morning = slot('07:00', '12:00', 5);
const afternoon = slot('12:00', '15:00', 3);

/**
 * `judgeApprovedMonths` compares `state` with "approved" and puts `approvedAt` into its refusal
 * message.
 */
const APPROVED = {
  state: 'approved',
  approvedAt: '2021-04-02T08:00:00.000Z',
  approvedBy: 'kontor@example.com',
};

/**
 * Three days tell the cases apart: day 0 is in March with Anna's slots, day 1 is in March without
 * slots, and day 2 is in April. Days are written DD-MM-YYYY but month states are keyed YYYY-MM, so
 * 05-03-2021 falls under 2021-03. Anna must stay in the project's `users`, or `judgeProjectField`
 * would refuse her writes before the approved month is looked at. The stored March total of 5
 * equals her slots.
 */
const FIXTURE = {
  users: {
    wA: {
      email: 'anna@example.com',
      name: 'Anna',
      phone: '1',
      monthStates: { '2021-03': APPROVED },
      year: { 2021: { month: { Mar: { Projects: { Carport: { hours: 5 } } } } } },
    },
    wB: { email: 'bo@example.com', name: 'Bo', phone: '2' },
  },
  projects: {
    p1: {
      title: 'Carport',
      status: 'Aktiv',
      accepted: true,
      registeredhours: 5,
      users: ['wA', 'wB'],
      dayWiseHours: [
        {
          date: '05-03-2021',
          hour: 5,
          users: { wA: { time: [morning], user_name: 'Anna', hour: 5 } },
        },
        { date: '06-03-2021', hour: 0 },
        { date: '01-04-2021', hour: 0 },
      ],
    },
  },
};

const day = 'projects/p1/dayWiseHours/0/users/wA';
const time = `${day}/time`;

/**
 * `op` picks the connection method in `send`, so the tables below can hold writes as plain data
 * and run them later.
 */
type Write =
  | { op: 'set'; path: string; value: unknown }
  | {
      op: 'update';
      path: string;
      /**
       * Keys may be deep paths relative to `path`: with `projects/p1` as the path,
       * `dayWiseHours/0/users/wA/time` reaches her list.
       */
      fields: Record<string, unknown>;
      /**
       * Unlike the keys of `fields`, this path is given from the root of the tree.
       */
      condition?: { path: string; equals: unknown };
    }
  | { op: 'remove'; path: string };
const set = (path: string, value: unknown): Write => ({ op: 'set', path, value });
const update = (
  path: string,
  fields: Record<string, unknown>,
  condition?: { path: string; equals: unknown },
): Write => ({ op: 'update', path, fields, condition });
const remove = (path: string): Write => ({ op: 'remove', path });

/**
 * A refusal comes back as an outcome with `ok` false and a code, so the callers compare results
 * and catch nothing.
 */
function send(connection: TreeConnection, write: Write) {
  if (write.op === 'set') return connection.set(write.path, write.value);
  if (write.op === 'update') return connection.update(write.path, write.fields, write.condition);
  return connection.remove(write.path);
}

/** Writes of Anna while her March is approved: refused with the month's code, or allowed. */
const HELD: [string, Write, boolean][] = [
  ['sets her list', set(time, [morning, afternoon]), false],
  ['adds one slot', set(`${time}/1`, afternoon), false],
  ['changes one field of a slot', set(`${time}/0/endTime`, '11:00'), false],
  ['removes one slot', remove(`${time}/0`), false],
  ['sets the day node', set(day, { time: [afternoon], user_name: 'Anna', hour: 3 }), false],
  ['removes the day node', remove(day), false],
  [
    'writes a day of March she had no slots on',
    set('projects/p1/dayWiseHours/1/users/wA/time', [morning]),
    false,
  ],
  [
    'updates several places from the project',
    update('projects/p1', { 'dayWiseHours/0/users/wA/time': [afternoon], registeredhours: 3 }),
    false,
  ],
  [
    'writes while the list is as read',
    update(day, { time: [afternoon] }, { path: time, equals: [morning] }),
    false,
  ],
  // Roll-ups recompute what the slots say; writing the list as it is changes nothing.
  ['writes her day hour', update(day, { hour: 5 }), true],
  ["writes the day's hour", update('projects/p1/dayWiseHours/0', { hour: 5 }), true],
  ['writes registeredhours', update('projects/p1', { registeredhours: 5 }), true],
  ['writes her month total', update('users/wA/year/2021/month/Mar/Projects/Carport', { hours: 5 }), true],
  ['sets her list as it is stored', set(time, [morning]), true],
  ['writes a day of April', set('projects/p1/dayWiseHours/2/users/wA/time', [morning]), true],
];

for (const store of TREE_STORE_KINDS)
  describe(`an approved month on ${store}`, () => {
    let t: OfficeTestServer;
    let office: TreeConnection;
    let anna: TreeConnection;
    let annaToken: string;

    // One server serves all tests of a store, which is why each test resets the tree. The account
    // e-mails must match those of the worker records in `FIXTURE`, since the access rules compare
    // e-mails to find an account's own record.
    before(async () => {
      t = await startOfficeTestServer(
        store === 'postgres' ? { DATABASE_URL: await (await testPostgres()).createDatabase() } : {},
      );
      office = await t.office();
      for (const email of ['anna@example.com', 'bo@example.com']) await t.createAccount(email, PASSWORD);
      // The token is kept apart from the connection because the outbox test opens a raw socket of
      // its own with it.
      annaToken = await t.signIn('anna@example.com', PASSWORD);
      anna = await t.connect(annaToken);
    });
    after(() => t.stop());

    // A set at the empty path replaces the whole tree, so no slots or month states of an earlier
    // test remain. It has to be the office's, as the rules let no worker write there.
    const reset = async () => assert.ok((await office.set('', FIXTURE)).ok);

    for (const [what, write, allowed] of HELD)
      it(`Anna ${what}: ${allowed ? 'allowed' : 'refused'}`, async () => {
        await reset();
        const stored = await office.get('projects/p1');
        const outcome = await send(anna, write);
        if (allowed) assert.deepEqual(outcome, { ok: true, value: undefined });
        else {
          // The word 'stored' stands in for a code when the write went through, so a failed test
          // says so. Expecting `monthApproved` also proves the order in `checkWrite`: the path
          // rules let the write pass, and the month is judged before the slots and totals.
          assert.equal(outcome.ok ? 'stored' : outcome.code, SlotRefusalCode.monthApproved);
          assert.match(outcome.ok ? '' : outcome.message, /approved the month 2021-03/);
          // Refused means nothing changed.
          assert.deepEqual(await office.get('projects/p1'), stored);
        }
      });

    it('refuses a write sent again with the same id, as an outbox sends it after a reconnect', async () => {
      await reset();
      // Only the front of the address is replaced: http becomes ws, and https would become wss.
      const peer = await RawPeer.hello(t.server.baseURL.replace(/^http/, 'ws') + TREE_SOCKET_PATH, {
        ...TEST_KEYS,
        token: annaToken,
        clientId: 'outbox-device',
      });
      const write = { t: 'w', w: 7, op: 'set', p: time, v: [morning, afternoon] };
      // Both rounds send the same message with `w` 7. The second must get the refusal again; an id
      // remembered as done would be answered as stored. Waiting for each ack keeps the two
      // attempts apart.
      for (let attempt = 0; attempt < 2; attempt++) {
        peer.send(write);
        const ack = await peer.next((m) => m.t === 'a');
        assert.equal(ack.t === 'a' && !ack.ok ? ack.code : 'stored', SlotRefusalCode.monthApproved);
      }
      peer.close();
      // The list was set as an array but is read back as a map keyed by index, hence `{ 0: morning
      // }`.
      assert.deepEqual(await office.get(time), { ok: true, value: { 0: morning } });
    });

    it('lets the office change the slots, and Anna once the month is reopened', async () => {
      await reset();
      // This also changes the list to the afternoon, so Anna's later write of the morning is a
      // real change. Setting the list as stored would be allowed even in an approved month and
      // prove nothing.
      assert.deepEqual(await office.set(time, [afternoon]), { ok: true, value: undefined });
      assert.ok(
        (
          await office.update('users/wA/monthStates/2021-03', {
            state: 'open',
            reopenedAt: '2021-04-03T08:00:00.000Z',
            reopenedBy: 'office',
            reopenReason: 'Forkert dag',
          })
        ).ok,
      );
      assert.deepEqual(await anna.set(time, [morning]), { ok: true, value: undefined });
    });

    // March is approved in the fixture, while April has no stored state and counts as open.
    describe('handing in', () => {
      const march = 'users/wA/monthStates/2021-03';
      const april = 'users/wA/monthStates/2021-04';
      // These are exactly the two fields that `judgeHandIn` lets a worker move. It compares all
      // others before and after: an update keeps a stored `reopenReason` and passes, a set
      // replaces the node, loses the reason and is refused.
      const handIn = { state: 'submitted', submittedAt: '2021-05-01T12:00:00.000Z' };
      // [what, the state stored before (null: none), the write, allowed]
      const CASES: [string, unknown, Write, boolean][] = [
        ['hands in an open month', null, set(april, handIn), true],
        [
          'hands in a reopened month, keeping the reopening',
          { state: 'open', reopenReason: 'x' },
          update(april, handIn),
          true,
        ],
        [
          'hands in a reopened month and drops the reason',
          { state: 'open', reopenReason: 'x' },
          set(april, handIn),
          false,
        ],
        [
          'hands in a month that is handed in',
          handIn,
          set(april, { ...handIn, submittedAt: '2021-05-02T12:00:00.000Z' }),
          false,
        ],
        ['approves her own month', null, set(april, { ...APPROVED, submittedAt: handIn.submittedAt }), false],
        ['hands in with a field of her own', null, set(april, { ...handIn, approvedBy: 'anna' }), false],
        ['hands in without the time', null, set(april, { state: 'submitted' }), false],
        ['hands in a month that is no month', null, set('users/wA/monthStates/2021-13', handIn), false],
        ['reopens her approved month', null, update(march, { state: 'open' }), false],
        ["removes her approved month's state", null, remove(march), false],
        ["hands in Bo's month", null, set('users/wB/monthStates/2021-04', handIn), false],
      ];
      for (const [what, stored, write, allowed] of CASES)
        it(`Anna ${what}: ${allowed ? 'allowed' : 'refused'}`, async () => {
          await reset();
          // The prior state goes in as the office, since Anna could not store a reopened month
          // herself. With null, April keeps no state.
          if (stored) assert.ok((await office.set(april, stored)).ok);
          const outcome = await send(anna, write);
          // Refusals here carry the general code, not `monthApproved`, because `judgeHandIn` and
          // the path rules answer with a plain reason and no code of their own.
          if (allowed) assert.deepEqual(outcome, { ok: true, value: undefined });
          else assert.equal(outcome.ok ? 'stored' : outcome.code, TreeErrorCode.permissionDenied);
        });

      // Reading is decided at her record `users/wA`, which is hers by e-mail, so the state below
      // it is readable even where she may not write it.
      it('Anna reads the state of her months', async () => {
        await reset();
        assert.deepEqual(await anna.get(march), { ok: true, value: APPROVED });
      });
    });
  });
