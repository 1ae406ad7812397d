/*
 * Checks the project card in two parts. The first draws it for different viewers and projects and
 * reads what shows on the right, its opacity and whether a press opens the project. The second
 * presses the offer's buttons against a tree started by `startRulesTree`, answers the question
 * through the captured alert, and compares the whole stored project with the expected one. Alerts
 * are recorded and never opened, and each test starts with an empty record of them.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, StyleSheet } from 'react-native';

import { NavigationService } from '../../../app/NavigationService';
import type { ProjectRecord } from '../../../data';
import { unusedService } from '../../../data/__tests__/support/unused';
import type { AuthService } from '../../../platform/AuthService';
import type { FileStorage } from '../../../platform/FileStorage';
import type { TreeDatabase } from '../../../platform/TreeDatabase';
import { renderScreen } from '../../../testing/render';
import type { AlertButton } from '../../../ui/Alerts';
import { ProjectCard, type ProjectCardProps } from '../ProjectCard';
import { startRulesTree, type RulesTree } from './support/rulesTree';

/**
 * Used as the card's testID; every control is found by adding to it.
 */
const ID = 'list.card.p1';

/**
 * The base record that `drawCard` lays each case's own fields over. It counts as accepted and is
 * no longer new, so by default a worker's card opens.
 */
const PROJECT: ProjectRecord & { key: string } = {
  key: 'p1',
  title: 'Tag på Vestergade',
  address: 'Vestergade 3',
  contactPerson: 'Kim',
  phone: '12345678',
  start: '05-03-2021 07:30',
  end: '19-04-2021 15:00',
  note: 'Nøgle hos naboen',
  userNote: '',
  color: '#FF0000',
  createdBy: 'Admin',
  accepted: true,
  newProject: false,
  status: 'Aktiv',
  users: ['w1'],
  dayWiseHours: [],
  registeredhours: 0,
  images: [],
  invoices: [],
};

let alerts: { title: string; buttons: AlertButton[]; cancelable?: boolean }[] = [];

// Emptied before each test, so the latest entry can't be a question from an earlier one.
beforeEach(() => {
  alerts = [];
  // Keeps the buttons with their handlers, which lets a test answer by calling `onPress` itself.
  jest.spyOn(Alert, 'alert').mockImplementation((title, _message, buttons, options) => {
    alerts.push({ title, buttons: (buttons ?? []) as AlertButton[], cancelable: options?.cancelable });
  });
});
// Puts back `Alert.alert` and the navigation that some tests replace, so no recorded call counts
// in the next test.
afterEach(() => jest.restoreAllMocks());

/**
 * Drawing or opening a card makes no call on the tree; taking on and withdrawing do, and those
 * tests pass their own.
 */
const noServices = (tree: TreeDatabase = unusedService<TreeDatabase>('tree')) => ({
  tree,
  auth: unusedService<AuthService>('auth'),
  files: unusedService<FileStorage>('files'),
});

async function drawCard(
  props: Omit<Partial<ProjectCardProps>, 'item'> & { item?: Partial<ProjectCardProps['item']> },
  { isClient = false, tree }: { isClient?: boolean; tree?: TreeDatabase } = {},
) {
  // `item` comes after the spread of `props`, or the partial item would replace the merged one. A
  // field given as undefined overrides too: `accepted: undefined` in `request` removes the base
  // record's true.
  const card: ProjectCardProps = {
    userKey: 'w1',
    userName: 'Ole',
    testID: ID,
    ...props,
    item: { ...PROJECT, ...props.item },
  };
  // The session stores text, so the flag is given as "true" or "false" and not as a boolean.
  await renderScreen(() => <ProjectCard {...card} />, {
    session: { isClient: isClient ? 'true' : 'false' },
    services: noServices(tree),
  });
}

const RIGHT_CONTROLS = ['accept', 'withdraw', 'pending', 'hours', 'arrow'] as const;
/**
 * Returns the names of the controls found, in the order of `RIGHT_CONTROLS`; comparing the full
 * list also catches a control that shouldn't be there.
 */
