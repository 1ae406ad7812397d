/*
 * Drives the whole app through its sign-in screens against a test server that is started once and
 * shared by all tests. beforeAll creates the accounts and the worker and client records, and the
 * tests only sign in against them. Each test renders the app on clients of its own, reaches a
 * sign-in screen through the landing screen or starts from a stored session, then checks three
 * outcomes: the screen shown, the alert titles and the session keys left in AsyncStorage. An
 * account and a record are separate things here, so the service can accept somebody whom the
 * record check in signIn.ts still turns away.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { startAppServer, type AppServer } from '../../../data/__tests__/support/appServer';
import { withNodeFetch } from '../../../data/__tests__/support/nodeFetch';
import { renderApp } from '../../../testing/render';

let app: AppServer;
let alert: jest.SpyInstance;

/**
 * Shared by all accounts created below, so a case in the tables differs from the next by its
 * e-mail and role, not by its password.
 */
const PASSWORD = 'hemmelig1';

withNodeFetch();

beforeAll(async () => {
  app = await startAppServer();
  const accounts = app.server.accounts();
  for (const email of [
    'ole@firma.dk',
    'kunde@firma.dk',
    'ny@kunde.dk',
    'bent@firma.dk',
    'Stor@firma.dk',
    'to@firma.dk',
  ])
    await accounts.createAccount(email, PASSWORD);
  const written = await app.office.set('', {
    users: {
      w1: { email: 'ole@firma.dk', name: 'Ole', phone: '11' },
      w2: { email: 'bent@firma.dk', name: 'Bent', phone: '22', customer: true },
      w3: { email: 'stor@firma.dk', name: 'Stor', phone: '33' },
      w4: { email: 'to@firma.dk', name: 'Kunde først', phone: '44', customer: true },
      w5: { email: 'to@firma.dk', name: 'Medarbejder bagefter', phone: '45' },
    },
    clients: {
      c1: { email: 'kunde@firma.dk', name: 'Kunde ApS', phone: '55', customer: true },
      c2: { email: 'ny@kunde.dk', name: 'Ny ApS', phone: '66', newCustomer: true, accessToOrvo: 'false' },
    },
  });
  // A refused write stops the suite here; otherwise the tests would fail later with misleading
  // missing-record results.
  expect(written.ok).toBe(true);
}, 30_000);

afterAll(() => app.stop());

// Spied anew for each test and restored after it, so the recorded calls belong to one test alone.
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => alert.mockRestore());

/**
 * Titles in the order they were shown; the app passes its message as the title, the first argument
 * of Alert.alert.
 */
const alertTitles = () => alert.mock.calls.map((call) => call[0]);

/** The whole app on a fresh device, on real clients of the test server, opened at the landing screen. */
async function startOnLanding() {
  const clients = app.appClients();
  await renderApp({ services: clients });
  await waitFor(() => expect(screen.getByTestId('login.screen')).toBeOnTheScreen());
  return clients;
}

/**
 * Returns the screen's name because it is also the prefix of its testIDs: 'worker' gives
 * 'workerLogin', hence 'workerLogin.email' and 'workerLogin.login'.
 */
async function openSignIn(role: 'worker' | 'client') {
  const clients = await startOnLanding();
  await fireEvent.press(screen.getByTestId(role === 'worker' ? 'login.workerButton' : 'login.clientButton'));
  const screenName = role === 'worker' ? 'workerLogin' : 'clientLogin';
  await waitFor(() => expect(screen.getByTestId(`${screenName}.screen`)).toBeOnTheScreen());
  return { clients, screenName };
}

/**
 * Each event is awaited so that the screen renders in between: the login action closes over the
 * e-mail and password of its render, and a press too early would use the old texts.
 */
async function signIn(screenName: string, email: string, password: string) {
  await fireEvent.changeText(screen.getByTestId(`${screenName}.email`), email);
  await fireEvent.changeText(screen.getByTestId(`${screenName}.password`), password);
  await fireEvent.press(screen.getByTestId(`${screenName}.login`));
}

/**
 * Reads the storage directly rather than through the app's session store; a key that was never
 * written, or was removed, comes back as null.
 */
const storedKeys = async () =>
  Object.fromEntries(await AsyncStorage.multiGet(['isLoggedIn', 'isClient', 'userEmail']));

