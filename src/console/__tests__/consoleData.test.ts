/*
 * Checks the functions behind the console's pages on small hand-written branches: the month's
 * hours as table, CSV and days, a project's standing, the form checks and the search. Plain
 * objects go in and plain values come out, so no server or rendered page is needed. The hours
 * cases share users and branchOfProjects, and list and slotDay build the maps and slots as the
 * tree keeps them. Cases that need more data spread the shared objects into new ones, so their
 * order does not matter.
 */
import {
  checkNewOffer,
  checkNewWorker,
  fromDateTimeField,
  matchesSearch,
  hoursCSV,
  hoursPerDay,
  hoursTable,
  hoursText,
  projectKind,
  projectsOf,
} from '../consoleData';

/**
 * Ulla has only a slot of 0 hours, so she must not show in the table. The name of w4 starts with
 * "=", which a spreadsheet would read as a formula.
 */
const users = {
  w1: { name: 'Anna', email: 'anna@byg.dk' },
  w2: { name: 'Bo', email: 'bo@byg.dk' },
  w3: { name: 'Ulla', email: 'ulla@byg.dk' },
  w4: { name: '=SUM(A1)', email: 'x@byg.dk' },
};

/** A list as the tree keeps it: a map keyed "0", "1", … */
const list = <T>(items: T[]) => Object.fromEntries(items.map((item, i) => [String(i), item]));

/** A day of a project with each worker's slots' hours. */
const slotDay = (date: string, byWorker: Record<string, number[]>) => ({
  date,
  hour: 0,
  users: Object.fromEntries(
    Object.entries(byWorker).map(([worker, hours]) => [
      worker,
      { user_name: worker, hour: 0, time: list(hours.map((hour) => ({ startTime: '', endTime: '', hour }))) },
    ]),
  ),
});

/**
 * The 99 hours lie on the last day of November, so a December total that includes them is wrong by
 * an amount that stands out.
 */
const branchOfProjects = {
  // Two projects of one title count together, as the app's month totals do.
  p1: {
    title: 'Tag',
    dayWiseHours: list([slotDay('30-11-2026', { w1: [99] }), slotDay('01-12-2026', { w1: [5, 1] })]),
  },
  p2: { title: 'Tag', dayWiseHours: list([slotDay('02-12-2026', { w1: [2.5], w2: [4] })]) },
  p3: { title: 'Skur A/S', dayWiseHours: list([slotDay('03-12-2026', { w1: [2.25], w3: [0] })]) },
};

describe('hoursTable', () => {
  it('gives each worker and project its month total, with the totals of rows and columns', () => {
    // Anna has 5 + 1 + 2.5 = 8.5 hours on the two "Tag" projects and 2.25 on "Skur A/S", 10.75 in
    // all. With Bo's 4, "Tag" comes to 12.5 and the month to 14.75.
    const table = hoursTable(users, branchOfProjects, '2026-12');
    expect(table.workers.map((w) => [w.name, w.total])).toEqual([
      ['Anna', 10.75],
      ['Bo', 4],
    ]);
    expect(table.projects).toEqual(['Skur A/S', 'Tag']);
    expect(table.cell('w1', 'Tag')).toBe(8.5);
    // A pair without hours reads as 0, not undefined, so a page can show any cell.
    expect(table.cell('w2', 'Skur A/S')).toBe(0);
    expect(table.projectTotal('Tag')).toBe(12.5);
    expect(table.total).toBe(14.75);
  });

  // The first two are not months; the third is a real month in which nobody has hours. They give
  // the same empty table instead of an error.
  it.each([['2026-13'], ['december'], ['2025-12']])('is empty for %s', (month) => {
    const table = hoursTable(users, branchOfProjects, month);
    expect([table.rows, table.workers, table.total]).toEqual([[], [], 0]);
  });

  it('writes the CSV for a spreadsheet in Danish, with titles kept whole and formulas kept as text', () => {
    const withFormula = {
      ...branchOfProjects,
      p4: { title: 'Tag', dayWiseHours: list([slotDay('04-12-2026', { w4: [4] })]) },
      p5: { title: 'Hal; "B"', dayWiseHours: list([slotDay('05-12-2026', { w2: [1234.5] })]) },
    };
    // The semicolon parts the fields because the comma is the decimal sign. A title holding a
    // semicolon or quotes is quoted with its quotes doubled, and the formula name gets an
    // apostrophe in front. Hours have no thousands dot here, unlike in hoursText. The last empty
    // string stands for the closing line break.
    expect(hoursCSV(hoursTable(users, withFormula, '2026-12'))).toBe(
      [
        '\uFEFFMedarbejder;E-mail;Projekt;Timer',
        "'=SUM(A1);x@byg.dk;Tag;4,00",
        'Anna;anna@byg.dk;Skur A/S;2,25',
        'Anna;anna@byg.dk;Tag;8,50',
        'Bo;bo@byg.dk;"Hal; ""B""";1234,50',
        'Bo;bo@byg.dk;Tag;4,00',
        '',
      ].join('\n'),
    );
  });

  // 0.1 + 0.2 is slightly more than 0.3 in floating point and must still show as 0,30.
  it.each([
    [12.75, '12,75'],
    [8, '8,00'],
    [0.1 + 0.2, '0,30'],
    [1234.5, '1.234,50'],
    [1234567, '1.234.567,00'],
    [0, '0,00'],
    [-1.5, '-1,50'],
  ])('shows %d hours as %s', (hours, shown) => {
    expect(hoursText(hours)).toBe(shown);
  });
});

