// The demo data of a new installation, through real starts of server/main.ts.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';
import { AuthPath } from '../../protocol/services';
import { isMap, type TreeMap, type TreeNode } from '../../protocol/tree-value';
import { FAST_ENV, TEST_KEYS, call } from '../auth/testSupport';
import { readOfficeCredential } from '../office/credential';
import { parseDateTime, periodDays } from '../office/records';
import { TreeConnection } from '../office/treeConnection';
import { spawnUntilListening } from '../testing/spawnUntilListening';
import { DEMO_ACCOUNTS_FILE } from './demo';
import { testPostgres } from '../testing/tree-stores';

const MAIN = resolve(__dirname, '..', 'main.ts');
const dirs: string[] = [];
// Folders are removed after all tests, since one test starts a second server on the same folder.
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function newDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'byggeapp-demo-'));
  dirs.push(dir);
  return dir;
}

/** Starts the server on `dataDir`, waits until it listens, and returns what it printed. */
async function start(dataDir: string, env: Record<string, string> = {}) {
  // Later spreads win: DEMO is emptied whatever the surrounding environment holds, and a test's
  // own env can still set it to 0 or add a DATABASE_URL.
  const server = await spawnUntilListening(MAIN, {
    env: { ...process.env, ...FAST_ENV, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO: '', ...env },
    listening: /listening on (http:\/\/\S+)/,
    name: 'the server',
  });
  const baseURL = server.address;
  // The credential is read from the data folder only after the server listens, and serves as the
  // token of a connection that can read the whole tree.
  const office = await TreeConnection.open({ baseURL, ...TEST_KEYS, token: readOfficeCredential(dataDir) });
  assert.ok(office.ok);
  return {
    baseURL,
    output: server.output,
    office: office.value,
    async stop() {
      // The connection is closed before the server it talks to goes away.
      office.value.close();
      await server.stop();
    },
  };
}

/**
 * A missing node or a plain value gives an empty list, so loops over days without users simply do
 * nothing.
 */
const entries = (node: TreeNode | null | undefined) =>
  (isMap(node) ? Object.entries(node) : []) as [string, TreeMap][];
/**
 * Rounds to two decimals so that sums of fractions compare equal: 0.1 + 0.2 gives 0.3 instead of
 * 0.30000000000000004.
 */
const sum = (numbers: number[]) => Number(numbers.reduce((a, b) => a + b, 0).toFixed(2));

