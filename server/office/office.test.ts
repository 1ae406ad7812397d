// The office commands against the real server: what each one writes, what it refuses, and how it
// says so.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { isMap, type TreeMap } from '../../protocol/tree-value';
import { runOffice } from './run';
import { startOfficeTestServer, type OfficeTestServer } from './testSupport';
import type { TreeConnection } from './treeConnection';
import { serverArgs } from '../nodeArgs';

const CLI = join(__dirname, 'cli.ts');

/**
 * One server serves the whole suite, and later tests build on earlier ones. The worker keys come
 * from the add-worker test, the client's account from add-account, its approval from
 * approve-client, and the lists show what all of them left behind. Moving or skipping a test
 * breaks those after it.
 */
let t: OfficeTestServer;
let office: TreeConnection;
let env: Record<string, string>;

before(async () => {
  t = await startOfficeTestServer();
  office = await t.office();
  env = t.toolEnv;
});

after(() => t.stop());

/**
 * Runs a command inside the test process and collects what it prints. Output stays a list because
 * tests pick single lines or compare whole reports, while errors are joined for matching. Stdin
 * always gives the same password with a line break at its end, and a later sign-in without the
 * break shows that it is not part of the password.
 */
async function office_(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOffice(args, {
    env,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    readStdin: async () => 'from-stdin-1\n',
  });
  return { code, out, err: err.join('\n') };
}

/**
 * Fails the test when the path is refused or holds no map, so callers can use the fields without
 * checking first.
 */
async function read(path: string): Promise<TreeMap> {
  const got = await office.get(path);
  assert.ok(got.ok && isMap(got.value), `nothing at ${path}`);
  return got.value;
}

/**
 * It carries no `customer` field. The approval test relies on that: a record that was not approved
 * reads back as undefined there.
 */
const registration = (email: string) => ({
  name: 'Hansen Byg',
  contactPerson: 'Karen',
  phone: '1',
  email,
  address: 'Gade 2',
  newCustomer: true,
  accessToOrvo: 'false',
  removed: false,
});