describe('hoursPerDay', () => {
  // The stored hour of the day and of the worker is 0 while the slots hold the real hours, so a
  // sum taken from the stored totals would fail.
  const day = (date: string, slots: number[]) => ({
    date,
    hour: 0,
    users: {
      w1: { user_name: 'Anna', hour: 0, time: slots.map((hour) => ({ startTime: '', endTime: '', hour })) },
    },
  });
  const projects = projectsOf({
    p1: { title: 'Tag', dayWiseHours: [day('30-11-2026', [5]), day('01-12-2026', [2, 1.5])] },
    p2: { title: 'Skur', dayWiseHours: [day('01-12-2026', [1])] },
    p3: { title: 'Væk', removed: true, dayWiseHours: [day('02-12-2026', [7])] },
  });

  it("adds up the worker's slots of every project per day of the month, from the slots themselves", () => {
    const perDay = hoursPerDay(projects, 'w1', '2026-12');
    expect(perDay).toHaveLength(31);
    // 1 December has 2 + 1.5 from p1 and 1 from p2, so 4.5. The 7 on the next day comes from the
    // removed project, which still counts.
    expect(perDay.slice(0, 3)).toEqual([4.5, 7, 0]);
    // Days are counted from 0, so index 29 is 30 November.
    expect(hoursPerDay(projects, 'w1', '2026-11')[29]).toBe(5);
    expect(hoursPerDay(projects, 'w2', '2026-12').every((h) => h === 0)).toBe(true);
  });
});

describe('projectKind', () => {
  // The order of the checks in projectKind decides these: removed comes before any status, and a
  // client's request before "Aktiv". Only a project created by "Admin" can be an offer, so Anna's
  // own is active even while it is "Afventer".
  it.each([
    ['a client request', { newProject: true, clientKey: 'c1', status: 'Aktiv' }, 'request'],
    ['an offer not taken on', { createdBy: 'Admin', accepted: false, status: 'Aktiv' }, 'offer'],
    ['an offer taken on', { createdBy: 'Admin', accepted: true, status: 'Aktiv' }, 'active'],
    ["a worker's own project", { createdBy: 'Anna', accepted: true, status: 'Afventer' }, 'active'],
    ['a declined one', { status: 'Afvist' }, 'declined'],
    ['one without status', {}, 'ended'],
    ['a removed one', { removed: true, status: 'Aktiv' }, 'removed'],
  ])('tells %s', (_case, record, kind) => {
    expect(projectKind(projectsOf({ k: record })[0])).toBe(kind);
  });
});

it('turns a date-and-time field into the tree form, and nothing into nothing', () => {
  expect(fromDateTimeField('2026-12-24T07:05')).toBe('24-12-2026 07:05');
  expect(fromDateTimeField('')).toBe('');
});

