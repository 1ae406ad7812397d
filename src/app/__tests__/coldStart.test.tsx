// A cold start without signal shows what the worker saw last, from the device's copy of it, and
// signing out forgets that copy.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { startAppServer, type AppServer } from '../../data/__tests__/support/appServer';
import { withNodeFetch } from '../../data/__tests__/support/nodeFetch';
import { unusedService } from '../../data/__tests__/support/unused';
import { HttpAuthService } from '../../platform/auth/HttpAuthService';
import { createMemoryTokenStore, type TokenStore } from '../../platform/auth/storedSession';
import { followSession } from '../../platform/connectServices';
import type { FileStorage } from '../../platform/FileStorage';
import { memoryDeviceStore, type DeviceStore } from '../../platform/tree/deviceState';
import { Network, until } from '../../platform/tree/testing';
import { TreeClient } from '../../platform/tree/TreeClient';
import { TEST_KEYS } from '../../../server/auth/testSupport';
import { renderApp, settle } from '../../testing/render';
import type { AlertButton } from '../../ui/alertTypes';
import { NavigationService } from '../NavigationService';

withNodeFetch();

let app: AppServer;
/**
 * The same account is created on the server, signed in on the phone and matched to the worker w1
 * in the seeded tree.
 */
const EMAIL = 'ole@firma.dk';
const PASSWORD = 'hemmelig1';
const PROFILE = { userKey: 'w1', userEmail: EMAIL, userName: 'Ole', userPhone: '1', userImage: '' };
/**
 * The stored session holds its flags as texts, so isClient is 'false' in quotes and the app opens
 * the worker's tabs.
 */
const SESSION = { isLoggedIn: 'true', isClient: 'false', userEmail: EMAIL };

beforeAll(async () => {
  // One server serves both tests, so the second still finds the seeded project; neither test may
  // leave a changed note on the server.
  app = await startAppServer();
  await app.server.accounts().createAccount(EMAIL, PASSWORD);
  // The keys are paths below the root, so one update writes the user and the project together. The
  // hours agree with each other: 07:00 to 11:00 is 4, the day's hour is 4 and registeredhours is
  // 4.
  const seeded = await app.office.update('', {
    'users/w1': { email: EMAIL, name: 'Ole', phone: '1' },
    'projects/-P1': {
      title: 'Tag på laden',
      address: 'Markvej 3',
      contactPerson: 'Bo',
      phone: '2',
      start: '05-03-2021 07:00',
      end: '06-03-2021 15:00',
      status: 'Aktiv',
      accepted: true,
      newProject: false,
      createdBy: 'Ole',
      users: ['w1'],
      dayWiseHours: [
        {
          date: '05-03-2021',
          hour: 4,
          users: {
            w1: { time: [{ startTime: '07:00', endTime: '11:00', hour: 4 }], user_name: 'Ole', hour: 4 },
          },
        },
        { date: '06-03-2021', hour: 0 },
      ],
      registeredhours: 4,
      userNote: 'Stige i laden',
    },
  });
  // A seed that was refused stops the suite here, instead of showing up later as a card that never
  // appears.
  expect(seeded.ok).toBe(true);
}, 30_000);

afterAll(() => app.stop());

/** One run of the app on the phone, its copy and session outliving the run. */
function phoneRun(network: Network, tokens: TokenStore, device: DeviceStore) {
  // Each call builds a new auth service and tree client over the stores it is handed. Passing the
  // same tokens and device twice is what makes the second call a restart of the same phone.
  const endpoint = { baseURL: app.server.baseURL, ...TEST_KEYS };
  const auth = new HttpAuthService(endpoint, tokens);
  // Replacing only the leading http turns http into ws and https into wss. The client starts with
  // neither token nor account; the session comes from the auth service through followSession.
  const tree = new TreeClient({
    url: `${app.server.baseURL.replace(/^http/, 'ws')}/tree`,
    ...TEST_KEYS,
    token: null,
    account: null,
    device,
    WebSocket: network.WebSocket,
    backoff: { initialMs: 10, maxMs: 50 },
  });
  // Linked before the run is handed out, so a test's sign-in or restore happens with the tree
  // already following.
  const unfollow = followSession(auth, tree);
  return {
    auth,
    tree,
    services: { auth, tree, files: unusedService<FileStorage>('files') },
    // The link to the session is taken off before the tree it feeds is closed.
    kill: () => {
      unfollow();
      tree.close();
    },
  };
}

/**
 * Lists the device's keys that belong to the copy. An empty list is how the first test recognises
 * that signing out has cleared it.
 */
const copyKeys = (device: ReturnType<typeof memoryDeviceStore>) =>
  [...device.items.keys()].filter((key) => key.includes('.copy:'));

