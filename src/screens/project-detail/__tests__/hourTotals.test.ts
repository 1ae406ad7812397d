/*
 * Tests the pure functions that turn slots into hour sums, without a tree service. Fixture slots
 * come from checkSlot, so their hours carry the day plan's own rounding, and the expected results
 * are plain numbers or maps from tree path to value. The cases go from one worker's day through a
 * project's sums to the month totals, and end with the changes needed to bring stored month totals
 * in line. Many fixtures hold outdated sums on purpose, to show that only the slots count.
 */
import type { Fields } from '../../../data/recordWrites';
import {
  monthTotalChanges,
  monthTotalFields,
  monthTotals,
  projectSumFields,
  workerDayHour,
  workerProjectHours,
  type ProjectsBranch,
} from '../hourTotals';
import { checkSlot } from '../slotRules';

const K = 'w1';

/** Slots as the day plan stores them, so that the sums below rest on its rounding. */
function slots(...times: [string, string][]) {
  return times.map(([start, end]) => {
    // Each time is checked against an empty list, so only its own start and end are judged; an
    // overlap between the times given would go unnoticed.
    const checked = checkSlot([], start, end);
    // Stops a mistyped fixture here, before it can show up as a wrong sum. The check also narrows
    // the type, so that slot can be read below.
    if (!checked.ok) throw new Error(`not a slot: ${start}–${end}`);
    return checked.slot;
  });
}

/**
 * Each slot is stored as 0.17 hours, so the three add up to 0.51 and not 0.5.
 */
const TEN_MINUTES = slots(['08:00', '08:10'], ['09:00', '09:10'], ['10:00', '10:10']);

describe('workerDayHour', () => {
  // The gap case has slots at keys 0 and 2 only, as a deletion in the middle leaves them: 1 + 0.5
  // = 1.5. The node without slots holds an old hour of 5, which must not survive as its sum.
  it.each([
    ['5 + 3.25', { time: slots(['07:00', '12:00'], ['12:30', '15:45']) }, 8.25],
    ['three slots of ten minutes', { time: TEN_MINUTES }, 0.51],
    [
      'slots stored with a gap',
      { time: { '0': slots(['07:00', '08:00'])[0], '2': slots(['09:00', '09:30'])[0] } },
      1.5,
    ],
    ['a node without slots, whatever it held before', { user_name: 'Ole', hour: 5 }, 0],
    ['no node', undefined, 0],
  ])('%s', (_case, node, hour) => {
    expect(workerDayHour(node)).toBe(hour);
  });
});

describe('projectSumFields', () => {
  // The stored hours disagree with the slots on purpose. The first day says 3 and its worker 5,
  // while the slots give 8.25 for him and 8 for w2; the third and fourth days hold hours with no
  // slots behind them.
  const project = {
    dayWiseHours: [
      {
        date: '05-03-2021',
        hour: 3,
        users: {
          [K]: { user_name: 'Ole', hour: 5, time: slots(['07:00', '12:00'], ['12:30', '15:45']) },
          w2: { user_name: 'Bo', time: slots(['07:00', '15:00']) },
        },
      },
      { date: '06-03-2021', hour: 0 },
      { date: '07-03-2021', hour: 4 },
      { date: '08-03-2021', hour: 5, users: { [K]: { user_name: 'Ole', hour: 5 } } },
      { date: '09-03-2021', hour: 0, users: { [K]: { time: TEN_MINUTES } } },
    ],
  };

  it('makes every stored sum equal the slots, in one set of fields', () => {
    const fields: Fields = projectSumFields('p1', project);
    // The strict comparison also proves what is left out: the second day has no nodes and already
    // holds 0, so it gets no field. The project's sum is 16.25 + 0 + 0 + 0.51 = 16.76.
    expect(fields).toStrictEqual({
      'projects/p1/dayWiseHours/0/users/w1/hour': 8.25,
      'projects/p1/dayWiseHours/0/users/w2/hour': 8,
      'projects/p1/dayWiseHours/0/hour': 16.25,
      // a day that lost its worker nodes no longer counts the hours they held
      'projects/p1/dayWiseHours/2/hour': 0,
      // his only slot deleted: the node and the day drop to 0 before the node goes
      'projects/p1/dayWiseHours/3/users/w1/hour': 0,
      'projects/p1/dayWiseHours/3/hour': 0,
      'projects/p1/dayWiseHours/4/users/w1/hour': 0.51,
      'projects/p1/dayWiseHours/4/hour': 0.51,
      'projects/p1/registeredhours': 16.76,
    });
  });

  it('writes nothing without a project key', () => {
    expect(projectSumFields('', project)).toStrictEqual({});
  });

  it('gives the header his own hours only', () => {
    // His 8.25 on the first day plus 0.51 on the last. The 8 hours of w2 are left out, and so is
    // the stored 5 on the day without slots.
    expect(workerProjectHours(project, K)).toBe(8.76);
    expect(workerProjectHours(project, 'w3')).toBe(0);
  });

  it('writes only registeredhours for a project without days', () => {
    // The project's own sum is still written as 0, so an old value can't stay behind once the days
    // are gone.
    expect(projectSumFields('p1', {})).toStrictEqual({ 'projects/p1/registeredhours': 0 });
  });
});

