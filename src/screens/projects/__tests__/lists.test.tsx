/*
 * Runs the two worker lists and the client list against a running tree service with its access
 * rules. A test draws a screen through show, with a session and a connection acting as the
 * signed-in account, waits until the expected cards or header arrive, then presses controls or
 * changes the tree and waits for the redraw. The service is shared by the tests, so the fixture
 * tree is written again before each one. Alerts are caught in a list and answered by the test, and
 * navigation is replaced by a spy where a test looks at it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Alert } from 'react-native';

import { NavigationService } from '../../../app/NavigationService';
import { countingListeners } from '../../../data/__tests__/support/services';
import { unusedService } from '../../../data/__tests__/support/unused';
import type { AuthService } from '../../../platform/AuthService';
import type { FileStorage } from '../../../platform/FileStorage';
import type { TreeDatabase } from '../../../platform/TreeDatabase';
import { renderScreen } from '../../../testing/render';
import { Translator } from '../../../translations/Translator';
import type { AlertButton } from '../../../ui/Alerts';
import { ClientProjectsScreen } from '../ClientProjectsScreen';
import { EndedProjectsScreen } from '../EndedProjectsScreen';
import { WorkerHomeScreen } from '../WorkerHomeScreen';
import { PROJECTS, TREE } from './fixtures';
import { startRulesTree, type RulesTree } from './support/rulesTree';

let server: RulesTree;
beforeAll(async () => {
  server = await startRulesTree();
});
afterAll(async () => {
  // If the start failed, server is still undefined; the optional call keeps a second error from
  // covering the first.
  await server?.stop();
});

let alerts: { title: string; buttons: AlertButton[] }[] = [];
beforeEach(async () => {
  // Tests below end, withdraw from and remove projects, so each one begins by writing the fixtures
  // again. Checking ok makes a refused write fail here instead of as a puzzling timeout later.
  expect((await server.office.set('', TREE)).ok).toBe(true);
  alerts = [];
  // Nothing is shown and no button is pressed by itself: the alert is only recorded, and a test
  // goes on through answerYes. An alert without buttons is stored with an empty list.
  jest.spyOn(Alert, 'alert').mockImplementation((title, _message, buttons) => {
    alerts.push({ title, buttons: (buttons ?? []) as AlertButton[] });
  });
});
// Also takes back the NavigationService spies that single tests set up.
afterEach(() => jest.restoreAllMocks());

/**
 * The data comes over a real connection, so waits that depend on a delivery get five seconds in
 * place of the library's default of one.
 */
const LONG = { timeout: 5000 };

/**
 * Draws a screen as it appears to the account with this e-mail. The same address goes into the
 * session and, unless a tree is passed in, into the connection, so the screen's lookup and the
 * access rules concern the same person. A test passes its own tree to count listeners or to write
 * through the screen's own connection.
 */
async function show(
  Screen: ComponentType<any>,
  email: string,
  { isClient = false, language, tree }: { isClient?: boolean; language?: string; tree?: TreeDatabase } = {},
) {
  // Session values are strings, hence 'true' and String(isClient) instead of booleans.
  const session: Record<string, string> = {
    isLoggedIn: 'true',
    isClient: String(isClient),
    userEmail: email,
  };
  // The key is left out when no language is asked for, so the session then looks like one in which
  // none was stored.
  if (language) session.language = language;
  let navigation: { setParams(params: object): void } | undefined;
  // Stands between the renderer and the screen to catch the navigation prop, which setParams below
  // uses to send parameters to the mounted screen.
  const Probe = (props: { navigation: typeof navigation }) => {
    navigation = props.navigation;
    return <Screen {...props} />;
  };
  await renderScreen(Probe, {
    session,
    services: {
      tree: tree ?? server.account(email),
      auth: unusedService<AuthService>('auth'),
      files: unusedService<FileStorage>('files'),
    },
  });
  // Wrapped in act because new parameters redraw the screen.
  return { setParams: (params: object) => act(() => navigation?.setParams(params)) };
}

/** The project keys of the cards shown on a screen, in their order. */
const cardKeys = (screenName: string) =>
  screen
    .queryAllByTestId(new RegExp(`^${screenName}\\.card\\.[^.]+$`))
    .map((card) => String(card.props.testID).split('.')[2]);

/**
 * getByTestId throws when the element is missing, so a press on a control that is not drawn fails
 * the test.
 */
const press = async (testID: string) => fireEvent.press(screen.getByTestId(testID));

/**
 * Presses 'Ja' in the latest recorded alert and waits for the promise its handler may return. With
 * no alert or no such button it does nothing, so the failure shows up in the check that follows.
 */
const answerYes = () =>
  act(async () =>
    alerts
      .at(-1)
      ?.buttons.find((button) => button.text === 'Ja')
      ?.onPress?.(),
  );

/** A write whose delivery redraws the screen. */
const redrawing = <T,>(write: () => Promise<T>): Promise<T> => act(write);