const shownOnTheRight = () => RIGHT_CONTROLS.filter((c) => screen.queryByTestId(`${ID}.${c}`) !== null);
/**
 * The style is an array of a fixed style and the look's opacity, so it has to be flattened before
 * one value can be read.
 */
const opacityOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity;

describe('the card look', () => {
  const offer = { createdBy: 'Admin', accepted: false, newProject: true };
  const accepted = { createdBy: 'Admin', accepted: true, newProject: false };
  // Accepted but still marked as new: the arrow shows, yet a press must not open the project. It
  // proves that the arrow and the opening are separate decisions.
  const acceptedStillNew = { createdBy: 'Admin', accepted: true, newProject: true };
  const own = { createdBy: 'Ole', accepted: true, newProject: false };
  const request = { createdBy: 'Firma ApS', accepted: undefined, newProject: true };
  const handled = { createdBy: 'Firma ApS', accepted: undefined, newProject: false };
  // Differs from `offer` only in its creator, which is enough to turn the worker's two buttons
  // into the pending badge at opacity 0.5.
  const offerAsRequest = { createdBy: 'Firma ApS', accepted: false, newProject: true };

  it.each([
    // viewer, project, in the overview → on the right, a tap opens, opacity (the fade on press is
    // the touchable's own setting, which the test renderer does not show; cardLook's table has it)
    ['worker', offer, false, ['accept', 'withdraw'], false, 0.8],
    ['worker', accepted, false, ['arrow'], true, 0.8],
    ['worker', acceptedStillNew, false, ['arrow'], false, 0.8],
    ['worker', own, false, ['arrow'], true, 0.8],
    ['worker', offerAsRequest, false, ['pending'], false, 0.5],
    ['client', offer, false, [], false, 0.8],
    ['client', accepted, false, [], false, 0.8],
    ['client', request, false, ['pending'], false, 0.5],
    ['client', handled, false, [], false, 0.8],
    ['worker', own, true, ['hours'], false, 0.8],
    ['worker', offer, true, ['hours'], false, 0.8],
    ['worker', request, true, ['hours'], false, 0.5],
  ] as const)(
    '%s, %o, overview %s: %o on the right, opens %s, opacity %s',
    async (viewer, item, overview, right, opens, opacity) => {
      const navigate = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
      // `fromEnded` is true here because false is the default, and a card that forgot to hand it
      // on would otherwise go unnoticed.
      await drawCard(
        { item, timeRegsitration: overview, fromEnded: true },
        { isClient: viewer === 'client' },
      );
      // Waits because the card is drawn as for a worker until the session answers: a client's
      // `offer` can show two buttons before it shows none.
      await waitFor(() => expect(shownOnTheRight()).toEqual(right));
      expect(opacityOf(`${ID}.body`)).toBe(opacity);

      await fireEvent.press(screen.getByTestId(ID));
      if (opens) {
        expect(navigate).toHaveBeenCalledWith('ProjectDetail', {
          projectId: 'p1',
          userKey: 'w1',
          userName: 'Ole',
          fromEnded: true,
        });
      } else {
        expect(navigate).not.toHaveBeenCalled();
      }
    },
  );

  it('shows the day as stored and the English month, whatever the language, and the times of day', async () => {
    await drawCard({});
    expect(screen.getByTestId(`${ID}.start.day`)).toHaveTextContent('05');
    expect(screen.getByTestId(`${ID}.start.month`)).toHaveTextContent('Mar');
    expect(screen.getByTestId(`${ID}.end.day`)).toHaveTextContent('19');
    expect(screen.getByTestId(`${ID}.end.month`)).toHaveTextContent('Apr');
    expect(screen.getByTestId(`${ID}.time`)).toHaveTextContent('07:30 - 15:00');
    expect(screen.getByTestId(`${ID}.title`)).toHaveTextContent('Tag på Vestergade');
    expect(screen.getByTestId(`${ID}.note`)).toHaveTextContent('Nøgle hos naboen');
  });

  it('leaves the note row out on a client card, also when the note holds text', async () => {
    await drawCard({}, { isClient: true });
    // The base note holds text, so the row can be there at first and has to go once the client is
    // known.
    await waitFor(() => expect(screen.queryByTestId(`${ID}.note`)).toBeNull());
    expect(screen.getByTestId(`${ID}.phone`)).toHaveTextContent('12345678');
  });

  it.each([
    [7.333, '7.33 time(r)'],
    [8, '8 time(r)'],
    [0.1 + 0.2, '0.3 time(r)'],
    [0, '0 time(r)'],
  ])('shows the overview total %p as "%s"', async (total, shown) => {
    // In floating point 0.1 + 0.2 is 0.30000000000000004. The cases require rounding to two
    // decimals without trailing zeros: 7.333 becomes 7.33, and 8 stays 8.
    await drawCard({ timeRegsitration: true, total });
    expect(screen.getByTestId(`${ID}.hours`)).toHaveTextContent(shown);
  });
});

