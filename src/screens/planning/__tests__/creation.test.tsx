/*
 * Drives the worker's and the client's project creation screens as a user would, then compares
 * what reaches the project tree with exact expected records. One server started by startRulesTree
 * serves the whole run, and the hook before each test puts one worker and one client into it. The
 * screens write through the account of the person under test, while seeding and checking go
 * through server.office. Alerts are never shown: a spy collects them in a shared list, and tests
 * read titles and press buttons from there.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { NavigationService } from '../../../app/NavigationService';
import { unusedService } from '../../../data/__tests__/support/unused';
import type { AuthService } from '../../../platform/AuthService';
import type { FileStorage } from '../../../platform/FileStorage';
import type { TreeDatabase, TreeValue } from '../../../platform/TreeDatabase';
import { renderScreen } from '../../../testing/render';
import type { AlertButton } from '../../../ui/Alerts';
import { startRulesTree, type RulesTree } from '../../projects/__tests__/support/rulesTree';
import { ClientCreateProjectScreen } from '../ClientCreateProjectScreen';
import { CreateProjectScreen } from '../CreateProjectScreen';

/**
 * Assigned in beforeAll, so it may be read only inside hooks, tests and helpers they call, not
 * while the describe blocks are being set up.
 */
let server: RulesTree;
beforeAll(async () => {
  server = await startRulesTree();
});
afterAll(async () => {
  // The optional call covers a start that failed: server is then still undefined, and a TypeError
  // here would add noise to the real error.
  await server?.stop();
});

/**
 * Oldest first. The spy pushes through this variable, so replacing the array before each test is
 * enough to start empty.
 */
let alerts: { title: string; buttons: AlertButton[] }[] = [];
beforeEach(async () => {
  alerts = [];
  // Keeps the buttons as well as the title, so that a test can press one by calling its onPress.
  // An alert without buttons gets an empty list.
  jest.spyOn(Alert, 'alert').mockImplementation((title, _message, buttons) => {
    alerts.push({ title, buttons: (buttons ?? []) as AlertButton[] });
  });
  // The write reports failure in its result, so ok is checked here; otherwise a failed seed would
  // surface later as a button that stays disabled.
  expect(
    (
      await server.office.set('', {
        users: { w1: { email: 'ole@firma.dk', name: 'Ole', phone: '11' } },
        clients: { c1: { email: 'kunde@firma.dk', name: 'Firma ApS', phone: '22', customer: true } },
      })
    ).ok,
  ).toBe(true);
});
afterEach(() => {
  // The client tests replace the clock. Without this the faked date would carry over into the next
  // test.
  jest.useRealTimers();
  // Also removes the Alert spy, which is why beforeEach has to install it again for each test.
  jest.restoreAllMocks();
});

const services = (tree: TreeDatabase) => ({
  tree,
  auth: unusedService<AuthService>('auth'),
  files: unusedService<FileStorage>('files'),
});

/**
 * Reads through the office, so it still works in the test that takes the worker's record away. A
 * failed read throws and cannot pass for "nothing stored"; a missing projects node gives an empty
 * object.
 */
async function storedProjects(): Promise<Record<string, TreeValue>> {
  const read = await server.office.get('projects');
  if (!read.ok) throw new Error(read.error.message);
  return (read.value ?? {}) as Record<string, TreeValue>;
}

/**
 * Sets one date field in three steps: press the field, hand the picker the moment, press confirm.
 * The ids derive from the field, so "create.start" leads to "create.start.picker" and
 * "create.start.confirm".
 */
async function pick(field: string, moment: Date) {
  await fireEvent.press(screen.getByTestId(field));
  await fireEvent(screen.getByTestId(`${field}.picker`), 'valueChange', { nativeEvent: {} }, moment);
  await fireEvent.press(screen.getByTestId(`${field}.confirm`));
}

async function type(screenName: string, texts: Record<string, string>) {
  // Keys are joined to the screen's prefix: title under "create" goes to "create.title". Fields
  // left out are not touched, which the tests of incomplete forms depend on.
  for (const [field, text] of Object.entries(texts)) {
    await fireEvent.changeText(screen.getByTestId(`${screenName}.${field}`), text);
  }
}

/**
 * Submit stays disabled until the creator's record is found, so a test that presses at once could
 * do nothing. A missing accessibility state counts as enabled.
 */
const submitEnabled = (id: string) =>
  waitFor(() => expect(screen.getByTestId(id).props.accessibilityState?.disabled).toBeFalsy());