// The name is both the test case and the prefix of the screen's test IDs. The listed keys are
// those of Ole, who is w1: p4 is his too but is removed, so it appears on neither list.
describe.each([
  ['home', WorkerHomeScreen, ['p1', 'p2'], {}],
  ['ended', EndedProjectsScreen, ['p3'], { fromEnded: true }],
] as const)('the worker list %s', (name, Screen, listed, profileFlag) => {
  it('shows the header with his name and his cards in the order of the tree', async () => {
    await show(Screen, 'ole@firma.dk');
    await waitFor(() => expect(cardKeys(name)).toEqual(listed), LONG);
    expect(screen.getByTestId(`${name}.header.greeting`).props.children).toBe('Velkommen\nOle');
    expect(screen.getByTestId(`${name}.header.picture.default`)).toBeOnTheScreen();
    expect(screen.queryByTestId(`${name}.spinner`)).toBeNull();
  });

  it('keeps the spinner and hides the bar when no worker record carries the e-mail', async () => {
    // Differs from the stored address of w1 in case only, which shows that the match is exact.
    await show(Screen, 'OLE@firma.dk');
    expect(screen.getByTestId(`${name}.spinner`)).toBeOnTheScreen();
    // Long enough for the records to have been delivered, had there been one to find.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.getByTestId(`${name}.spinner`)).toBeOnTheScreen();
    expect(screen.queryByTestId(`${name}.header`)).toBeNull();
  });

  it('says that there are no projects for a worker on none', async () => {
    // Leaves p5 as the single project; its one user is w2, so the worker record is found but the
    // list is empty.
    expect((await server.office.set('projects', { p5: PROJECTS.p5 })).ok).toBe(true);
    await show(Screen, 'ole@firma.dk');
    await waitFor(() => expect(screen.getByTestId(`${name}.noProjects`)).toBeOnTheScreen(), LONG);
    expect(screen.getByTestId(`${name}.header`)).toBeOnTheScreen();
  });

  it('opens the profile with the worker from the picture and the greeting', async () => {
    // Per is the worker with a stored picture, so userImage can be checked. He has no ended
    // project, which is why the test waits for the header and not for cards.
    await show(Screen, 'per@firma.dk');
    await waitFor(() => expect(screen.getByTestId(`${name}.header`)).toBeOnTheScreen(), LONG);
    const navigate = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
    await press(`${name}.header.picture`);
    await press(`${name}.header.greeting`);
    const params = {
      userImage: 'data:image;base64,iVBORw0KGgo=',
      userName: 'Per',
      userPhone: '22222222',
      userEmail: 'per@firma.dk',
      userKey: 'w2',
      ...profileFlag,
    };
    expect(navigate.mock.calls).toEqual([
      ['MyProfile', params],
      ['MyProfile', params],
    ]);
  });

  it('follows changes in the tree without a refresh', async () => {
    await show(Screen, 'ole@firma.dk');
    await waitFor(() => expect(cardKeys(name)).toEqual(listed), LONG);
    // The office ends one project and assigns a new one.
    await redrawing(() =>
      server.office.update('projects', {
        'p2/status': 'Ended',
        p0: { ...PROJECTS.p1, title: 'Ny', users: { '0': 'w1' } },
      }),
    );
    // The new p0 copies p1's fields and sorts ahead of it. On the home list p2 leaves and p0
    // joins, giving p0 and p1; on the ended list p2 joins p3, and p0 stays away because it is not
    // ended.
    const expected = name === 'home' ? ['p0', 'p1'] : ['p2', 'p3'];
    await waitFor(() => expect(cardKeys(name)).toEqual(expected), LONG);
  });

  it('opens a project with the worker, and tells where it was opened from', async () => {
    await show(Screen, 'ole@firma.dk');
    // On the home list p2 is used because p1 is still an offer, and an offer card carries buttons
    // and does not open.
    const opened = name === 'home' ? 'p2' : 'p3';
    await waitFor(() => expect(cardKeys(name)).toContain(opened), LONG);
    const navigate = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
    await press(`${name}.card.${opened}`);
    expect(navigate).toHaveBeenCalledWith('ProjectDetail', {
      projectId: opened,
      userKey: 'w1',
      userName: 'Ole',
      fromEnded: name === 'ended',
    });
  });
});