describe('demo data', () => {
  it('is made at the first start, with accounts whose passwords are shown once and kept for the owner only', async () => {
    const dataDir = newDataDir();
    // npm start writes the service settings before the server's first start.
    writeFileSync(join(dataDir, 'service-settings.json'), '{}');
    const server = await start(dataDir);
    try {
      const file = join(dataDir, DEMO_ACCOUNTS_FILE);
      // The mask strips the file type bits; what remains must be exactly read and write for the
      // owner.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      // Account lines have four fields separated by tabs. Lines of another shape and the heading
      // that starts with "role" are dropped.
      const accounts = readFileSync(file, 'utf8')
        .split('\n')
        .map((line) => line.split('\t'))
        .filter((fields) => fields.length === 4 && fields[0] !== 'role');
      assert.deepEqual(
        accounts.map(([role, , email]) => [role, email]),
        [
          ['worker', 'anna@example.com'],
          ['worker', 'bo@example.com'],
          ['client', 'kunde@example.com'],
          ['office', 'kontor@example.com'],
        ],
      );
      // The password in the file must be the one printed, next to its email with two spaces
      // between.
      for (const [, , email, password] of accounts) {
        assert.ok(password.length >= 12);
        assert.ok(server.output().includes(`${email}  ${password}`), `${email}'s password is printed`);
      }

      // The order was asserted above, so the first account is Anna's.
      const [, , annaEmail, annaPassword] = accounts[0];
      const signedIn = await call<{ token: string }>(server.baseURL, AuthPath.signIn, {
        body: { email: annaEmail, password: annaPassword },
      });
      assert.equal(signedIn.status, 200);

      // The empty path reads the root, so users, clients and projects come from a single answer.
      const tree = await server.office.get('');
      assert.ok(tree.ok && isMap(tree.value));
      const { users, clients, projects } = tree.value as Record<string, TreeMap>;
      // Finds the record key behind Anna's email; the projects she may see are worked out from
      // this key at the end.
      const [annaKey] = entries(users).find(([, record]) => record.email === annaEmail)!;
      assert.deepEqual(
        entries(clients).map(([, c]) => [c.email, c.customer]),
        [['kunde@example.com', true]],
      );
      // Reduces each project to the fields that tell its stage. Any creator other than Admin
      // becomes "app", which keeps generated keys out of the comparison. A request is a project
      // with a client key and no users.
      const looks = entries(projects).map(([, p]) => ({
        status: p.status,
        createdBy: p.createdBy === 'Admin' ? 'Admin' : 'app',
        accepted: p.accepted,
        newProject: p.newProject,
        request: typeof p.clientKey === 'string' && p.users === undefined,
      }));
      // The comparison is ordered: an ended project, an active one, an offer not yet accepted, and
      // a client's request. For the request, accepted must be absent, not false.
      assert.deepEqual(looks, [
        { status: 'Ended', createdBy: 'app', accepted: true, newProject: false, request: false },
        { status: 'Aktiv', createdBy: 'app', accepted: true, newProject: false, request: false },
        { status: 'Aktiv', createdBy: 'Admin', accepted: false, newProject: false, request: false },
        { status: 'Aktiv', createdBy: 'app', accepted: undefined, newProject: true, request: true },
      ]);

      // The records hold what the app would have written: one day per calendar day, sums that
      // match the slots, and month totals per worker that match the days.
      const monthly: Record<string, number> = {};
      for (const [, p] of entries(projects)) {
        // The expected dates are derived from the project's own start and end, so a skipped,
        // repeated or misplaced day fails the comparison.
        const period = periodDays(parseDateTime(String(p.start))!, parseDateTime(String(p.end))!);
        const days = entries(p.dayWiseHours).map(([, day]) => day);
        assert.deepEqual(
          days.map((day) => day.date),
          period,
        );
        for (const day of days) {
          const nodes = entries(day.users);
          for (const [worker, node] of nodes) {
            // Checked from the bottom up: slots add up to a worker's hours, workers to the day,
            // and days to the project's registeredhours.
            assert.equal(node.hour, sum(entries(node.time).map(([, s]) => s.hour as number)));
            const [, mm, yyyy] = String(day.date).split('-');
            // The day's parts are reordered into a path: 05-03-2021 becomes worker/2021/03/title.
            // The totals read from the user records below use the same form.
            const id = `${worker}/${yyyy}/${mm}/${p.title}`;
            monthly[id] = sum([monthly[id] ?? 0, node.hour as number]);
          }
          // A day without any worker entries has nothing to compare its hours with, but it still
          // counts in the project sum.
          if (nodes.length > 0) assert.equal(day.hour, sum(nodes.map(([, node]) => node.hour as number)));
        }
        assert.equal(p.registeredhours, sum(days.map((day) => day.hour as number)));
      }
      const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
      const stored: Record<string, number> = {};
      for (const [worker, record] of entries(users))
        for (const [yyyy, year] of entries(record.year))
          for (const [mmm, month] of entries(year.month))
            for (const [title, total] of entries(month.Projects))
              stored[`${worker}/${yyyy}/${String(MONTHS.indexOf(mmm) + 1).padStart(2, '0')}/${title}`] =
                total.hours as number;
      // Compares both ways: a stored total without matching days fails just like days without a
      // stored total. The order of the keys does not matter.
      assert.deepEqual(stored, monthly);

      // Anna sees what the rules let her: her active project and the offer.
      const anna = await TreeConnection.open({
        baseURL: server.baseURL,
        ...TEST_KEYS,
        token: signedIn.body.token,
      });
      assert.ok(anna.ok);
      const hers = await anna.value.get('projects');
      // Closed before the assertions, so a failing one does not leave the connection open.
      anna.value.close();
      assert.ok(hers.ok);
      // Expects exactly the projects whose users hold Anna's key, in tree order. The client's
      // request has no users, so the empty map stands in and it drops out.
      assert.deepEqual(
        entries(hers.value).map(([, p]) => p.title),
        entries(projects)
          .filter(([, p]) => Object.values((p.users as TreeMap) ?? {}).includes(annaKey))
          .map(([, p]) => p.title),
      );
    } finally {
      // The first server has to stop before the second one starts on the same data folder.
      await server.stop();
    }

    const before = readFileSync(join(dataDir, DEMO_ACCOUNTS_FILE), 'utf8');
    const again = await start(dataDir);
    try {
      // On a second start nothing may be printed for the demo, the project count must stay at four
      // instead of doubling, and the accounts file must keep its exact text, passwords included.
      assert.doesNotMatch(again.output(), /demo:/);
      const projects = await again.office.get('projects');
      assert.ok(projects.ok);
      assert.equal(entries(projects.value).length, 4);
      assert.equal(readFileSync(join(dataDir, DEMO_ACCOUNTS_FILE), 'utf8'), before);
    } finally {
      await again.stop();
    }
  });

  it('is not made with DEMO=0', async () => {
    const dataDir = newDataDir();
    const server = await start(dataDir, { DEMO: '0' });
    try {
      assert.equal(existsSync(join(dataDir, DEMO_ACCOUNTS_FILE)), false);
      // A null root means that nothing at all was written, not merely that projects are absent.
      assert.deepEqual(await server.office.get(''), { ok: true, value: null });
    } finally {
      await server.stop();
    }
  });

  it('is made once when three processes start together on one new PostgreSQL database', async () => {
    const databaseUrl = await (await testPostgres()).createDatabase();
    // Each process has its own data folder while the database is shared, so the accounts file
    // shows which of them made the data.
    const dataDirs = [newDataDir(), newDataDir(), newDataDir()];
    // Started together without waiting for one another, so that the three compete for the empty
    // tree.
    const servers = await Promise.all(dataDirs.map((dir) => start(dir, { DATABASE_URL: databaseUrl })));
    try {
      // One made it; the others found the tree taken and made no accounts of their own.
      assert.equal(dataDirs.filter((dir) => existsSync(join(dir, DEMO_ACCOUNTS_FILE))).length, 1);
      // Every server must show the same four projects, including those that did not create them.
      for (const server of servers) {
        const projects = await server.office.get('projects');
        assert.ok(projects.ok);
        assert.equal(entries(projects.value).length, 4);
      }
    } finally {
      await Promise.all(servers.map((server) => server.stop()));
    }
  });
});