/**
 * Undefined while no alert was raised, hence the optional chaining at its uses; inside waitFor
 * that makes the expectation fail and be tried again.
 */
const lastAlert = () => alerts.at(-1);

describe('the worker creates a project', () => {
  // The signed-in account and the session's e-mail are set separately. Values given in session win
  // over the defaults, so a test can name a user who has no record.
  async function drawForm(tree = server.account('ole@firma.dk'), session: Record<string, string> = {}) {
    await renderScreen(CreateProjectScreen, {
      session: { userEmail: 'ole@firma.dk', isClient: 'false', ...session },
      services: services(tree),
    });
  }

  it('stores exactly the fields of the record, then says so, with the form reset behind the alert', async () => {
    const navigate = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
    await drawForm();
    await submitEnabled('create.submit');
    await type('create', { title: 'Tag', address: 'Vej 1', phone: '12345678' });
    // Date counts months from 0, so 2 is March and this moment is stored as "05-03-2021 14:15".
    await pick('create.start', new Date(2021, 2, 5, 14, 15));
    await pick('create.end', new Date(2021, 2, 7, 8, 0));
    await fireEvent.press(screen.getByTestId('create.submit'));

    // Checked right after the press, before the success alert is awaited, because the form must
    // already be empty behind it. The lower-case colour tells a reset form from a fresh one, which
    // holds "#FF0000".
    expect(screen.getByTestId('create.title').props.value).toBe('');
    expect(screen.getByTestId('create.start.text')).toHaveTextContent('Startdato');
    expect(screen.getByTestId('create.color.text').props.value).toBe('#ff0000');

    await waitFor(() => expect(lastAlert()?.title).toBe('Projekt er nu oprettet'));
    // The new project's key is generated, so only the values are compared. Expecting a list of
    // exactly one also proves that the press wrote a single project.
    const stored = Object.values(await storedProjects());
    expect(stored).toEqual([
      {
        title: 'Tag',
        contactPerson: '',
        address: 'Vej 1',
        phone: '12345678',
        accepted: true,
        start: '05-03-2021 14:15',
        end: '07-03-2021 08:00',
        note: '',
        userNote: '',
        registeredhours: 0,
        color: '#FF0000',
        assigned: true,
        removed: false,
        status: 'Aktiv',
        createdBy: 'Ole',
        users: { '0': 'w1' },
        dayWiseHours: {
          '0': { date: '05-03-2021', hour: 0 },
          '1': { date: '06-03-2021', hour: 0 },
          '2': { date: '07-03-2021', hour: 0 },
        },
        newProject: false,
      },
    ]);
    expect(lastAlert()?.buttons.map((b) => b.text)).toEqual(['OK']);
    // Presses OK by calling its stored handler, which must go home and ask for a refreshed view.
    lastAlert()?.buttons[0].onPress?.();
    expect(navigate).toHaveBeenCalledWith('home', { refreshView: true });

    // The next project, made on the reset form, carries the reset's lower-case colour.
    await type('create', { title: 'Tag 2', address: 'Vej 2', phone: '1' });
    await pick('create.start', new Date(2021, 2, 5, 7, 0));
    // The end lies an hour before the start on the same date. That is accepted, since the period
    // compares dates without times, and it yields one day entry.
    await pick('create.end', new Date(2021, 2, 5, 6, 0));
    await fireEvent.press(screen.getByTestId('create.submit'));
    // Waits for the count, not the title: the first alert has the same title and would satisfy the
    // check at once.
    await waitFor(() => expect(alerts).toHaveLength(2));
    const second = Object.values(await storedProjects()).find(
      (p) => (p as { title: string }).title === 'Tag 2',
    );
    expect(second).toMatchObject({
      color: '#ff0000',
      start: '05-03-2021 07:00',
      end: '05-03-2021 06:00',
      dayWiseHours: { '0': { date: '05-03-2021', hour: 0 } },
    });
  });

  it('refuses an incomplete form without writing or resetting, and a later press writes each day once', async () => {
    await drawForm();
    await submitEnabled('create.submit');
    // The title is left out on purpose; it is the one thing that makes this form incomplete.
    await type('create', { address: 'Vej 1', phone: '1', note: 'Husk stige' });
    await pick('create.start', new Date(2021, 11, 30, 7, 0));
    await pick('create.end', new Date(2022, 0, 1, 15, 0));
    await fireEvent.press(screen.getByTestId('create.submit'));
    expect(lastAlert()?.title).toBe('Udfyld venligst alle obligatoriske felter');
    // The picked start is still there, so a refused press does not reset the form.
    expect(screen.getByTestId('create.start.text')).toHaveTextContent('30-12-2021 07:00');

    // Adds just the missing title, so the second press uses the period picked before the refusal.
    await type('create', { title: 'Tag' });
    await fireEvent.press(screen.getByTestId('create.submit'));
    await waitFor(() => expect(lastAlert()?.title).toBe('Projekt er nu oprettet'));
    const [stored] = Object.values(await storedProjects());
    // What the worker types as note is stored under userNote; the record's own note field stays
    // blank.
    expect(stored).toMatchObject({
      userNote: 'Husk stige',
      dayWiseHours: {
        '0': { date: '30-12-2021', hour: 0 },
        '1': { date: '31-12-2021', hour: 0 },
        '2': { date: '01-01-2022', hour: 0 },
      },
    });
    // toMatchObject lets extra keys through, so the entries are counted too. If both presses had
    // added their days, there would be six.
    expect(Object.keys((stored as { dayWiseHours: object }).dayWiseHours)).toHaveLength(3);
  });

  // The two cases reach the same refusal by different ways: 7 March to 5 March lays out no days,
  // and with one picker unused the period is never laid out at all.
  it.each([
    ['an end date before the start date', new Date(2021, 2, 5, 14, 15)],
    ['only one picker set', null],
  ])('refuses %s', async (_case, end) => {
    await drawForm();
    await submitEnabled('create.submit');
    await type('create', { title: 'Tag', address: 'Vej 1', phone: '1' });
    await pick('create.start', new Date(2021, 2, 7, 8, 0));
    if (end) await pick('create.end', end);
    await fireEvent.press(screen.getByTestId('create.submit'));
    expect(lastAlert()?.title).toBe('Udfyld venligst alle obligatoriske felter');
    expect(await storedProjects()).toEqual({});
  });

  it('reports a refused write and gives the form back what was typed', async () => {
    await drawForm();
    await submitEnabled('create.submit');
    await type('create', { title: 'Tag', address: 'Vej 1', phone: '1', contactPerson: 'Kim' });
    await pick('create.start', new Date(2021, 2, 5, 7, 0));
    await pick('create.end', new Date(2021, 2, 6, 7, 0));
    // The office takes the account's worker record away: the server no longer lets it create projects.
    expect((await server.office.remove('users/w1')).ok).toBe(true);
    await fireEvent.press(screen.getByTestId('create.submit'));
    // The alert is awaited before the fields are read, because the press empties the form first
    // and the texts come back only after the write has failed.
    await waitFor(() => expect(lastAlert()?.title).toBe('Kunne ikke oprete projekt.'));
    // Searches the whole list, since a success alert raised before the failure would not be the
    // last one.
    expect(alerts.map((a) => a.title)).not.toContain('Projekt er nu oprettet');
    expect(screen.getByTestId('create.title').props.value).toBe('Tag');
    expect(screen.getByTestId('create.contactPerson').props.value).toBe('Kim');
    expect(screen.getByTestId('create.start.text')).toHaveTextContent('05-03-2021 07:00');
    expect(await storedProjects()).toEqual({});
  });

  it('holds the button back while the worker record is not found', async () => {
    // The session names an e-mail that no seeded user has, so no creator is found although the
    // account itself is Ole's.
    await drawForm(server.account('ole@firma.dk'), { userEmail: 'nobody@firma.dk' });
    await type('create', { title: 'Tag', address: 'Vej 1', phone: '1' });
    await pick('create.start', new Date(2021, 2, 5, 7, 0));
    await pick('create.end', new Date(2021, 2, 6, 7, 0));
    // All required fields are filled by now, so only the unknown creator can be what stops this
    // press.
    await fireEvent.press(screen.getByTestId('create.submit'));
    expect(screen.getByTestId('create.submit').props.accessibilityState?.disabled).toBe(true);
    expect(alerts).toEqual([]);
    expect(await storedProjects()).toEqual({});
  });

  it('in client mode shows no colour field and labels the note "Tilføj note"', async () => {
    await drawForm(server.account('ole@firma.dk'), { isClient: 'true' });
    await waitFor(() => expect(screen.queryByTestId('create.color')).toBeNull());
    expect(screen.getByTestId('create.note.label')).toHaveTextContent('Tilføj note');
  });
});

