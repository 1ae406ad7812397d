/*
 * Draws the time overview against a running rules tree and compares the cards' titles and hour
 * figures with seeded projects. The fixtures differ in status, removal, membership and recorded
 * hours, so each rule for listing and summing has a project that would expose a mistake. The tree
 * is seeded before every test, and since data arrives after drawing, the checks wait for it first.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NavigationService } from '../../../app/NavigationService';
import { unusedService } from '../../../data/__tests__/support/unused';
import type { AuthService } from '../../../platform/AuthService';
import type { FileStorage } from '../../../platform/FileStorage';
import type { TreeInput } from '../../../platform/TreeDatabase';
import { renderScreen } from '../../../testing/render';
import { startRulesTree, type RulesTree } from '../../projects/__tests__/support/rulesTree';
import { TimeRegistrationScreen } from '../TimeRegistrationScreen';

/**
 * Started once and used by all the tests here, which may change its data because it is seeded
 * again before each.
 */
let server: RulesTree;
beforeAll(async () => {
  server = await startRulesTree();
});
afterAll(async () => {
  await server?.stop();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Waits that depend on the tree get five seconds instead of the testing library's shorter default.
 */
const LONG = { timeout: 5000 };

/**
 * The keys are the ones that the projects name in `users` and in each day's hours; the e-mail
 * address decides which of the two is logged in.
 */
const WORKERS = {
  w1: { email: 'ole@firma.dk', name: 'Ole', phone: '11111111' },
  w2: { email: 'per@firma.dk', name: 'Per', phone: '22222222' },
};

/** A day on which each named worker recorded the given hours. */
const day = (date: string, hours: Record<string, number>) => ({
  date,
  hour: Object.values(hours).reduce((sum, h) => sum + h, 0),
  users: Object.fromEntries(
    Object.entries(hours).map(([worker, hour]) => [
      worker,
      { user_name: worker, hour, time: { '0': { startTime: '07:00', endTime: '08:00', hour } } },
    ]),
  ),
});

/**
 * Every project stores 99 registered hours, a figure no expected card has, so a card that showed
 * the stored total instead of the worker's own sum would fail. Lists become maps keyed by
 * position.
 */
const project = (
  title: string,
  status: string,
  users: string[],
  days: TreeInput[],
  extra: Record<string, TreeInput> = {},
) => ({
  title,
  status,
  createdBy: 'Admin',
  accepted: true,
  newProject: false,
  start: '05-03-2021 07:00',
  end: '07-03-2021 15:00',
  address: 'Havnen 1',
  contactPerson: 'Kim',
  phone: '12',
  note: '',
  users: Object.fromEntries(users.map((user, index) => [String(index), user])),
  dayWiseHours: Object.fromEntries(days.map((entry, index) => [String(index), entry])),
  registeredhours: 99,
  ...extra,
});

/**
 * For w1, t1 adds up to 7.25 + 0.5 + 1 = 8.75. The 0.1 + 0.2 of t2 is slightly more than 0.3 in
 * floating point, so it tests the rounding. In t5 he has hours but is no longer among the users,
 * and in t6 he is among them without hours: the first must be absent, the second must show 0.
 */
const PROJECTS = {
  t1: project(
    'Tre dage',
    'Aktiv',
    ['w1', 'w2'],
    [
      day('05-03-2021', { w1: 7.25, w2: 3 }),
      day('06-03-2021', { w1: 0.5 }),
      day('07-03-2021', { w2: 4, w1: 1 }),
    ],
  ),
  t2: project('Afsluttet', 'Ended', ['w1'], [day('05-03-2021', { w1: 0.1 }), day('06-03-2021', { w1: 0.2 })]),
  t3: project('Intet endnu', 'Afvist', ['w1'], [{ date: '05-03-2021', hour: 0 }]),
  t4: project('Fjernet', 'Aktiv', ['w1'], [day('05-03-2021', { w1: 5 })], { removed: true }),
  t5: project('Trukket fra', 'Aktiv', ['w2'], [day('05-03-2021', { w1: 6, w2: 2 })]),
  t6: project('Kun andre', 'Aktiv', ['w1', 'w2'], [day('05-03-2021', { w2: 2 })]),
};

/**
 * Does not wait for any data, so each test has to wait for what it needs.
 */
async function show(email: string) {
  await renderScreen(TimeRegistrationScreen, {
    session: { isLoggedIn: 'true', isClient: 'false', userEmail: email },
    services: {
      tree: server.account(email),
      auth: unusedService<AuthService>('auth'),
      files: unusedService<FileStorage>('files'),
    },
  });
}

/** Title and hour figure of each card, in the list's order. */
const shown = () =>
  screen
    .queryAllByTestId(/^timeRegistration\.card\.\d+\.title$/)
    .map((title, index) => [
      title.props.children,
      screen.getByTestId(`timeRegistration.card.${index}.hours`).props.children,
    ]);

describe('the time overview', () => {
  beforeEach(async () => {
    // Checked at once, so that a seed refused by the tree is not mistaken for an empty list.
    expect((await server.office.set('', { users: WORKERS, projects: PROJECTS })).ok).toBe(true);
  });

  // t4 is missing because it is removed and t5 because he is not on it; ended and declined
  // projects stay in the list.
  it('lists every project he is on that is not removed, of any status, with his own hours', async () => {
    await show('ole@firma.dk');
    await waitFor(
      () =>
        expect(shown()).toEqual([
          ['Tre dage', '8.75 time(r)'],
          ['Afsluttet', '0.3 time(r)'],
          ['Intet endnu', '0 time(r)'],
          ['Kun andre', '0 time(r)'],
        ]),
      LONG,
    );
  });

  it('draws the totals again when his hours change in the tree', async () => {
    await show('ole@firma.dk');
    // Index 2 is t3. Waiting for its 0 first proves that the later figure comes from the change
    // and not from the first load.
    await waitFor(() => expect(shown()[2]).toEqual(['Intet endnu', '0 time(r)']), LONG);
    // Replaces the day without workers by one with 7.333 hours for w1, which is shown with two
    // decimals as 7.33. act covers the redraws that the write may set off.
    await act(() => server.office.set('projects/t3/dayWiseHours/0', day('05-03-2021', { w1: 7.333 })));
    await waitFor(() => expect(shown()[2]).toEqual(['Intet endnu', '7.33 time(r)']), LONG);
  });

  it('leaves the page empty, without a notice, for a worker on no project', async () => {
    // Leaves t5 alone in the tree, where w1 has recorded hours without being on the project, so
    // hours by themselves must not list it.
    expect((await server.office.set('projects', { t5: PROJECTS.t5 })).ok).toBe(true);
    await show('ole@firma.dk');
    await waitFor(() => expect(screen.getByTestId('timeRegistration.header')).toBeOnTheScreen(), LONG);
    // An empty list would also be seen while loading, so the absent spinner belongs to the check.
    expect(screen.queryByTestId('timeRegistration.spinner')).toBeNull();
    expect(screen.queryByTestId('timeRegistration.noProjects')).toBeNull();
    expect(shown()).toEqual([]);
  });

  it('does not open a project, and opens the profile so that it comes back here', async () => {
    await show('ole@firma.dk');
    // All four cards must be there before the press, or there would be nothing to press.
    await waitFor(() => expect(shown()).toHaveLength(4), LONG);
    const navigate = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
    await fireEvent.press(screen.getByTestId('timeRegistration.card.0'));
    // Checked before the picture is pressed, because the same spy records that navigation too.
    expect(navigate).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('timeRegistration.header.picture'));
    // The image is an empty string as the seeded user has none, and fromTime is the mark by which
    // the profile knows where to return.
    expect(navigate).toHaveBeenCalledWith('MyProfile', {
      userImage: '',
      userName: 'Ole',
      userPhone: '11111111',
      userEmail: 'ole@firma.dk',
      userKey: 'w1',
      fromTime: true,
    });
  });
});
