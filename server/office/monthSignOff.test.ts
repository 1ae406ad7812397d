// The office's sign-off of a worker's month against the real server: the tools and the console's
// operations approve and reopen it, say why not when they refuse, and the server holds it.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AuthCode, SlotRefusalCode } from '../../protocol/codes';
import { runOffice } from './run';
import { startOfficeTestServer, type OfficeTestServer } from './testSupport';
import type { TreeConnection } from './treeConnection';

/**
 * The tests share this server and run in order. The first leaves March approved, the second needs
 * it approved and must not change it, and the third reopens it. Run alone, the second or third
 * would start from a month with no approval and fail.
 */
let t: OfficeTestServer;
let office: TreeConnection;
let anna: TreeConnection;
let kontor: string;

const slot = (startTime: string, endTime: string, hour: number) => ({ startTime, endTime, hour });
/**
 * Day 0 of the project is 05-03-2021, so slots written here fall in the month that `march` names.
 * Changing that date in the setup would detach the slot checks from the approval.
 */
const time = 'projects/p1/dayWiseHours/0/users/w1/time';
const march = 'users/w1/monthStates/2021-03';

before(async () => {
  t = await startOfficeTestServer();
  office = await t.office();
  await t.createAccount('anna@example.com', 'anna-pass');
  await office.set('users/w1', { email: 'anna@example.com', name: 'Anna', phone: '1' });
  await office.set('projects/p1', {
    title: 'Tag',
    status: 'Aktiv',
    users: ['w1'],
    dayWiseHours: [{ date: '05-03-2021', hour: 0 }],
  });
  anna = await t.connect(await t.signIn('anna@example.com', 'anna-pass'));
  // The `-` makes the tool take the password from stdin, which is the helper's second argument.
  // The account has to exist before the sign-in that fills `kontor`.
  assert.equal(
    await tool(['add-office-account', '--email', 'kontor@example.com', '--password', '-'], 'kontor-pass'),
    0,
  );
  kontor = await t.signIn('kontor@example.com', 'kontor-pass');
});

after(() => t.stop());

/**
 * Both lists are replaced at the start of each `tool` call, so an assertion sees only the output
 * of the latest command.
 */
const lines: { out: string[]; err: string[] } = { out: [], err: [] };
async function tool(args: string[], stdin = '') {
  lines.out = [];
  lines.err = [];
  return runOffice(args, {
    env: t.toolEnv,
    out: (line) => lines.out.push(line),
    err: (line) => lines.err.push(line),
    readStdin: async () => stdin,
  });
}

const operation = (token: string, name: string, body: unknown) => t.operation(token, name, body);

const state = async () => {
  const got = await office.get(march);
  assert.ok(got.ok);
  return got.value as Record<string, unknown> | null;
};

describe("a worker's month", () => {
  it('is handed in by the worker, approved by the tools and then held by the server', async () => {
    assert.ok((await anna.set(time, [slot('07:00', '12:00', 5)])).ok);
    // The hand-in time is a fixed value so that the test can check further down that approving
    // keeps it.
    assert.ok((await anna.update(march, { state: 'submitted', submittedAt: '2021-04-01T06:00:00.000Z' })).ok);
    assert.equal(await tool(['approve-month', '--worker', 'anna@example.com', '--month', '2021-03']), 0);
    assert.match(lines.out.join('\n'), /Approved the month 2021-03 of anna@example\.com/);
    const approved = await state();
    assert.equal(approved?.state, 'approved');
    assert.equal(approved?.approvedBy, 'office');
    assert.equal(approved?.submittedAt, '2021-04-01T06:00:00.000Z');
    // The approval time is not known in advance, so it only has to parse. A missing value becomes
    // the text "undefined", which parses to NaN and fails here too.
    assert.ok(!Number.isNaN(Date.parse(String(approved?.approvedAt))));
    // The same path took five hours before the approval. Now 07:00 to 13:00, six hours, must be
    // refused, and the last test repeats this write to show that reopening lets it through.
    const refused = await anna.set(time, [slot('07:00', '13:00', 6)]);
    assert.equal(refused.ok ? 'stored' : refused.code, SlotRefusalCode.monthApproved);
  });

  it('is not approved twice, nor reopened without a reason or when it is not approved', async () => {
    const cases: [string[], RegExp][] = [
      [['approve-month', '--worker', 'anna@example.com', '--month', '2021-03'], /approved already/],
      [['approve-month', '--worker', 'anna@example.com', '--month', '2021-3'], /not a month YYYY-MM/],
      [['approve-month', '--worker', 'nobody@example.com', '--month', '2021-03'], /No worker has the e-mail/],
      [
        ['reopen-month', '--worker', 'anna@example.com', '--month', '2021-03', '--reason', '  '],
        /may not be empty/,
      ],
      [
        ['reopen-month', '--worker', 'anna@example.com', '--month', '2021-04', '--reason', 'x'],
        /not approved/,
      ],
      [['reopen-month', '--worker', 'anna@example.com', '--month', '2021-03'], /needs --reason/],
    ];
    // Taken before the refusals and compared as a whole afterwards, so a command that fails but
    // still writes a field is caught.
    const before = await state();
    for (const [args, message] of cases) {
      assert.equal(await tool(args), 1, args.join(' '));
      assert.match(lines.err.join('\n'), message);
    }
    assert.deepEqual(await state(), before);
  });

  it('is reopened by the console with a reason after the password again, and approved by it in its name', async () => {
    // A sign-in older than the window: the reopening asks for the password first.
    const db = new Database(join(t.server.dataDir, 'auth.sqlite'));
    // The statement has no WHERE, so it sets every session back by 60 × 60,000 ms, one hour,
    // including the one behind `kontor`.
    db.prepare('UPDATE sessions SET reauthenticated_at = ?').run(Date.now() - 60 * 60_000);
    db.close();
    const stale = await operation(kontor, 'reopen-month', {
      worker: 'anna@example.com',
      month: '2021-03',
      reason: 'Forkert dag',
    });
    assert.equal(stale.status, 403);
    assert.equal(stale.body.error.code, AuthCode.requiresRecentLogin);
    assert.equal((await state())?.state, 'approved');

    // Signing in again gives a token with a recent sign-in, while `kontor` stays stale for the
    // approval further down.
    const fresh = await t.signIn('kontor@example.com', 'kontor-pass');
    const reopened = await operation(fresh, 'reopen-month', {
      worker: 'anna@example.com',
      month: '2021-03',
      reason: 'Forkert dag',
    });
    assert.equal(reopened.status, 200, JSON.stringify(reopened.body));
    const open = await state();
    assert.equal(open?.state, 'open');
    assert.equal(open?.reopenedBy, 'kontor@example.com');
    assert.equal(open?.reopenReason, 'Forkert dag');
    // Reopening has to drop the approval time as well as change the state.
    assert.equal(open?.approvedAt, undefined);
    assert.ok((await anna.set(time, [slot('07:00', '13:00', 6)])).ok);

    // Approving takes no password again, and names the office account; never handed in is fine.
    const approved = await operation(kontor, 'approve-month', {
      worker: 'anna@example.com',
      month: '2021-03',
    });
    assert.equal(approved.status, 200, JSON.stringify(approved.body));
    assert.equal((await state())?.approvedBy, 'kontor@example.com');
    const twice = await operation(kontor, 'approve-month', { worker: 'anna@example.com', month: '2021-03' });
    assert.equal(twice.status, 409);
    assert.match(twice.body.error.message, /allerede godkendt/);
  });
});