describe('the colour dialog', () => {
  it('keeps the colour on "Færdig" without a move, and on "Annulere" after one', async () => {
    await renderScreen(CreateProjectScreen, {
      session: { userEmail: 'ole@firma.dk' },
      services: services(server.account('ole@firma.dk')),
    });
    await fireEvent.press(screen.getByTestId('create.color'));
    await fireEvent.press(screen.getByTestId('colorPicker.done'));
    // The comparison is case-sensitive: a dialog that handed back the same red as "#ff0000" would
    // fail here.
    expect(screen.getByTestId('create.color.text').props.value).toBe('#FF0000');

    await fireEvent.press(screen.getByTestId('create.color'));
    await fireEvent(screen.getByTestId('colorPicker.wheel'), 'startShouldSetResponderCapture');
    await fireEvent.press(screen.getByTestId('colorPicker.cancel'));
    expect(screen.getByTestId('create.color.text').props.value).toBe('#FF0000');
  });
});

describe('the client asks for a project', () => {
  const setUp = new Date(2021, 2, 5, 10, 37);

  // The clock must be set before the screen is rendered, because the form takes the time shown on
  // both pickers when it is set up.
  async function drawRequest() {
    // Only the clock is set; the sockets and the timers run as they do.
    jest.useFakeTimers({
      now: setUp,
      doNotFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'setImmediate',
        'clearImmediate',
        'nextTick',
        'queueMicrotask',
        'hrtime',
        'performance',
      ],
    });
    await renderScreen(ClientCreateProjectScreen, {
      session: { userEmail: 'kunde@firma.dk', isClient: 'true' },
      services: services(server.account('kunde@firma.dk')),
    });
    await submitEnabled('clientCreateProject.submit');
  }

  it('shows the moment of set-up on both pickers, and refuses while neither was used', async () => {
    await drawRequest();
    expect(screen.getByTestId('clientCreateProject.start.text')).toHaveTextContent('05-03-2021 10:37');
    expect(screen.getByTestId('clientCreateProject.end.text')).toHaveTextContent('05-03-2021 10:37');
    expect(screen.queryByTestId('clientCreateProject.color')).toBeNull();
    expect(screen.queryByTestId('clientCreateProject.note')).toBeNull();
    // Fills the three required texts, so the refusal can only come from the period: the pickers
    // show a time, but no days are laid out until one is used.
    await type('clientCreateProject', { title: 'Tag', address: 'Vej 1', phone: '1' });
    await fireEvent.press(screen.getByTestId('clientCreateProject.submit'));
    expect(lastAlert()?.title).toBe('Udfyld venligst alle obligatoriske felter');
  });

  it('stores exactly the fields of the request, counting the unused picker with its time', async () => {
    const navigate = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
    await drawRequest();
    await type('clientCreateProject', { title: 'Tag', address: 'Vej 1', phone: '1' });
    // Only the end is picked. The start counts with the 10:37 it shows, giving the days 5, 6 and 7
    // March.
    await pick('clientCreateProject.end', new Date(2021, 2, 7, 8, 0));
    // Moves the clock between set-up and press, so the reset form's 09:15 on 6 March cannot be
    // confused with the 10:37 on 5 March that must be stored.
    jest.setSystemTime(new Date(2021, 2, 6, 9, 15));
    await fireEvent.press(screen.getByTestId('clientCreateProject.submit'));

    expect(screen.getByTestId('clientCreateProject.start.text')).toHaveTextContent('06-03-2021 09:15');
    expect(screen.getByTestId('clientCreateProject.end.text')).toHaveTextContent('06-03-2021 09:15');
    await waitFor(() => expect(lastAlert()?.title).toBe('Projekt er nu oprettet'));
    // Unlike a worker's project, a request carries clientKey, has no accepted or users field, and
    // is stored with assigned false and newProject true.
    expect(Object.values(await storedProjects())).toEqual([
      {
        title: 'Tag',
        contactPerson: '',
        address: 'Vej 1',
        phone: '1',
        start: '05-03-2021 10:37',
        end: '07-03-2021 08:00',
        clientKey: 'c1',
        note: '',
        userNote: '',
        registeredhours: 0,
        color: '#FF0000',
        assigned: false,
        removed: false,
        status: 'Aktiv',
        createdBy: 'Firma ApS',
        dayWiseHours: {
          '0': { date: '05-03-2021', hour: 0 },
          '1': { date: '06-03-2021', hour: 0 },
          '2': { date: '07-03-2021', hour: 0 },
        },
        newProject: true,
      },
    ]);
    lastAlert()?.buttons[0].onPress?.();
    expect(navigate).toHaveBeenCalledWith('clientProjects', { refreshView: true });
  });
});