describe('the worker home', () => {
  it('turns an offer into an arrow once he takes it on', async () => {
    await show(WorkerHomeScreen, 'ole@firma.dk');
    // p1 is the offer in the fixtures. The press only raises the question; the card changes after
    // the answer, once the write has come back through the listener.
    await waitFor(() => expect(screen.getByTestId('home.card.p1.accept')).toBeOnTheScreen(), LONG);
    await press('home.card.p1.accept');
    await answerYes();
    await waitFor(() => expect(screen.getByTestId('home.card.p1.arrow')).toBeOnTheScreen(), LONG);
    expect(screen.queryByTestId('home.card.p1.accept')).toBeNull();
  });

  it('drops a project at the next delivery once he withdraws from it', async () => {
    await show(WorkerHomeScreen, 'ole@firma.dk');
    await waitFor(() => expect(cardKeys('home')).toEqual(['p1', 'p2']), LONG);
    await press('home.card.p1.withdraw');
    await answerYes();
    await waitFor(() => expect(cardKeys('home')).toEqual(['p2']), LONG);
    // w1 was the only worker on p1, so his withdrawal also sets the status. It is read through the
    // office connection, not from what the screen holds.
    expect(await server.office.get('projects/p1/status')).toEqual({ ok: true, value: 'Afvist' });
  });

  it('listens again when it is sent refreshView, as after a creation', async () => {
    // Two measures are combined: counted knows how many listeners are open at the moment, while
    // listens records the path of each one ever started. The first alone could not show that a
    // listener was replaced, nor the second that the old one was closed.
    const counted = countingListeners(server.account('ole@firma.dk'));
    const listens: string[] = [];
    const tree: TreeDatabase = {
      ...counted.tree,
      listen: (path, onValue) => {
        listens.push(path);
        return counted.tree.listen(path, onValue);
      },
    } as TreeDatabase;
    const { setParams } = await show(WorkerHomeScreen, 'ole@firma.dk', { tree });
    await waitFor(() => expect(cardKeys('home')).toEqual(['p1', 'p2']), LONG);
    // Taken after the cards have arrived, so the later count of before + 1 is due to refreshView
    // and not to the first load.
    const before = listens.filter((path) => path === 'projects').length;
    await setParams({ refreshView: true });
    await waitFor(() => expect(listens.filter((path) => path === 'projects').length).toBe(before + 1));
    // The feed replaces its listener: still one on the projects and one on the workers.
    expect(counted.open()).toBe(2);
    expect(cardKeys('home')).toEqual(['p1', 'p2']);
  });
});

describe('the client list', () => {
  it('lists his active projects and requests only, the waiting request dimmed and marked', async () => {
    await show(ClientProjectsScreen, 'kunde@firma.dk', { isClient: true });
    // Of the projects with clientKey c1, p8 is missing because it is ended; p9 belongs to c2.
    await waitFor(() => expect(cardKeys('clientProjects')).toEqual(['p6', 'p7']), LONG);
    await waitFor(() => expect(screen.getByTestId('clientProjects.card.p6.pending')).toBeOnTheScreen());
    expect(screen.getByTestId('clientProjects.card.p6.pending').props.children).toBe('Afventer\ngodkendelse');
    expect(screen.queryByTestId('clientProjects.card.p7.pending')).toBeNull();
    expect(screen.queryByTestId('clientProjects.card.p7.arrow')).toBeNull();
    expect(screen.queryByTestId('clientProjects.card.p6.note')).toBeNull();
    expect(screen.getByTestId('clientProjects.header.greeting').props.children).toBe('Velkommen\nFirma ApS');
  });

  it('shows a new request at once, and a tap on a card does nothing', async () => {
    // One connection is both handed to the screen and used for the write, so the new request
    // arrives through the screen's own listener.
    const client = server.account('kunde@firma.dk');
    await show(ClientProjectsScreen, 'kunde@firma.dk', { isClient: true, tree: client });
    await waitFor(() => expect(cardKeys('clientProjects')).toEqual(['p6', 'p7']), LONG);
    // As the request form writes it: through the client's own connection, judged by the rules.
    const written = await redrawing(() => client.set('projects/pA', { ...PROJECTS.p6, title: 'Endnu en' }));
    expect(written).toEqual({ ok: true, value: undefined });
    await waitFor(() => expect(screen.getByTestId('clientProjects.card.pA.pending')).toBeOnTheScreen(), LONG);
    const navigate = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
    // One waiting request and one handled project are pressed, so neither state of a client's card
    // leads anywhere.
    await press('clientProjects.card.pA');
    await press('clientProjects.card.p7');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('brings the stored language back when it first shows', async () => {
    await show(ClientProjectsScreen, 'kunde@firma.dk', { isClient: true, language: 'ar' });
    await waitFor(() => expect(Translator.language).toBe('ar'));
    await waitFor(
      () =>
        expect(screen.getByTestId('clientProjects.card.p6.pending')).toHaveTextContent('بانتظار الموافقة'),
      LONG,
    );
  });

  it('opens the profile with the client under the profile names', async () => {
    await show(ClientProjectsScreen, 'kunde@firma.dk', { isClient: true });
    await waitFor(() => expect(screen.getByTestId('clientProjects.header')).toBeOnTheScreen(), LONG);
    const navigate = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
    await press('clientProjects.header.picture');
    // c1 has no src, so the picture goes out as an empty string; the client's own key and name
    // fill the user fields.
    expect(navigate).toHaveBeenCalledWith('MyProfile', {
      userImage: '',
      userName: 'Firma ApS',
      userPhone: '33333333',
      userEmail: 'kunde@firma.dk',
      userKey: 'c1',
    });
  });

  it('says that there are no projects for a client without any', async () => {
    await show(ClientProjectsScreen, 'anden@firma.dk', { isClient: true });
    // Waiting for p9 first proves that the notice comes from the removal and not from a list that
    // had not loaded yet.
    await waitFor(() => expect(cardKeys('clientProjects')).toEqual(['p9']), LONG);
    await redrawing(() => server.office.remove('projects/p9'));
    await waitFor(() => expect(screen.getByTestId('clientProjects.noProjects')).toBeOnTheScreen(), LONG);
  });
});