describe('the forms are checked before they are sent', () => {
  // A form that passes, so that each case below changes one thing. It ends an hour before it
  // starts, which is allowed because only the dates are compared, not the times.
  const offer = {
    title: 'Tag',
    address: 'Vej 1',
    contact: 'Mette',
    phone: '1',
    start: '2026-12-24T07:00',
    end: '2026-12-24T06:00',
  };
  it.each([
    ['a complete offer, ending earlier on its one day', offer, ['a@b.dk'], null],
    ['an empty field', { ...offer, title: ' ' }, ['a@b.dk'], 'Udfyld alle felter.'],
    [
      'an end on an earlier date',
      { ...offer, end: '2026-12-23T16:00' },
      ['a@b.dk'],
      'Slutdatoen ligger før startdatoen.',
    ],
    ['no worker', offer, [], 'Vælg mindst én medarbejder.'],
    // A title of 2,550 characters flooded every list.
    [
      'a title of 101 characters',
      { ...offer, title: 'x'.repeat(101) },
      ['a@b.dk'],
      'Titlen må højst være på 100 tegn.',
    ],
    ['a title of 100 characters', { ...offer, title: 'x'.repeat(100) }, ['a@b.dk'], null],
    [
      'a phone of letters',
      { ...offer, phone: 'abc' },
      ['a@b.dk'],
      'Telefonnummeret må kun indeholde tal, mellemrum og et + forrest.',
    ],
    ['a phone with + and spaces', { ...offer, phone: '+45 12 34 56 78' }, ['a@b.dk'], null],
  ])('%s', (_case, form, workers, problem) => {
    expect(checkNewOffer(form, workers)).toBe(problem);
  });

  // A filled-in e-mail is checked before the empty fields, so "carl@" without a phone is told
  // about the e-mail. Spaces around the e-mail or phone do no harm.
  it.each([
    [{ name: 'Bo', email: 'bo@byg.dk', phone: '1' }, null],
    [{ name: 'Bo', email: 'bo@byg', phone: '1' }, 'E-mailen er ikke gyldig.'],
    [{ name: '', email: 'bo@byg.dk', phone: '1' }, 'Udfyld navn, e-mail og telefon.'],
    // "carl@" was told to fill in the fields when the e-mail was what was wrong.
    [{ name: 'Carl', email: 'carl@', phone: '' }, 'E-mailen er ikke gyldig.'],
    [
      { name: 'Carl', email: 'carl@byg.dk', phone: 'abc' },
      'Telefonnummeret må kun indeholde tal, mellemrum og et + forrest.',
    ],
    [
      { name: 'Carl', email: 'carl@byg.dk', phone: '12+34' },
      'Telefonnummeret må kun indeholde tal, mellemrum og et + forrest.',
    ],
    [{ name: 'Carl', email: ' CARL@byg.dk ', phone: ' +45 12 34 56 78 ' }, null],
  ])('a new worker %o', (form, problem) => {
    expect(checkNewWorker(form)).toBe(problem);
  });
});

describe('the projects search', () => {
  // The project holds only the keys c1 and w2; the names to be found come from the maps below.
  const project = projectsOf({
    p1: {
      title: 'Ny terrasse',
      address: 'Havnegade 12',
      contactPerson: 'Karen',
      clientKey: 'c1',
      users: list(['w2']),
    },
  })[0];
  const names = {
    clients: new Map([['c1', { name: 'Hansen Byg ApS' }]]),
    workers: new Map([['w2', { name: 'Bo Jensen' }]]),
  };
  // Both sides are put in lower case before they are compared, and an empty search keeps the
  // project in the list.
  it.each([
    ['the title', 'terrasse', true],
    ['the address', 'havnegade', true],
    // The client's name shows in the row and was not found.
    ["the client's name, in other capitals", 'hansen BYG', true],
    ["a worker's name", 'jensen', true],
    ['nothing', '', true],
    ['something else', 'carport', false],
  ])('finds %s', (_what, search, found) => {
    expect(matchesSearch(project, search, names)).toBe(found);
  });
});