describe('month totals', () => {
  const node = (...times: [string, string][]) => ({ user_name: 'Ole', time: slots(...times) });
  // p1 and p2 share a title and meet in December 2021, and p1 runs on into the new year. The
  // others cover exceptions: p4 has no hours of his, p5 has hours but an empty title, and p6 is
  // null.
  const branch: ProjectsBranch = {
    p1: {
      title: 'Tag / Vinduer 100%',
      dayWiseHours: [
        { date: '31-12-2021', users: { [K]: node(['07:00', '12:00']), w2: node(['07:00', '15:00']) } },
        { date: '01-01-2022', users: { [K]: node(['07:00', '10:15']) } },
      ],
    },
    p2: {
      title: 'Tag / Vinduer 100%',
      dayWiseHours: [{ date: '15-12-2021', users: { [K]: node(['07:00', '10:15']) } }],
    },
    p3: { title: 'Kælder', dayWiseHours: [{ date: '02-12-2022', users: { [K]: { time: TEN_MINUTES } } }] },
    p4: {
      title: 'Other workers only',
      dayWiseHours: [{ date: '01-12-2021', users: { w2: node(['07:00', '15:00']) } }],
    },
    p5: { title: '', dayWiseHours: [{ date: '01-12-2021', users: { [K]: node(['07:00', '15:00']) } }] },
    p6: null,
  };

  it('sums his hours per year, month and title over all his projects', () => {
    // December 2021 is 5 from p1 plus 3.25 from p2. The 8 hours in p5 are not counted, since
    // without a title there is no key to store them under. The order of the entries is compared
    // too.
    expect(monthTotals(branch, K)).toStrictEqual([
      { year: '2021', month: 'Dec', title: 'Tag / Vinduer 100%', hours: 8.25 },
      { year: '2022', month: 'Jan', title: 'Tag / Vinduer 100%', hours: 3.25 },
      { year: '2022', month: 'Dec', title: 'Kælder', hours: 0.51 },
    ]);
  });

  it('keys the totals by the title with "/" and "%" escaped', () => {
    // The percent sign is escaped as well as the slash, so that a title that itself contains "%2F"
    // can't end up under the same key as one with a slash.
    expect(monthTotalFields(branch, K)).toStrictEqual({
      'users/w1/year/2021/month/Dec/Projects/Tag %2F Vinduer 100%25/hours': 8.25,
      'users/w1/year/2022/month/Jan/Projects/Tag %2F Vinduer 100%25/hours': 3.25,
      'users/w1/year/2022/month/Dec/Projects/Kælder/hours': 0.51,
    });
  });

  it('writes nothing for a worker without hours or without a key', () => {
    // An empty map means there is nothing to write, so such a worker gets no totals of 0 either.
    expect(monthTotalFields(branch, 'w3')).toStrictEqual({});
    expect(monthTotalFields(branch, '')).toStrictEqual({});
  });
});

