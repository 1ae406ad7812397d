// The timesheet against the real server, read back as a person reads it: poppler's text extraction
// finds the worker, every day with its slots and the totals of `report --month`; its pages render;
// the console's route gives it to the office only.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { danishHours } from '../../protocol/monthReport';
import { monthStatePath } from '../../protocol/monthState';
import { OfficePath } from '../../protocol/services';
import { pdfInfo, pdfText, renderPage } from '../testing/pdf';
import { runOfficeTool, startOfficeTestServer, type OfficeTestServer } from './testSupport';
import type { TreeConnection } from './treeConnection';

/**
 * The names carry characters that break easily on the way to paper: an ampersand and ø here, a
 * comma and Æ in LONG_JOB, and a semicolon and double quotes in KITCHEN. The last two also have to
 * survive the comma-separated lines of the month's report.
 */
const COMPANY = 'Hansen & Søn Tømrer ApS';
const LONG_JOB = 'Tømrerarbejde, Ærø';
const KITCHEN = 'Køkken; "Søndergade"';

let t: OfficeTestServer;
let office: TreeConnection;
let folder: string;
const keys: Record<string, string> = {};

/**
 * Hands the office password over as standard input on every call. The add-office-account call
 * below reads it through `--password -`, and the route tests later sign in with the same text.
 */
async function tool(...args: string[]) {
  const { code, lines, err } = await runOfficeTool(args, t.toolEnv, 'kontor-kode-1');
  return { code, out: lines, err };
}

const timesheet = (email: string, month: string, out: string) =>
  tool('timesheet', '--worker', email, '--month', month, '--out', out);

/** A worker made by the tools, with a password; gives his key. */
async function addWorker(name: string, email: string, ...extra: string[]) {
  // The extra arguments go last, which is how K gets `--customer`. The exit code is checked first,
  // because the key is taken from the last line of the output and a failed run would leave
  // something else there.
  const made = await tool(
    'add-worker',
    '--name',
    name,
    '--email',
    email,
    '--phone',
    '1',
    '--password',
    'kode-1234',
    ...extra,
  );
  assert.equal(made.code, 0, made.err);
  return made.out[made.out.length - 1];
}

/** A list as the tree keeps it: a map keyed "0", "1", … */
const list = <T>(items: T[]) => Object.fromEntries(items.map((item, i) => [String(i), item]));
const slot = (startTime: string, endTime: string, hour: number) => ({ startTime, endTime, hour });
/**
 * The day's and the entry's own hour stay 0 while the slots carry the real figures. The 8,75
 * expected further down is 4.5 + 3.25 + 1, so it has to come from the slots.
 */