describe('office commands', () => {
  // Maps each worker's name to the key that add-worker printed, and later holds the new project's
  // key under `project`.
  const keys: Record<string, string> = {};

  it('help lists every command', async () => {
    const { code, out } = await office_('help');
    assert.equal(code, 0);
    for (const name of [
      'add-worker',
      'add-account',
      'approve-client',
      'add-project',
      'assign',
      'approve-request',
      'add-office-account',
      'remove-office-account',
    ])
      assert.ok(
        out.some((line) => line.startsWith(`  ${name}:`)),
        name,
      );
    assert.ok(out.some((line) => line.includes('--month YYYY-MM')));
    assert.ok(out.some((line) => line.startsWith('      --danish: for a spreadsheet in Danish')));
  });

  it('refuses what it does not know, before connecting', async () => {
    assert.match((await office_('fire-worker')).err, /no command "fire-worker"/);
    assert.match((await office_('add-account', '--email', 'x@example.com')).err, /needs --password/);
    // `--password` is missing here too, but the message has to name the unknown option, which
    // points at the mistyped word.
    assert.match(
      (await office_('add-account', '--email', 'x@example.com', '--pw', 'x')).err,
      /does not take "--pw"/,
    );
  });

  it('add-worker writes the record and the account, and prints the key', async () => {
    for (const [name, email] of [
      ['Anna', 'anna@example.com'],
      ['Bo', 'bo@example.com'],
      ['Carl', 'carl@example.com'],
    ]) {
      const { code, out } = await office_(
        'add-worker',
        '--name',
        name,
        '--email',
        email,
        '--phone',
        '12',
        '--password',
        'secret-1',
      );
      assert.equal(code, 0);
      // The key is the last line printed, which lets a caller pick it up whatever comes before it.
      keys[name] = out[out.length - 1];
    }
    assert.deepEqual(await read(`users/${keys.Anna}`), {
      email: 'anna@example.com',
      name: 'Anna',
      phone: '12',
    });
    assert.ok(await t.signIn('anna@example.com', 'secret-1'));

    // Only the e-mail matches the earlier worker; name and phone differ. The e-mail alone is
    // enough for a refusal.
    const again = await office_(
      'add-worker',
      '--name',
      'A',
      '--email',
      'anna@example.com',
      '--phone',
      '1',
      '--password',
      'secret-1',
    );
    assert.equal(again.code, 1);
    assert.match(again.err, /exists already/);
    const badEmail = await office_(
      'add-worker',
      '--name',
      'A',
      '--email',
      'a+b@example.com',
      '--phone',
      '1',
      '--password',
      'secret-1',
    );
    assert.equal(badEmail.code, 1);
    assert.match(badEmail.err, /not an e-mail that the app's sign-in accepts/);
    // Covers two things at once: `-` reads the password from stdin, and `--customer` marks the
    // user record. The add-project test later needs this marked record for one of its refusals.
    const customer = await office_(
      'add-worker',
      '--name',
      'K',
      '--email',
      'k@example.com',
      '--phone',
      '1',
      '--password',
      '-',
      '--customer',
    );
    assert.equal(customer.code, 0);
    assert.equal((await read(`users/${customer.out[1]}`)).customer, true);
    assert.ok(await t.signIn('k@example.com', 'from-stdin-1'));
  });

  it('add-account makes an account alone', async () => {
    const made = await office_('add-account', '--email', 'ny@example.com', '--password', 'secret-2');
    assert.equal(made.code, 0);
    assert.ok(await t.signIn('ny@example.com', 'secret-2'));
    const again = await office_('add-account', '--email', 'ny@example.com', '--password', 'secret-2');
    assert.equal(again.code, 1);
    assert.match(again.err, /exists already/);
  });

  it('approve-client lets every record of the e-mail in, and makes the account when given a password', async () => {
    // A connection without a token stands for somebody registering before having an account. Two
    // records share one e-mail and the third has another, so the test can tell approval by e-mail
    // from approval of a single record.
    const anonymous = await t.connect();
    assert.ok((await anonymous.update('', { 'clients/r1': registration('ny@example.com') })).ok);
    assert.ok((await anonymous.update('', { 'clients/r2': registration('ny@example.com') })).ok);
    assert.ok((await anonymous.update('', { 'clients/r3': registration('firma@example.com') })).ok);

    // No password is needed because the add-account test already made this account. Both of its
    // records must change, and the third must stay as it was.
    assert.equal((await office_('approve-client', '--email', 'ny@example.com')).code, 0);
    assert.equal((await read('clients/r1')).customer, true);
    assert.equal((await read('clients/r2')).customer, true);
    assert.equal((await read('clients/r3')).customer, undefined);

    const withPassword = await office_(
      'approve-client',
      '--email',
      'firma@example.com',
      '--password',
      'secret-3',
    );
    assert.equal(withPassword.code, 0);
    assert.ok(await t.signIn('firma@example.com', 'secret-3'));

    const unknown = await office_('approve-client', '--email', 'nobody@example.com');
    assert.equal(unknown.code, 1);
    assert.match(unknown.err, /No client record has the e-mail nobody@example.com/);
  });

  it('add-project writes an offer of the office for the workers in order', async () => {
    // The dates cross both a month end and a year end, so the day list must step from 31-12-2021
    // to 01-01-2022. The workers are given in an order other than the one they were added in,
    // which shows that the project keeps the order of the options.
    const { code, out } = await office_(
      'add-project',
      '--title',
      'Tag/Facade, nord',
      '--address',
      'Vej 1',
      '--contact',
      'Per',
      '--phone',
      '33',
      '--start',
      '30-12-2021 07:00',
      '--end',
      '02-01-2022 15:00',
      '--worker',
      'bo@example.com',
      '--worker',
      'anna@example.com',
      '--note',
      'Husk stige',
    );
    assert.equal(code, 0);
    keys.project = out[out.length - 1];
    const project = await read(`projects/${keys.project}`);
    // The day list is blanked on both sides and compared separately below. The expected object has
    // to name it as undefined too, since strict deep equality tells a missing key from an
    // undefined one.
    assert.deepEqual(
      { ...project, dayWiseHours: undefined },
      {
        title: 'Tag/Facade, nord',
        contactPerson: 'Per',
        address: 'Vej 1',
        phone: '33',
        start: '30-12-2021 07:00',
        end: '02-01-2022 15:00',
        note: 'Husk stige',
        userNote: '',
        registeredhours: 0,
        assigned: true,
        removed: false,
        status: 'Aktiv',
        createdBy: 'Admin',
        accepted: false,
        newProject: false,
        users: { 0: keys.Bo, 1: keys.Anna },
        dayWiseHours: undefined,
      },
    );
    // Lists come back from the tree as maps with number keys. Object.values walks such keys in
    // ascending order, which gives the days from first to last, both ends included.
    assert.deepEqual(Object.values(project.dayWiseHours as TreeMap), [
      { date: '30-12-2021', hour: 0 },
      { date: '31-12-2021', hour: 0 },
      { date: '01-01-2022', hour: 0 },
      { date: '02-01-2022', hour: 0 },
    ]);

    // Each case adds to a valid project just the options that should make it fail. 31-02-2022 has
    // the right shape but is no day of the calendar, so it must not roll over into March.
    const cases: [string[], RegExp][] = [
      [['--worker', 'nobody@example.com'], /No worker has the e-mail nobody@example.com/],
      [['--worker', 'k@example.com'], /marked as a customer's/],
      [['--worker', 'bo@example.com', '--worker', 'bo@example.com'], /given twice/],
      [['--worker', 'bo@example.com', '--end', '01-12-2021 15:00'], /end date lies before the start date/],
      [['--worker', 'bo@example.com', '--end', '31-02-2022 15:00'], /not a date and time/],
    ];
    for (const [extra, message] of cases) {
      const base = [
        '--title',
        'T',
        '--address',
        'A',
        '--contact',
        'C',
        '--phone',
        '1',
        '--start',
        '30-12-2021 07:00',
      ];
      // The valid end date is added only when the case brings none of its own, so `--end` appears
      // once and the refusal comes from the value under test.
      const args = extra.includes('--end')
        ? [...base, ...extra]
        : [...base, '--end', '02-01-2022 15:00', ...extra];
      const refused = await office_('add-project', ...args);
      assert.equal(refused.code, 1, extra.join(' '));
      assert.match(refused.err, message);
    }
  });

  it('assign adds a worker after the others, once', async () => {
    assert.equal(
      (await office_('assign', '--project', keys.project, '--worker', 'carl@example.com')).code,
      0,
    );
    // The new worker takes the next free index, 2, and the two before keep theirs. Renumbering
    // would change the order that add-project stored.
    assert.deepEqual((await read(`projects/${keys.project}`)).users, {
      0: keys.Bo,
      1: keys.Anna,
      2: keys.Carl,
    });
    const again = await office_('assign', '--project', keys.project, '--worker', 'carl@example.com');
    assert.equal(again.code, 1);
    assert.match(again.err, /already/);
    const noProject = await office_('assign', '--project', 'nope', '--worker', 'carl@example.com');
    assert.match(noProject.err, /No project has the key nope/);
  });

  it("approve-request makes a client's request a project of the workers", async () => {
    // Signs in with the account from the add-account test. The request names registration r2,
    // which the approve-client test approved.
    const client = await t.connect(await t.signIn('ny@example.com', 'secret-2'));
    const request = {
      title: 'Carport',
      contactPerson: '',
      address: 'Gade 2',
      phone: '1',
      start: '05-03-2021 10:37',
      end: '05-03-2021 12:00',
      clientKey: 'r2',
      note: '',
      userNote: '',
      registeredhours: 0,
      color: '#FF0000',
      assigned: false,
      removed: false,
      status: 'Aktiv',
      createdBy: 'Hansen Byg',
      dayWiseHours: [{ date: '05-03-2021', hour: 0 }],
      newProject: true,
    };
    // The client's own connection writes the request, not the office's, so it starts out the way
    // the app would leave it: new, unassigned and without workers.
    assert.ok((await client.update('', { 'projects/req1': request })).ok);

    assert.equal(
      (await office_('approve-request', '--project', 'req1', '--worker', 'anna@example.com')).code,
      0,
    );
    const approved = await read('projects/req1');
    // Approval has to change all four together: `newProject` goes from true to false, `assigned`
    // from false to true, and `accepted` and `users` are added.
    assert.deepEqual(
      [approved.newProject, approved.accepted, approved.users, approved.assigned],
      [false, true, { 0: keys.Anna }, true],
    );
    // The first call ended the waiting state, so repeating the command is refused even with the
    // same worker.
    const again = await office_('approve-request', '--project', 'req1', '--worker', 'anna@example.com');
    assert.equal(again.code, 1);
    assert.match(again.err, /not a client's request waiting/);
  });

  it('list-projects and list-clients show one line each', async () => {
    const projects = await office_('list-projects');
    assert.equal(projects.code, 0);
    // The office's own project has no client, hence the dash in the third column, and its
    // `accepted` is still false, hence the remark on the offer. The approved request below shows
    // the client's e-mail and plain "active". Workers appear in their stored order.
    assert.ok(
      projects.out.includes(
        `${keys.project}\tTag/Facade, nord\t-\tactive, offer not accepted yet\tbo@example.com, anna@example.com, carl@example.com`,
      ),
    );
    assert.ok(projects.out.includes('req1\tCarport\tny@example.com\tactive\tanna@example.com'));
    const clients = await office_('list-clients');
    // The first output line is skipped, and the three records must follow in key order.
    assert.deepEqual(clients.out.slice(1), [
      'r1\tHansen Byg\tny@example.com\tapproved',
      'r2\tHansen Byg\tny@example.com\tapproved',
      'r3\tHansen Byg\tfirma@example.com\tapproved',
    ]);
  });

  it('report gives the hours the slots hold as CSV, projects of one title together, without zero rows', async () => {
    const slot = (startTime: string, endTime: string, hour: number) => ({ startTime, endTime, hour });
    // Builds a project with one day. The day's and the worker's own `hour` are both 0, so hours in
    // the report can only come from the slots.
    const project = (title: string, date: string, users: Record<string, ReturnType<typeof slot>[]>) => ({
      title,
      dayWiseHours: [
        {
          date,
          hour: 0,
          users: Object.fromEntries(
            Object.entries(users).map(([key, time]) => [key, { time, user_name: key, hour: 0 }]),
          ),
        },
      ],
    });
    const { Anna, Bo } = keys;
    // The rows expected below follow from these. rep1 gives 5 + 3.25 = 8.25, and rep2 and rep3
    // share a title, giving 2 + 2 = 4. rep6 has no slots and drops out. rep7 lies in March 2022
    // and rep8 on 1 April, just past the month, so neither counts.
    assert.ok(
      (
        await office.update('projects', {
          rep1: project('Tag/Facade, nord', '05-03-2021', {
            [Anna]: [slot('07:00', '12:00', 5), slot('12:30', '15:45', 3.25)],
          }),
          rep2: project('Køkken', '06-03-2021', { [Anna]: [slot('07:00', '09:00', 2)] }),
          rep3: project('Køkken', '31-03-2021', { [Anna]: [slot('07:00', '09:00', 2)] }),
          rep4: project('50% "rabat"', '01-03-2021', { [Anna]: [slot('07:00', '08:30', 1.5)] }),
          rep5: project('=SUM(A1)', '02-03-2021', { [Bo]: [slot('07:00', '09:00', 2)] }),
          rep6: project('Tomt', '03-03-2021', { [Bo]: [] }),
          rep7: project('Andet', '05-03-2022', { [Bo]: [slot('07:00', '16:00', 9)] }),
          rep8: project('Køkken', '01-04-2021', { [Anna]: [slot('07:00', '09:00', 2)] }),
          rep9: project('Skur; nord', '04-03-2021', { [Bo]: [slot('07:00', '08:45', 1.75)] }),
        })
      ).ok,
    );
    // A stored total that its slots do not hold is not billed; the server mends it to the slots.
    assert.ok((await office.update(`users/${Anna}/year/2021/month/Mar/Projects/Køkken`, { hours: 7 })).ok);
    // The server corrects the total after the write has been answered, so the test polls for 4, up
    // to 250 times with 20 ms between, about five seconds. If it never arrives the loop simply
    // ends and the assertions below decide.
    for (let attempt = 0; attempt < 250; attempt++) {
      const stored = await office.get(`users/${Anna}/year/2021/month/Mar/Projects/Køkken/hours`);
      if (stored.ok && stored.value === 4) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }

    const { code, out, err } = await office_('report', '--month', '2021-03');
    assert.equal(code, 0);
    assert.doesNotMatch(err, /The stored total/);
    // Rows are sorted by worker and then by title. A title with a comma or quotes is quoted, with
    // inner quotes doubled. One starting with an equals sign gets an apostrophe in front, so a
    // spreadsheet takes it as text and not as a formula.
    assert.deepEqual(out, [
      'worker,email,project,hours',
      'Anna,anna@example.com,"50% ""rabat""",1.5',
      'Anna,anna@example.com,Køkken,4',
      'Anna,anna@example.com,"Tag/Facade, nord",8.25',
      "Bo,bo@example.com,'=SUM(A1),2",
      'Bo,bo@example.com,Skur; nord,1.75',
    ]);
    // For a spreadsheet in Danish: the same rows, with its separator, decimal comma and headers.
    const danish = await office_('report', '--month', '2021-03', '--danish');
    assert.equal(danish.code, 0);
    // The byte order mark at the start lets a spreadsheet recognise UTF-8. Quoting follows the
    // separator: here the title with the semicolon is quoted and the one with the comma is not,
    // the reverse of the plain report. Hours always have two decimals, so 4 becomes 4,00.
    assert.deepEqual(danish.out, [
      '\uFEFFMedarbejder;E-mail;Projekt;Timer',
      'Anna;anna@example.com;"50% ""rabat""";1,50',
      'Anna;anna@example.com;Køkken;4,00',
      'Anna;anna@example.com;Tag/Facade, nord;8,25',
      "Bo;bo@example.com;'=SUM(A1);2,00",
      'Bo;bo@example.com;"Skur; nord";1,75',
    ]);
    // A month without hours is not an error: it prints the header alone and exits with 0. A
    // malformed month exits with 1.
    const empty = await office_('report', '--month', '2020-01');
    assert.deepEqual([empty.code, empty.out], [0, ['worker,email,project,hours']]);
    assert.equal((await office_('report', '--month', '2021-3')).code, 1);
  });
});

describe('the office command line', () => {
  // Starts the command line as a process of its own, so exit status and output streams are the
  // real ones. `extra` is spread last and therefore wins over the inherited environment.
  const run = (args: string[], extra: Record<string, string>) =>
    spawnSync(process.execPath, serverArgs(CLI, ...args), {
      env: { ...process.env, ...extra },
      encoding: 'utf8',
    });

  it('runs a command against the running server', () => {
    const listed = run(['list-clients'], env);
    assert.equal(listed.status, 0, listed.stderr);
    assert.match(listed.stdout, /firma@example.com/);
  });

  it('says so when no server runs, and exits non-zero', async () => {
    // Listening on port 0 makes the system pick a free port. The promise resolves only once the
    // probe has closed, so nothing should be listening there when the command tries it.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    // PORT comes after `env` so that it replaces the running server's port, while the other
    // settings stay valid. The failure is then about the connection and nothing else.
    const refused = run(['list-projects'], { ...env, PORT: String(closedPort) });
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, new RegExp(`No server is running at http://127.0.0.1:${closedPort}`));
  });
});