describe('a cold start without signal', () => {
  it("shows the worker's list and project from the device's copy; signing out clears it", async () => {
    const tokens = createMemoryTokenStore();
    const device = memoryDeviceStore();
    const network = new Network();

    // The first run is online and exists to fill the copy and the stored session that the cold
    // start depends on.
    const first = phoneRun(network, tokens, device);
    expect((await first.auth.signIn(EMAIL, PASSWORD)).ok).toBe(true);
    const seen = await renderApp({ services: first.services, session: SESSION });
    expect(await screen.findByTestId('home.card.-P1', {}, { timeout: 5000 })).toBeOnTheScreen();
    // The card on the screen does not prove that the device has been written to. Killing the run
    // before the projects key exists would leave the cold start nothing to show.
    await until(() => copyKeys(device).some((key) => key.endsWith(':projects')), 5000, 'the copy');
    seen.unmount();
    first.kill();

    // The phone is switched on again in the basement.
    network.setOnline(false);
    // Same stores and same network, now offline: whatever this run shows can only come from the
    // device.
    const cold = phoneRun(network, tokens, device);
    try {
      // The tree's switch to the restored session waits for a connection; the app does not wait for it.
      void cold.auth.restore();
      // The restore is not awaited, so the test waits for the email instead; drawing earlier would
      // start the app before the session is known.
      await until(() => cold.auth.currentEmail() === EMAIL);
      await renderApp({ services: cold.services, session: SESSION });
      await fireEvent.press(await screen.findByTestId('home.card.-P1', {}, { timeout: 5000 }));
      await settle();
      expect(await screen.findByTestId('ProjectDetail.body', {}, { timeout: 5000 })).toBeOnTheScreen();
      expect(screen.getByTestId('ProjectDetail.value.address')).toHaveTextContent('Markvej 3');
      expect(screen.getByTestId('ProjectDetail.userNote').props.value).toBe('Stige i laden');
      expect(screen.getByTestId('ProjectDetail.header.hours.text')).toHaveTextContent('4 time(r)');
      // The header reports no connection while the address, note and hours are filled in, which
      // shows that they did not come from the server in this run.
      expect(screen.getByTestId('ProjectDetail.header.sync.text')).toHaveTextContent('Ingen forbindelse');

      // Signing out: nothing waits, so there is no warning, and the copy goes.
      const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
      await act(async () => NavigationService.navigate('MyProfile', PROFILE));
      await settle();
      await fireEvent.press(screen.getByTestId('MyProfile.header.logOut'));
      // Only alerts with a list of buttons count as questions; a plain message has no third
      // argument that is an array.
      const questions = () => alert.mock.calls.filter((call) => Array.isArray(call[2]));
      // Button 0 declines and button 1 confirms, so this answers yes to the first question.
      await act(async () => (questions()[0][2] as AlertButton[])[1].onPress?.());
      // A second question would be the warning about unsaved changes, which must not come when no
      // write is pending.
      expect(questions()).toHaveLength(1);
      await settle();
      // The copy may be removed after the screens have settled, so the check is repeated until the
      // keys are gone.
      await waitFor(() => expect(copyKeys(device)).toEqual([]));
    } finally {
      // Runs after a failed expectation too, so that neither an open client nor a mocked alert
      // reaches the next test.
      cold.kill();
      jest.restoreAllMocks();
    }
  }, 30_000);

  it('warns before a sign-out drops changes that never reached the server', async () => {
    const tokens = createMemoryTokenStore();
    const device = memoryDeviceStore();
    const network = new Network();
    const phone = phoneRun(network, tokens, device);
    expect((await phone.auth.signIn(EMAIL, PASSWORD)).ok).toBe(true);
    try {
      await renderApp({ services: phone.services, session: SESSION });
      network.setOnline(false);
      // The client must have noticed the loss first; an update sent while it still counts the
      // connection as open might reach the server.
      await until(() => phone.tree.connectionState() !== 'open');
      // Not awaited, since the server cannot answer while the network is off. The change stays
      // behind as the one pending write counted below.
      void phone.tree.update('projects/-P1', { userNote: 'ny note' }, { local: true });
      const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
      await act(async () => NavigationService.navigate('MyProfile', PROFILE));
      await settle();
      // Questions only: the camera permission may be asked about first.
      const question = async (at: number) =>
        alert.mock.calls.filter((call) => Array.isArray(call[2]))[at] as [string, string, AlertButton[]];
      expect(screen.getByTestId('MyProfile.screen')).toBeOnTheScreen();
      await fireEvent.press(screen.getByTestId('MyProfile.header.logOut'));
      // The index runs over the whole test: 0 and 1 are the question and the warning of the first
      // sign-out, 2 and 3 those of the second.
      await act(async () => (await question(0))[2][1].onPress?.());
      const [warning, , choices] = await question(1);
      expect(warning).toBe('Du har ændringer, som ikke er gemt endnu. Logger du ud nu, går de tabt.');
      // A button without a style counts as default, so the list compares text and style for both
      // choices.
      expect(choices.map((b) => [b.text, b.style ?? 'default'])).toEqual([
        ['Nej', 'cancel'],
        ['Logud', 'default'],
      ]);
      // "Nej" keeps the session and the change.
      await act(async () => choices[0].onPress?.());
      await settle();
      expect(phone.auth.currentEmail()).toBe(EMAIL);
      expect(phone.tree.pendingWrites()).toBe(1);
      // "Logud" drops it, here and on the device.
      await fireEvent.press(screen.getByTestId('MyProfile.header.logOut'));
      await act(async () => (await question(2))[2][1].onPress?.());
      await act(async () => (await question(3))[2][1].onPress?.());
      await settle();
      await waitFor(() => expect(phone.auth.currentEmail()).toBeNull());
      expect(phone.tree.pendingWrites()).toBe(0);
      // The pending count speaks only for this run's memory; the outbox keys must go too, or a
      // later run could find the change on the device.
      expect([...device.items.keys()].filter((key) => key.includes('.outbox:'))).toEqual([]);
      network.setOnline(true);
      // Back online, the office reads the seeded note, so the dropped 'ny note' was not sent after
      // all.
      const note = await app.office.get('projects/-P1/userNote');
      expect(note.ok && note.value).toBe('Stige i laden');
    } finally {
      phone.kill();
      jest.restoreAllMocks();
    }
  }, 30_000);
});
