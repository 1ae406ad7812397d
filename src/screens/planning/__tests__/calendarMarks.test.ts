/*
 * Checks the calendar's pure functions without drawing a screen: building the marks, keeping or
 * replacing them, listing a day's projects and writing the dialog's dates. One shared feed mixes
 * projects that should mark days with ones that should not, so the marks and the day lists are
 * tested against the same data.
 */
import {
  buildMarks,
  dialogDate,
  dialogTitle,
  nextMarks,
  projectsOfDay,
  type CalendarProject,
} from '../calendarMarks';

const K = 'w1';
/**
 * Keyed by position, so the same date can be given twice.
 */
const days = (...dates: string[]) =>
  Object.fromEntries(dates.map((date, i) => [String(i), { date, hour: 0 }]));

/**
 * The title is added so that a failing list names its projects.
 */
type Named = CalendarProject & { title: string };

const acrossMonths: Named = {
  title: 'across months',
  status: 'Aktiv',
  users: { '0': K },
  dayWiseHours: days('30-03-2021', '31-03-2021', '01-04-2021', '02-04-2021'),
};
/**
 * Shares 1 April with the project above and holds its users as an array where that one has a map;
 * both forms must be understood.
 */
const sharing: Named = {
  title: 'sharing a day',
  status: 'Afventer',
  users: ['w2', K],
  dayWiseHours: days('01-04-2021'),
};
const twice: Named = {
  title: 'day twice',
  status: 'Aktiv',
  users: [K],
  dayWiseHours: days('10-05-2021', '10-05-2021'),
};
const noDays: Named = { title: 'no days', status: 'Aktiv', users: [K] };
/**
 * The date is written year first, unlike the DD-MM-YYYY of the others, and must give no mark
 * rather than a wrong one.
 */
const unreadable: Named = {
  title: 'unreadable',
  status: 'Aktiv',
  users: [K],
  dayWiseHours: days('2021-06-01'),
};
/**
 * Each has a June day of its own, so a mark that should not be there points to the rule that
 * failed.
 */
const silent: Named[] = [
  { title: 'ended', status: 'Ended', users: [K], dayWiseHours: days('15-06-2021') },
  { title: 'declined', status: 'Afvist', users: [K], dayWiseHours: days('16-06-2021') },
  { title: 'removed', status: 'Aktiv', removed: true, users: [K], dayWiseHours: days('17-06-2021') },
  { title: 'not his', status: 'Aktiv', users: ['w2'], dayWiseHours: days('18-06-2021') },
];
/**
 * The order matters: projectsOfDay must return a shared day's projects in this order.
 */
const feed = [acrossMonths, sharing, twice, noDays, unreadable, ...silent];

describe('buildMarks', () => {
  it('marks each day of his current projects once, with a red dot', () => {
    // Ten readable day entries and one unreadable one come down to five marks: 1 April is shared,
    // 10 May is held twice, and the four silent projects add nothing.
    expect(buildMarks(feed, K)).toStrictEqual(
      Object.fromEntries(
        ['2021-03-30', '2021-03-31', '2021-04-01', '2021-04-02', '2021-05-10'].map((day) => [
          day,
          { marked: true, dotColor: 'red' },
        ]),
      ),
    );
  });

  it('keeps the marks last built when the list becomes empty', () => {
    const previous = buildMarks([acrossMonths], K);
    // toBe asks for the very same object, not an equal copy.
    expect(nextMarks(previous, [], K)).toBe(previous);
    // A list that is not empty replaces the marks: the days of March and April are gone, not
    // merged with the new one.
    expect(nextMarks(previous, [twice], K)).toStrictEqual({
      '2021-05-10': { marked: true, dotColor: 'red' },
    });
  });
});

describe('projectsOfDay', () => {
  it.each([
    ['a day of a project across two months', '2021-03-31', ['across months']],
    ['a shared day, in the order of the feed', '2021-04-01', ['across months', 'sharing a day']],
    ['a day held twice', '2021-05-10', ['day twice', 'day twice']],
    ['a day without a mark', '2021-04-03', []],
    ['a day of an ended project', '2021-06-15', []],
    ['a day of a declined project', '2021-06-16', []],
    ['a day of a removed project', '2021-06-17', []],
    ['a day of a project he is not on', '2021-06-18', []],
  ])('%s', (_case, day, titles) => {
    // The day is passed as YYYY-MM-DD, the calendar's form, although the projects store
    // DD-MM-YYYY.
    expect(projectsOfDay(feed, K, day).map((p) => p.title)).toEqual(titles);
  });
});

describe('dialog texts', () => {
  it('titles the dialog with the pressed day as DD-MM-YYYY', () => {
    expect(dialogTitle('2021-04-01')).toBe('01-04-2021');
  });

  // A missing or empty text gives an empty string, so the dialog never shows the word "undefined".
  it.each([
    ['05-03-2021 14:15', '05-03-2021'],
    ['', ''],
    [undefined, ''],
  ])('shows %p without its time of day', (text, shown) => {
    expect(dialogDate(text)).toBe(shown);
  });
});