describe('sign-in', () => {
  // The e-mail is checked before the password, so 'ole@firma' with an empty password gives one
  // alert, about the e-mail. The trailing space is refused because the text is not trimmed.
  it.each([
    ['an invalid e-mail, whatever the password', 'ole@firma', PASSWORD, 'E-mail er ikke gyldig'],
    ['an invalid e-mail before an empty password', 'ole@firma', '', 'E-mail er ikke gyldig'],
    ['a space after the e-mail', 'ole@firma.dk ', PASSWORD, 'E-mail er ikke gyldig'],
    ['an empty password', 'ole@firma.dk', '', 'Adgangskoden må ikke være tom'],
  ])('refuses %s before anything is sent', async (_case, email, password, title) => {
    const { clients } = await openSignIn('worker');
    await signIn('workerLogin', email, password);
    // No wait is needed: both checks run before the first await of the login action, so the alert
    // has been raised by the time the press returns.
    expect(alertTitles()).toEqual([title]);
    expect(screen.queryByTestId('workerLogin.spinner')).toBeNull();
    expect(clients.auth.currentEmail()).toBeNull();
  });

  it("shows the service's own refusal after the spinner, and keeps what was typed", async () => {
    // The expected message is taken from the service itself, through a second set of clients, so
    // the test holds no copy of its wording.
    const refusal = await app.appClients().auth.signIn('ole@firma.dk', 'forkert-kode');
    expect(refusal.ok).toBe(false);
    await openSignIn('worker');
    await signIn('workerLogin', 'ole@firma.dk', 'forkert-kode');
    // The alert follows the answer by another 500 ms (ALERT_DELAY_MS), so the usual one-second
    // wait would leave little room for the server.
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1), { timeout: 3000 });
    // The conditional is for the type checker: error exists only on a failed result, and ok was
    // already expected to be false.
    expect(alert.mock.calls[0][0]).toBe(refusal.ok ? '' : refusal.error.message);
    expect(alert.mock.calls[0][1]).toBeUndefined();
    expect(screen.queryByTestId('workerLogin.spinner')).toBeNull();
    expect(screen.getByTestId('workerLogin.email').props.value).toBe('ole@firma.dk');
    expect(screen.getByTestId('workerLogin.password').props.value).toBe('forkert-kode');
    // isClient is 'false' although the sign-in failed, because the login action never writes that
    // key; it was noted on the way to this screen.
    expect(await storedKeys()).toEqual({ isLoggedIn: null, isClient: 'false', userEmail: null });
  });

  // The last case walks past w4, whose customer mark raises the refusal, and on to w5, which has
  // no mark and is admitted.
  it.each([
    ['a worker', 'worker', 'ole@firma.dk', 'home.screen', 'false'],
    ['a client who is a customer', 'client', 'kunde@firma.dk', 'clientProjects.screen', 'true'],
    [
      'a worker whose later record is his, after one marked as a customer',
      'worker',
      'to@firma.dk',
      'home.screen',
      'false',
    ],
  ])('lets %s in, notes the session and lands on his tabs', async (_case, role, email, landing, isClient) => {
    const { screenName } = await openSignIn(role as 'worker' | 'client');
    await signIn(screenName, email, PASSWORD);
    await waitFor(() => expect(screen.getByTestId(landing)).toBeOnTheScreen(), { timeout: 3000 });
    expect(await storedKeys()).toEqual({ isLoggedIn: 'true', isClient, userEmail: email });
    expect(alertTitles()).toEqual(
      role === 'worker' && email === 'to@firma.dk' ? ['Din email er ikke tilknyttet en medarbejder'] : [],
    );
  });

  it.each([
    [
      'a worker record marked as a customer',
      'worker',
      'bent@firma.dk',
      ['Din email er ikke tilknyttet en medarbejder'],
    ],
    [
      'a registered client not yet made a customer',
      'client',
      'ny@kunde.dk',
      ['Din email er ikke tilknyttet en kunde'],
    ],
    ['a worker on the client sign-in', 'client', 'ole@firma.dk', []],
    ['an account whose record holds its e-mail in other capitals', 'worker', 'Stor@firma.dk', []],
  ])('does not let in %s, and writes no session key', async (_case, role, email, titles) => {
    const { clients, screenName } = await openSignIn(role as 'worker' | 'client');
    await signIn(screenName, email, PASSWORD);
    // The service accepted him: the refusal is the record check's.
    await waitFor(() => expect(clients.auth.currentEmail()).not.toBeNull(), { timeout: 3000 });
    await waitFor(() => expect(alertTitles()).toEqual(titles));
    expect(screen.getByTestId(`${screenName}.screen`)).toBeOnTheScreen();
    // isClient is left out on purpose, since it is set before the login press and says nothing
    // about being let in.
    expect((await storedKeys()).isLoggedIn).toBeNull();
    expect((await storedKeys()).userEmail).toBeNull();
  });
});