describe('the assignment actions, judged by the server', () => {
  // Shared by all tests of this group, which therefore have to seed the tree anew before they
  // press anything.
  let server: RulesTree;
  beforeAll(async () => {
    server = await startRulesTree();
  });
  afterAll(async () => {
    // If the start failed there is no server, and the optional call keeps this step from adding a
    // second error.
    await server?.stop();
  });

  const WORKERS = {
    w1: { email: 'ole@firma.dk', name: 'Ole', phone: '1' },
    w2: { email: 'per@firma.dk', name: 'Per', phone: '2' },
    w3: { email: 'bo@firma.dk', name: 'Bo', phone: '3' },
  };
  // An offer still open to the worker: made by "Admin", not accepted and new, so the card shows
  // both buttons. Lists have the tree's form here, with places as keys.
  const OFFER = {
    title: 'Tilbud',
    address: 'Vej 1',
    contactPerson: 'Kim',
    phone: '12',
    start: '05-03-2021 07:30',
    end: '06-03-2021 15:00',
    note: '',
    color: '#FF0000',
    createdBy: 'Admin',
    accepted: false,
    newProject: true,
    status: 'Afventer',
    dayWiseHours: { '0': { date: '05-03-2021', hour: 0 }, '1': { date: '06-03-2021', hour: 0 } },
  };

  async function seed(users: Record<string, string>) {
    const project = { ...OFFER, users };
    // Written at the root, so workers and projects from the test before are replaced as a whole.
    // The returned project is what the expectations are built from.
    expect((await server.office.set('', { users: WORKERS, projects: { p1: project } })).ok).toBe(true);
    return project;
  }
  const stored = async () => {
    const read = await server.office.get('projects/p1');
    // A failed read throws, so that it isn't mistaken for a project that is gone.
    if (!read.ok) throw new Error(read.error.message);
    return read.value;
  };
  const answer = async (text: 'Ja' | 'Nej') => {
    const question = alerts.at(-1);
    expect(question?.cancelable).toBe(false);
    // A button without a style is read as "default", which pins down both the order of the two and
    // that only "Nej" is the cancelling one.
    expect(question?.buttons.map((b) => [b.text, b.style ?? 'default'])).toEqual([
      ['Nej', 'cancel'],
      ['Ja', 'default'],
    ]);
    // "Nej" has no handler, so the optional call does nothing for it, just as a press would.
    question?.buttons.find((b) => b.text === text)?.onPress?.();
  };

  it('takes the project on with exactly accepted, status and newProject', async () => {
    const before = await seed({ '0': 'w1', '1': 'w2' });
    const refreshView = jest.fn();
    // The seeded record keeps `dayWiseHours` as an object by place while the card's type expects a
    // list, hence the cast. `users` is given closed up, as the feed does it.
    await drawCard(
      { item: { ...before, key: 'p1', users: ['w1', 'w2'] } as never, refreshView },
      {
        tree: server.account('ole@firma.dk'),
      },
    );
    await fireEvent.press(screen.getByTestId(`${ID}.accept`));
    expect(alerts.at(-1)?.title).toBe('Er du sikker på, at du vil tage dette projekt?');
    await answer('Ja');
    // Can be checked at once, since the card calls it in the same handler that starts the write.
    expect(refreshView).toHaveBeenCalledTimes(1);
    // The card doesn't wait for its write, so the stored project is read again until it matches.
    // Comparing it whole shows that no other field was touched.
    await waitFor(async () =>
      expect(await stored()).toEqual({ ...before, accepted: true, status: 'Aktiv', newProject: false }),
    );
  });

  it.each([
    [
      'one of three: only his place goes',
      { '0': 'w2', '1': 'w1', '2': 'w3' },
      { '0': 'w2', '2': 'w3' },
      'Afventer',
    ],
    ['the only worker: his place goes and the project is declined', { '0': 'w1' }, undefined, 'Afvist'],
    ['after an earlier withdrawal left a gap', { '1': 'w2', '2': 'w1' }, { '1': 'w2' }, 'Afventer'],
  ])('withdraws %s', async (_case, users, left, status) => {
    const before = await seed(users);
    const refreshView = jest.fn();
    // In the case with the gap the stored places are 1 and 2, but `Object.values` hands the card
    // `['w2', 'w1']`. Ole is at index 1 there and at place 2 in the tree, so a withdrawal by the
    // card's index would remove Per.
    await drawCard(
      { item: { ...before, key: 'p1', users: Object.values(users) } as never, refreshView },
      { tree: server.account('ole@firma.dk') },
    );
    await fireEvent.press(screen.getByTestId(`${ID}.withdraw`));
    expect(alerts.at(-1)?.title).toBe('Vil du fjernes fra projektet?');
    await answer('Ja');
    expect(refreshView).toHaveBeenCalledTimes(1);
    const expected: Record<string, unknown> = { ...before, status };
    // The copy of `before` still holds the seeded users. When nobody is left, the stored project
    // has no such node, and the key has to go from the expectation as well.
    if (left) expected.users = left;
    else delete expected.users;
    await waitFor(async () => expect(await stored()).toEqual(expected));
  });

  it('declines the project when the other worker withdrew after his list was read', async () => {
    const before = await seed({ '0': 'w1', '1': 'w2' });
    const worker = server.account('ole@firma.dk');
    // Read while both workers are still on the project, and later handed to the card's withdrawal
    // as if it were current.
    const staleUsers = await worker.get('projects/p1/users');
    // Per withdraws between Ole's read and Ole's write.
    expect((await server.account('per@firma.dk').update('projects/p1', { 'users/1': null })).ok).toBe(true);
    // Only reading is replaced; the writes reach the real tree and are judged there. The methods
    // are bound because they are called on this object and would otherwise lose their own `this`.
    const readingStale = {
      listen: worker.listen.bind(worker),
      // Answers every path with the same old list, in which Per still holds place 1.
      get: async () => staleUsers,
      update: worker.update.bind(worker),
      updateIf: worker.updateIf.bind(worker),
    } as unknown as TreeDatabase;
    await drawCard({ item: { ...before, key: 'p1', users: ['w1', 'w2'] } as never }, { tree: readingStale });
    await fireEvent.press(screen.getByTestId(`${ID}.withdraw`));
    await answer('Ja');
    // By the old list Per would remain and the status stay "Afventer". The stored project must
    // instead end without users and as "Afvist", so the outcome has to follow the tree and not the
    // list that was read.
    const { users: _gone, ...rest } = before;
    await waitFor(async () => expect(await stored()).toEqual({ ...rest, status: 'Afvist' }));
  });

  // Both buttons run through the same question, so each is checked for leaving the project and the
  // list alone when the worker says no.
  it.each(['accept', 'withdraw'])('writes nothing when "Nej" answers the %s question', async (control) => {
    const before = await seed({ '0': 'w1' });
    const refreshView = jest.fn();
    const worker = server.account('ole@firma.dk');
    await drawCard({ item: { ...before, key: 'p1', users: ['w1'] } as never, refreshView }, { tree: worker });
    await fireEvent.press(screen.getByTestId(`${ID}.${control}`));
    await answer('Nej');
    // A write that the card had sent would be answered before this read on the same connection.
    expect(await worker.get('projects/p1')).toEqual({ ok: true, value: before });
    expect(refreshView).not.toHaveBeenCalled();
  });
});