const day = (date: string, byWorker: Record<string, ReturnType<typeof slot>[]>) => ({
  date,
  hour: 0,
  users: Object.fromEntries(
    Object.entries(byWorker).map(([key, time]) => [key, { time: list(time), user_name: key, hour: 0 }]),
  ),
});
/**
 * Makes a title or figure match literally inside a RegExp: `$&` puts back the matched character
 * with a backslash in front.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The order matters: the server must run before the connection opens, and the workers must exist
// before the projects are written, because the entries are filed under the keys that addWorker
// returns.
before(async () => {
  // The company name is given with blanks and a line break around it, as a value read from a file
  // may have.
  t = await startOfficeTestServer({ COMPANY_NAME: `  ${COMPANY}\n` });
  office = await t.office();
  folder = mkdtempSync(join(tmpdir(), 'timesheet-'));
  keys['soren@example.com'] = await addWorker('Søren Ågård', 'soren@example.com');
  keys['bo@example.com'] = await addWorker('Bo', 'bo@example.com');
  keys['k@example.com'] = await addWorker('K', 'k@example.com', '--customer');
  // The password "-" makes the tool read standard input, where tool() put kontor-kode-1.
  assert.equal(
    (await tool('add-office-account', '--email', 'kontor@example.com', '--password', '-')).code,
    0,
  );

  const soren = keys['soren@example.com'];
  const bo = keys['bo@example.com'];
  // Every day of March with three slots: more than one page.
  const march = Array.from({ length: 31 }, (_, i) =>
    day(`${String(i + 1).padStart(2, '0')}-03-2021`, {
      [soren]: [slot('12:00', '15:15', 3.25), slot('07:00', '11:30', 4.5), slot('16:00', '17:00', 1)],
    }),
  );
  // March's slots are stored out of order, so the sheet has to sort them. The day in April sits in
  // the same project and must stay out of March. Søren's March is 31 × 8.75 = 271.25 hours in p1,
  // and 1.5 + 2 = 3.5 in the two projects titled KITCHEN.
  assert.ok(
    (
      await office.update('projects', {
        p1: {
          title: LONG_JOB,
          dayWiseHours: list([...march, day('01-04-2021', { [soren]: [slot('07:00', '15:00', 8)] })]),
        },
        p2: {
          title: KITCHEN,
          dayWiseHours: list([
            day('05-03-2021', {
              [soren]: [slot('18:00', '19:30', 1.5)],
              [bo]: [slot('07:00', '09:15', 2.25)],
            }),
          ]),
        },
        // Another project of the same title counts with it, as in the month's report.
        p3: {
          title: KITCHEN,
          dayWiseHours: list([day('06-03-2021', { [soren]: [slot('18:00', '20:00', 2)] })]),
        },
      })
    ).ok,
  );
  // The office's sign-off, as its approval writes it.
  assert.ok(
    (
      await office.set(monthStatePath(soren, '2021-03').join('/'), {
        state: 'approved',
        submittedAt: '2021-04-01T06:00:00.000Z',
        approvedAt: '2021-04-05T10:12:00.000Z',
        approvedBy: 'kontor@example.com',
      })
    ).ok,
  );
  // Bo's month is handed in but not approved. 15:00 UTC on 31 March is 17:00 in Denmark, where
  // summer time has begun by then; the second test looks for that clock time.
  assert.ok(
    (
      await office.set(monthStatePath(bo, '2021-03').join('/'), {
        state: 'submitted',
        submittedAt: '2021-03-31T15:00:00.000Z',
      })
    ).ok,
  );
});

// The server stops before the folder goes; stop() closes the tree connections first.
after(async () => {
  await t.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('the timesheet of the office tools', () => {
  it("writes the worker's month on A4 over more than one page: every day with its slots, and the totals of report --month", async () => {
    // This file is kept for the whole run: the route's test compares its download with it, so this
    // test has to run first.
    const file = join(folder, 'soren.pdf');
    const made = await timesheet('soren@example.com', '2021-03', file);
    assert.equal(made.code, 0, made.err);
    assert.match(
      made.out.join('\n'),
      /Wrote the timesheet of Søren Ågård for marts 2021: 31 day\(s\), .*approved, 2 page\(s\) to /,
    );

    const info = pdfInfo(file);
    assert.equal(info.pages, 2);
    // A4 is 595.28 by 841.89 points, hence the rounding.
    assert.deepEqual([Math.round(info.width), Math.round(info.height)], [595, 842]);
    assert.equal(info.title, 'Timeseddel – Søren Ågård – marts 2021');

    const text = pdfText(file);
    for (const expected of [
      COMPANY,
      'Søren Ågård',
      'soren@example.com',
      'Marts 2021',
      '01-03-2021 – 31-03-2021',
    ])
      assert.ok(text.includes(expected), expected);
    // Each day once, with its weekday, its slots in the order of the day, and its hours.
    for (let d = 1; d <= 31; d++) {
      const date = `${String(d).padStart(2, '0')}-03`;
      // The lookarounds skip a date that continues with a year, such as "01-03-2021" in the period
      // at the top. What remains is the label in the table, which must occur once, so a day
      // repeated after the page break would fail here.
      assert.equal(text.match(new RegExp(`(?<![-\\d])${date}(?![-\\d])`, 'g'))?.length, 1, date);
    }
    assert.match(text, /ma 01-03 +Tømrerarbejde, Ærø +07:00–11:30, 12:00–15:15, 16:00–17:00 +8,75 +8,75/);
    // A day with two projects: KITCHEN sorts first and its line ends after its own 1,50, while the
    // day's total, 1.5 + 8.75 = 10.25, stands on the last row.
    assert.match(
      text,
      /fr 05-03 +Køkken; "Søndergade" +18:00–19:30 +1,50\s*\n\s+Tømrerarbejde, Ærø .* 8,75 +10,25/,
    );
    assert.doesNotMatch(text, /\d\d-04\b(?!-2021)/, 'a day of April');
    // Bo worked in the same project on the same day, so this catches entries picked by project or
    // date without regard to the worker.
    assert.ok(!text.includes('07:00–09:15'), "another worker's slot");
    // The continued page repeats the table's head.
    assert.match(
      pdfText(file, { first: 2, last: 2 }),
      /Søren Ågård · marts 2021 \(fortsat\)\s+Dato +Projekt +Tidsrum +Timer +Dagen i alt/,
    );

    const report = await tool('report', '--month', '2021-03');
    const rows = report.out
      .slice(1)
      .filter((line) => line.includes('soren@example.com'))
      .map((line) => {
        // The hours are what follows the last comma. The title may hold commas itself, as LONG_JOB
        // does, so the line can't simply be split at each one.
        const hours = Number(line.slice(line.lastIndexOf(',') + 1));
        const project = line.slice('Søren Ågård,soren@example.com,'.length, line.lastIndexOf(','));
        // Undoes the quoting of a field: the outer quotes go and each doubled quote becomes one,
        // which gives back KITCHEN with its own quotes.
        return {
          project: project.startsWith('"') ? project.slice(1, -1).replace(/""/g, '"') : project,
          hours,
        };
      });
    assert.deepEqual(rows, [
      { project: KITCHEN, hours: 3.5 },
      { project: LONG_JOB, hours: 271.25 },
    ]);
    // Anchored to a whole line, so that it finds the row in the totals; a row of the day table has
    // slots between the title and the hours.
    for (const row of rows)
      assert.match(text, new RegExp(`^ *${escape(row.project)} +${escape(danishHours(row.hours))}$`, 'm'));
    // 271.25 + 3.5, the sum of the report's two rows.
    assert.match(text, /I alt for måneden +274,75/);
    // Approved at 10:12 UTC in April, shown two hours later as Danish summer time.
    assert.match(text, /Godkendt af kontor@example\.com den 05-04-2021 kl\. 12:12\./);
    assert.match(text, /Side 1 af 2[\s\S]*Side 2 af 2/);

    for (const page of [1, 2]) {
      const rendered = renderPage(file, page);
      assert.deepEqual([rendered.width, rendered.height], [331, 468], `page ${page}`);
      // The bounds fail a page that came out nearly blank as well as one that is largely covered.
      assert.ok(rendered.inked > 0.01 && rendered.inked < 0.4, `page ${page} is ${rendered.inked} inked`);
    }
  });

  it('says where a month stands that is not approved, and makes a page for a month without hours', async () => {
    const bo = join(folder, 'bo.pdf');
    assert.equal((await timesheet('bo@example.com', '2021-03', bo)).code, 0);
    const text = pdfText(bo);
    // Søren's 18:00 slot lies in the same project that day, so a row and day total of 2,25 show
    // that just Bo's slot was counted.
    assert.match(text, /fr 05-03 +Køkken; "Søndergade" +07:00–09:15 +2,25 +2,25/);
    assert.match(
      text,
      /Indsendt af medarbejderen den 31-03-2021 kl\. 17:00; ikke godkendt af kontoret endnu\./,
    );
    assert.match(text, /I alt for måneden +2,25/);

    const empty = join(folder, 'empty.pdf');
    // A file is already in the way, and the tool has to replace it: pdfInfo could not read the old
    // text as a PDF.
    writeFileSync(empty, 'an older file');
    assert.equal((await timesheet('soren@example.com', '2021-02', empty)).code, 0);
    assert.equal(pdfInfo(empty).pages, 1);
    const none = pdfText(empty);
    assert.match(none, /Ingen timer registreret i denne måned\./);
    assert.match(none, /I alt for måneden +0,00/);
    // No state was ever stored for February, and the sheet then reads as an open month.
    assert.match(none, /Måneden er ikke godkendt af kontoret/);
    assert.match(none, /01-02-2021 – 28-02-2021/);
  });

  it('refuses a worker, month or file it cannot use, and leaves no file behind', async () => {
    // K exists as a worker but was added with `--customer`, so the second case tests that mark and
    // not a missing record. Month 13 has the right shape but no such month exists.
    const cases: [string[], RegExp][] = [
      [
        ['--worker', 'nobody@example.com', '--month', '2021-03'],
        /No worker has the e-mail nobody@example.com/,
      ],
      [['--worker', 'k@example.com', '--month', '2021-03'], /marked as a customer's/],
      [['--worker', 'soren@example.com', '--month', '2021-13'], /--month "2021-13" is not a month YYYY-MM/],
      [['--worker', 'soren@example.com'], /timesheet needs --month YYYY-MM/],
    ];
    for (const [args, message] of cases) {
      const refused = await tool('timesheet', ...args, '--out', join(folder, 'refused.pdf'));
      assert.equal(refused.code, 1, args.join(' '));
      assert.match(refused.err, message);
    }
    const nowhere = join(folder, 'missing-folder', 'x.pdf');
    const unwritable = await timesheet('soren@example.com', '2021-03', nowhere);
    assert.equal(unwritable.code, 1);
    assert.match(unwritable.err, /Could not write .*missing-folder\/x\.pdf/);
    // Each refused case pointed at this same path, so one look after the loop covers them.
    assert.ok(!existsSync(join(folder, 'refused.pdf')));
    // The folder is shared by the tests, so this also covers partial files left by the successful
    // runs above.
    assert.ok(!readdirSync(folder).some((name) => name.includes('partial')));
  });
});

describe("the console's timesheet route", () => {
  // Without a token no authorization header is sent at all, which is the "no sign-in" case below.
  const get = (query: string, token?: string) =>
    fetch(`${t.server.baseURL}${OfficePath.timesheet}?${query}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  it('gives an office account the same timesheet as the tools, as a download', async () => {
    const token = await t.signIn('kontor@example.com', 'kontor-kode-1');
    const reply = await get(`worker=${keys['soren@example.com']}&month=2021-03`, token);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('content-type'), 'application/pdf');
    assert.equal(reply.headers.get('cache-control'), 'no-store');
    // The plain filename keeps to ASCII, with ø and å turned into underscores, while `filename*`
    // carries the real name as percent-encoded UTF-8 for browsers that read it.
    assert.equal(
      reply.headers.get('content-disposition'),
      `attachment; filename="timeseddel-2021-03-s_ren-_g_rd.pdf"; filename*=UTF-8''${encodeURIComponent('timeseddel-2021-03-søren-ågård.pdf')}`,
    );
    const file = join(folder, 'route.pdf');
    writeFileSync(file, Buffer.from(await reply.arrayBuffer()));
    // The foot's "Udskrevet" time differs between two sheets made at different minutes, so it is
    // cut from both before they are compared.
    const printed = (text: string) => text.replace(/Udskrevet .*/g, '');
    assert.equal(printed(pdfText(file)), printed(pdfText(join(folder, 'soren.pdf'))));
    // The office tools' credential reaches it too.
    assert.equal((await get(`worker=${keys['bo@example.com']}&month=2021-03`, t.officeToken)).status, 200);
  });

  it('refuses anyone but the office, and says what is wrong with the worker or month', async () => {
    const worker = await t.signIn('soren@example.com', 'kode-1234');
    const query = `worker=${keys['soren@example.com']}&month=2021-03`;
    // The worker's token is a valid sign-in and asks for his own month, yet he gets the same 401
    // as a stranger.
    for (const [who, token] of [
      ['no sign-in', undefined],
      ['the worker himself', worker],
      ['a token nobody has', 'x'.repeat(40)],
    ] as const) {
      const reply = await get(query, token);
      assert.equal(reply.status, 401, who);
      assert.equal(reply.headers.get('content-type'), 'application/json; charset=utf-8', who);
    }
    const token = await t.signIn('kontor@example.com', 'kontor-kode-1');
    // The first month lacks its leading zero. K's key belongs to an existing record, but a
    // customer's worker is answered just like an unknown or absent one.
    for (const [bad, message] of [
      [`worker=${keys['soren@example.com']}&month=2021-3`, 'Det er ikke en måned.'],
      ['worker=nobody&month=2021-03', 'Medarbejderen findes ikke.'],
      [`worker=${keys['k@example.com']}&month=2021-03`, 'Medarbejderen findes ikke.'],
      ['month=2021-03', 'Medarbejderen findes ikke.'],
    ]) {
      const reply = await get(bad, token);
      assert.equal(reply.status, 409, bad);
      assert.equal(((await reply.json()) as { error: { message: string } }).error.message, message);
    }
  });
});