describe('a second sign-in in one run', () => {
  it('keeps the new session although it ends the one it replaces', async () => {
    const { clients } = await openSignIn('worker');
    await signIn('workerLogin', 'bent@firma.dk', PASSWORD);
    // Waiting for the refusal makes sure the first attempt has run to its record check. Bent is
    // still signed in with the service at this point, which is the session that Ole's sign-in
    // replaces.
    await waitFor(() => expect(alertTitles()).toEqual(['Din email er ikke tilknyttet en medarbejder']));
    await signIn('workerLogin', 'ole@firma.dk', PASSWORD);
    await waitFor(() => expect(screen.getByTestId('home.screen')).toBeOnTheScreen(), { timeout: 3000 });
    expect(clients.auth.currentEmail()).toBe('ole@firma.dk');
    expect((await storedKeys()).isLoggedIn).toBe('true');
  });
});

describe('a session that the services no longer take', () => {
  it('signs the user out to the landing screen', async () => {
    // The clients start out holding a token the server does not know, while the session keys below
    // say that the user is signed in.
    const clients = app.appClients({ token: 'a-token-the-server-never-gave', email: 'ole@firma.dk' });
    await renderApp({
      services: clients,
      session: { isLoggedIn: 'true', isClient: 'false', userEmail: 'ole@firma.dk' },
    });
    // The app opens on the worker's tabs from the stored keys alone; the token has not been
    // refused yet.
    await waitFor(() => expect(screen.getByTestId('home.screen')).toBeOnTheScreen());
    await clients.auth.restore();
    await waitFor(() => expect(screen.getByTestId('login.screen')).toBeOnTheScreen(), { timeout: 3000 });
    // forgetAccount writes 'false' here instead of removing the key, unlike isClient and
    // userEmail. It finishes before the move to the landing screen, so the value can be read once
    // that screen shows.
    expect((await storedKeys()).isLoggedIn).toBe('false');
    expect(clients.auth.currentToken()).toBeNull();
  });
});

describe('links of the sign-in screens', () => {
  it.each([
    ['workerLogin', 'workerLogin.toClient', 'clientLogin.screen', 'true'],
    ['clientLogin', 'clientLogin.toWorker', 'workerLogin.screen', 'false'],
  ])('%s switches to the other role and notes it', async (from, link, target, isClient) => {
    await openSignIn(from === 'workerLogin' ? 'worker' : 'client');
    await fireEvent.press(screen.getByTestId(link));
    await waitFor(() => expect(screen.getByTestId(target)).toBeOnTheScreen());
    // The role switch stores isClient first and navigates afterwards, so the key is settled once
    // the target screen is visible.
    expect((await storedKeys()).isClient).toBe(isClient);
  });

  // Both sign-in screens lead to the same forgot.screen, so its way back has to depend on where
  // the user came from.
  it.each([
    ['worker', 'workerLogin.screen'],
    ['client', 'clientLogin.screen'],
  ])('"Glemt adgangskode?" of the %s sign-in leads back to it', async (role, origin) => {
    const { screenName } = await openSignIn(role as 'worker' | 'client');
    await fireEvent.press(screen.getByTestId(`${screenName}.forgot`));
    await waitFor(() => expect(screen.getByTestId('forgot.screen')).toBeOnTheScreen());
    await fireEvent.press(screen.getByTestId('forgot.back'));
    await waitFor(() => expect(screen.getByTestId(origin)).toBeOnTheScreen());
  });

  it('"Eller opret ny kunde" opens the registration, whose link returns to the client sign-in', async () => {
    await openSignIn('client');
    await fireEvent.press(screen.getByTestId('clientLogin.register'));
    await waitFor(() => expect(screen.getByTestId('CreateClient.screen')).toBeOnTheScreen());
    await fireEvent.press(screen.getByTestId('CreateClient.back'));
    await waitFor(() => expect(screen.getByTestId('clientLogin.screen')).toBeOnTheScreen());
  });
});
