/*
 * Draws the calendar screen for one worker against a running rules tree and checks which days
 * carry a dot and what a pressed day lists. Every test starts from the same six seeded projects,
 * dated in the current month. The drawing helper waits for the calendar itself, and each test then
 * waits for a dot, which shows that the feed has arrived. Days are found by test ids built from
 * the same month as the seed.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { unusedService } from '../../../data/__tests__/support/unused';
import type { AuthService } from '../../../platform/AuthService';
import type { FileStorage } from '../../../platform/FileStorage';
import { renderScreen } from '../../../testing/render';
import { startRulesTree, type RulesTree } from '../../projects/__tests__/support/rulesTree';
import { CalendarScreen } from '../CalendarScreen';

/**
 * One tree serves the whole file, so the data has to be seeded anew before each test.
 */
let server: RulesTree;
beforeAll(async () => {
  server = await startRulesTree();
});
afterAll(async () => {
  // The server is undefined if starting it failed; the optional call keeps that first error from
  // being joined by a second one.
  await server?.stop();
});

// Days of the month now shown, so the calendar draws them at once.
const now = new Date();
const pad2 = (n: number) => String(n).padStart(2, '0');
const month = `${now.getFullYear()}-${pad2(now.getMonth() + 1)}`;
/**
 * The projects store DD-MM-YYYY while the calendar's ids use YYYY-MM-DD. In March 2021, day 5 is
 * "05-03-2021" here and ends its id with "day_2021-03-05".
 */
const dmy = (day: number) => `${pad2(day)}-${pad2(now.getMonth() + 1)}-${now.getFullYear()}`;
const dayID = (day: number) => `calendar.months.item_${month}.day_${month}-${pad2(day)}`;
/**
 * Keyed by position and not by date, so days(11, 11) really holds two entries for the same day.
 */
const days = (...list: number[]) =>
  Object.fromEntries(list.map((day, i) => [String(i), { date: dmy(day), hour: 0 }]));

/**
 * `changes` is spread last and so wins over the defaults. Start and end carry a time of day, which
 * lets a test show that the dialog leaves it out.
 */
const project = (title: string, changes: object) => ({
  title,
  address: `${title}vej 1`,
  contactPerson: 'Kim',
  phone: '12',
  start: `${dmy(10)} 14:15`,
  end: `${dmy(12)} 08:00`,
  note: '',
  userNote: `Note om ${title}`,
  color: '#00FF00',
  createdBy: 'Ole',
  accepted: true,
  newProject: false,
  status: 'Aktiv',
  removed: false,
  registeredhours: 0,
  users: { '0': 'w1' },
  ...changes,
});

beforeEach(async () => {
  // A refused write fails here instead of showing up later as a missing dot. pC, pD and pE each
  // have a day of their own and one reason to stay unmarked: ended, removed, or another worker's.
  expect(
    (
      await server.office.set('', {
        users: {
          w1: { email: 'ole@firma.dk', name: 'Ole', phone: '11' },
          w2: { email: 'per@firma.dk', name: 'Per', phone: '22' },
        },
        projects: {
          pA: project('Tag', { dayWiseHours: days(10, 11, 12) }),
          pB: project('Kælder', { dayWiseHours: days(11, 11), status: 'Afventer' }),
          pC: project('Slut', { dayWiseHours: days(14), status: 'Ended' }),
          pD: project('Fjernet', { dayWiseHours: days(15), removed: true }),
          pE: project('Pers', { dayWiseHours: days(16), users: { '0': 'w2' } }),
          pF: project('Uden dage', {}),
        },
      })
    ).ok,
  ).toBe(true);
});

async function drawCalendar() {
  await renderScreen(CalendarScreen, {
    session: { userEmail: 'ole@firma.dk' },
    services: {
      tree: server.account('ole@firma.dk'),
      auth: unusedService<AuthService>('auth'),
      files: unusedService<FileStorage>('files'),
    },
  });
  await screen.findByTestId('calendar.months', {}, { timeout: 5000 });
}

/**
 * The dot is read from the day's accessibility label. String() turns a missing label into plain
 * text, so such a day counts as unmarked instead of throwing.
 */
const isMarked = (day: number) =>
  String(screen.getByTestId(dayID(day)).props.accessibilityLabel).includes('You have entries for this day');

/**
 * The query variant gives an empty list when no project is shown, where the get variant would
 * throw.
 */
const listedTitles = () =>
  screen.queryAllByTestId(/^calendarDay\.project\.\d+\.title$/).map((node) => node.props.children);

describe('the calendar', () => {
  it('dots the days of his current projects only', async () => {
    await drawCalendar();
    // Waiting for a dot comes first, since the unmarked days below would also pass before any
    // project had arrived.
    await waitFor(() => expect(isMarked(10)).toBe(true));
    expect([11, 12].map(isMarked)).toEqual([true, true]);
    expect([13, 14, 15, 16].map(isMarked)).toEqual([false, false, false, false]);
  });

  it('lists a project once per matching day entry, in the order of the feed, with dates only', async () => {
    await drawCalendar();
    await waitFor(() => expect(isMarked(11)).toBe(true));
    await fireEvent.press(screen.getByTestId(dayID(11)));
    expect(screen.getByTestId('calendarDay')).toHaveTextContent(dmy(11), { exact: false });
    // Day 11 is held once by pA and twice by pB, which gives three rows from two projects.
    expect(listedTitles()).toEqual(['Tag', 'Kælder', 'Kælder']);
    expect(screen.getByTestId('calendarDay.project.0.start')).toHaveTextContent(dmy(10));
    expect(screen.getByTestId('calendarDay.project.0.end')).toHaveTextContent(dmy(12));

    await fireEvent.press(screen.getByTestId('calendarDay.close'));
    await fireEvent.press(screen.getByTestId(dayID(14)));
    expect(screen.getByTestId('calendarDay.empty')).toHaveTextContent('Ingen projekter tilgænglig');
  });

  it('keeps the dots when his last current project ends', async () => {
    await drawCalendar();
    await waitFor(() => expect(isMarked(10)).toBe(true));
    // pF has no days but is still a current project, so it has to end too before none is left.
    expect(
      (
        await server.office.update('projects', {
          'pA/status': 'Ended',
          'pB/status': 'Ended',
          'pF/status': 'Ended',
        })
      ).ok,
    ).toBe(true);
    // The feed delivers the change; the day then lists nothing, while its dot stays.
    await waitFor(async () => {
      // The press is part of each retry, so the day is opened again until the changed feed has
      // arrived.
      await fireEvent.press(screen.getByTestId(dayID(10)));
      expect(screen.getByTestId('calendarDay.empty')).toBeOnTheScreen();
    });
    expect(isMarked(10)).toBe(true);
  });
});
