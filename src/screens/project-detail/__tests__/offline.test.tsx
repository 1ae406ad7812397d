// The project screen without signal: the worker goes on at once, and the server gets it all later.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { TEST_API_KEY, TEST_PROJECT_ID, TRUSTED_TOKEN } from '../../../data/__tests__/support/treeProcess';
import { treeServiceForFile } from '../../../data/__tests__/support/services';
import { HttpFileStorage } from '../../../platform/files/HttpFileStorage';
import { memoryDeviceStore } from '../../../platform/tree/deviceState';
import { Network, until } from '../../../platform/tree/testing';
import { TreeClient } from '../../../platform/tree/TreeClient';
import { setDelaysForTests } from '../timing';
import { alerts, alertTitles, delivered, openScreen, recordSlot, slot, stored, W1 } from './support';

/**
 * Both tests talk to this one service, so each must work on a project key of its own.
 */
const treeService = treeServiceForFile();

// The dialog pause is zero and `later` drops the callback it is handed, so nothing deferred
// through it runs in these tests.
beforeEach(() => setDelaysForTests({ dialogMs: 0, later: () => {} }));
afterEach(() => jest.restoreAllMocks());

/**
 * Numbers the projects `-Off1`, `-Off2`, so what one test stores cannot show up in another's
 * project.
 */
let count = 0;

/** A project of W1's with one day, and the phone's tree on a network the test switches off. */
async function setUp() {
  const key = `-Off${++count}`;
  await treeService.admin.set(`projects/${key}`, {
    title: 'Kælder',
    start: '05-03-2021 07:00',
    end: '05-03-2021 15:00',
    status: 'Aktiv',
    users: [W1],
    dayWiseHours: [{ date: '05-03-2021', hour: 0 }],
    registeredhours: 0,
    userNote: '',
  });
  const network = new Network();
  // The socket class comes from `network`, so `setOnline` cuts this client and leaves
  // `treeService.admin` connected. The short backoff (10 to 50 ms) brings it back quickly once the
  // network returns.
  const phone = new TreeClient({
    url: treeService.url,
    apiKey: TEST_API_KEY,
    projectId: TEST_PROJECT_ID,
    token: TRUSTED_TOKEN,
    WebSocket: network.WebSocket,
    device: memoryDeviceStore(),
    backoff: { initialMs: 10, maxMs: 50 },
    answerWaitMs: 100,
  });
  // The caller owns `phone` and has to close it, which both tests do in a `finally`.
  return { key, network, phone };
}

describe('the project screen offline', () => {
  it('closes the day plan and counts the slot at once, keeps the note, marks them waiting, and stores them when back', async () => {
    const { key, network, phone } = await setUp();
    try {
      await openScreen(phone, key);
      // The link is cut only after this wait. Cut earlier, the test would be about opening a
      // project without signal, not about recording on an open one.
      await delivered();
      network.setOnline(false);
      // Switching the network off does not mean the client has noticed yet, so the steps below
      // wait for its own state to change.
      await until(() => phone.connectionState() !== 'open');

      // 07:00 to 15:30 is 510 minutes, which the header has to show as 8.5 hours while nothing can
      // reach the server.
      await recordSlot(5, '07:00', '15:30');
      expect(screen.getByTestId('ProjectDetail.header.hours.text')).toHaveTextContent('8.5 time(r)');
      expect(screen.queryByTestId('ProjectDetail.busy')).toBeNull();
      await fireEvent(screen.getByTestId('ProjectDetail.userNote'), 'focus');
      await fireEvent.changeText(screen.getByTestId('Note.input'), 'Fugt i hjørnet');
      await fireEvent.press(screen.getByTestId('Note.done'));
      await waitFor(() =>
        expect(screen.getByTestId('ProjectDetail.userNote').props.value).toBe('Fugt i hjørnet'),
      );
      // The pattern leaves the number of waiting changes open, since one slot and one note may be
      // split into several writes.
      await waitFor(() =>
        expect(screen.getByTestId('ProjectDetail.header.sync.text')).toHaveTextContent(
          /^Ingen forbindelse · \d+ ændringer venter$/,
        ),
      );
      expect(screen.queryByTestId('ProjectDetail.busy')).toBeNull();

      network.setOnline(true);
      // `admin` reads over its own connection, so this sees what the server holds and not the
      // phone's local copy.
      await stored(treeService.admin, `projects/${key}/dayWiseHours/0/users/${W1}/time`, {
        0: slot('07:00', '15:30', 8.5),
      });
      await stored(treeService.admin, `projects/${key}/userNote`, 'Fugt i hjørnet');
      // The project was stored with 0 hours, so 8.5 can only have come from the slot recorded
      // offline.
      await stored(treeService.admin, `projects/${key}/registeredhours`, 8.5);
      // The marker must disappear altogether once nothing waits; the default one-second wait could
      // be too short for that.
      await waitFor(() => expect(screen.queryByTestId('ProjectDetail.header.sync')).toBeNull(), {
        timeout: 5000,
      });
    } finally {
      // Runs on failure too; a client left open would go on reconnecting after the test.
      phone.close();
    }
  });

  // Offline, "add photo" used to show only the failure alert and keep nothing.
  it('keeps a photo picked without signal on the device and shows it at once as waiting', async () => {
    const { key, network, phone } = await setUp();
    const spy = alerts();
    // The picture travels inside a data URI, so no file has to exist on the device.
    jest.spyOn(ImagePicker, 'launchImageLibraryAsync').mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'data:image/jpeg;base64,/9j/4AAQ', fileName: 'væg.jpg', width: 1, height: 1 }],
    });
    // The worker's file store, out of reach as the site is.
    const files = new HttpFileStorage(
      { baseURL: 'http://127.0.0.1:1', apiKey: TEST_API_KEY, projectId: TEST_PROJECT_ID },
      { currentToken: () => 'token', sessionRefused: async () => {} },
    );
    try {
      await openScreen(phone, key, { files });
      await delivered();
      network.setOnline(false);
      // Stricter than the check in the first test: the client must have reached `waiting`, not
      // merely have left `open`.
      await until(() => phone.connectionState() === 'waiting');
      await fireEvent.press(screen.getByTestId('ProjectDetail.addPhoto'));
      await screen.findByTestId('ProjectDetail.photos.waiting.0');
      expect(screen.getByTestId('ProjectDetail.photos.waiting.0.text')).toHaveTextContent(
        'Venter på forbindelse',
      );
      // A lost connection is no refusal, so the worker gets the waiting mark and no alert.
      expect(alertTitles(spy)).toEqual([]);
      // `ok: true` with `null` shows that the read worked and the list is empty; a failed read
      // could not pass for that.
      expect(await treeService.admin.get(`projects/${key}/images`)).toEqual({ ok: true, value: null });
    } finally {
      phone.close();
    }
  });
});