describe('monthTotalChanges', () => {
  // Without times the day gets an empty users map and no node at all, as after his last slot there
  // was deleted.
  const day = (date: string, ...times: [string, string][]) => ({
    date,
    users: times.length > 0 ? { [K]: { time: slots(...times) } } : {},
  });
  // The period is given apart from the days, so a case can have a month inside the period without
  // a day in it, or a stored total outside the period.
  const project = (title: string, start: string, end: string, ...days: ReturnType<typeof day>[]) => ({
    title,
    start: `${start} 07:00`,
    end: `${end} 15:00`,
    users: [K],
    dayWiseHours: days,
  });
  // Builds the worker's year branch as the tree holds it, for 2021 only; the keys of entries are
  // months, and below them titles with their hours.
  const stored = (entries: Record<string, Record<string, number>>) => ({
    2021: {
      month: Object.fromEntries(
        Object.entries(entries).map(([month, titles]) => [
          month,
          { Projects: Object.fromEntries(Object.entries(titles).map(([t, hours]) => [t, { hours }])) },
        ]),
      ),
    },
  });
  // These paths start at year, below the worker's own node, whereas monthTotalFields gives paths
  // from the root.
  const at = (month: string, title: string) => `year/2021/month/${month}/Projects/${title}/hours`;

  // In the expected changes a number sets a total and null removes it. With Feb stored as 2 and
  // slots worth 2 in February and 1 in March, only March is written. Two projects of one title
  // with 2 and 3 hours turn the stored 2 into 5, while "Fremmed" keeps its 7 because no project
  // given here has that title.
  it.each([
    [
      'writes only what differs from the stored totals',
      {
        p1: project(
          'Tag',
          '01-02-2021',
          '31-03-2021',
          day('26-02-2021', ['07:00', '09:00']),
          day('01-03-2021', ['07:00', '08:00']),
        ),
      },
      stored({ Feb: { Tag: 2 } }),
      { [at('Mar', 'Tag')]: 1 },
    ],
    [
      'removes a total whose slots are gone, though no day of that month holds a node any more',
      {
        p1: project(
          'Tag',
          '01-02-2021',
          '31-03-2021',
          day('26-02-2021'),
          day('01-03-2021', ['07:00', '08:00']),
        ),
      },
      stored({ Feb: { Tag: 2 }, Mar: { Tag: 1 } }),
      { [at('Feb', 'Tag')]: null },
    ],
    [
      'removes a total of a month in the period that no day carries',
      { p1: project('Tag', '01-01-2021', '28-02-2021', day('26-02-2021', ['07:00', '09:00'])) },
      stored({ Jan: { Tag: 4 }, Feb: { Tag: 2 } }),
      { [at('Jan', 'Tag')]: null },
    ],
    [
      'removes a total of his title outside the period, where the period was moved',
      { p1: project('Tag', '01-02-2021', '28-02-2021', day('26-02-2021', ['07:00', '09:00'])) },
      stored({ Feb: { Tag: 2 }, Jun: { Tag: 3 } }),
      { [at('Jun', 'Tag')]: null },
    ],
    [
      'sums two projects of one title, and leaves titles of projects it does not see',
      {
        p1: project('Tag', '01-02-2021', '28-02-2021', day('26-02-2021', ['07:00', '09:00'])),
        p2: project('Tag', '01-02-2021', '28-02-2021', day('27-02-2021', ['07:00', '10:00'])),
      },
      stored({ Feb: { Tag: 2, Fremmed: 7 } }),
      { [at('Feb', 'Tag')]: 5 },
    ],
    [
      'counts no project he is not on and has no hours in, and escapes a title\'s "/"',
      {
        p1: project('Tag A/S', '01-02-2021', '28-02-2021', day('26-02-2021', ['07:00', '09:00'])),
        p2: { ...project('Tag A/S', '01-01-2021', '31-03-2021'), users: ['w9'] },
      },
      null,
      { [at('Feb', 'Tag A%2FS')]: 2 },
    ],
    [
      'writes nothing when the totals are right',
      { p1: project('Tag', '01-02-2021', '28-02-2021', day('26-02-2021', ['07:00', '09:00'])) },
      stored({ Feb: { Tag: 2 } }),
      {},
    ],
  ])('%s', (_what, projects, year, expected) => {
    // The strict comparison tells a null, which removes a total, from a missing path, which leaves
    // it alone.
    expect(monthTotalChanges(projects as never, K, year)).toStrictEqual(expected);
  });
});
