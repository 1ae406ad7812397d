/*
 * Takes pictures from a faked picker through the real project screen to a real file server, and
 * checks both the stored objects and the lists that point at them. Two trees are involved: the
 * screen reads and writes the project in one, while the file server decides from its own tree who
 * may upload, so a project has to be known to both. The servers, the account and the signed-in
 * file storage are set up once for the whole run. Before each test the project tree is replaced
 * and a new client opened, but uploaded objects stay on the file server from test to test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { TEST_KEYS, type RunningServer } from '../../../../server/auth/testSupport';
import { startOfficeTestServer, type OfficeTestServer } from '../../../../server/office/testSupport';
import { nodeFetch, withNodeFetch } from '../../../data/__tests__/support/nodeFetch';
import { treeClient } from '../../../data/__tests__/support/services';
import { startTreeProcess } from '../../../data/__tests__/support/treeProcess';
import { HttpAuthService } from '../../../platform/auth/HttpAuthService';
import { createMemoryTokenStore } from '../../../platform/auth/storedSession';
import { HttpFileStorage } from '../../../platform/files/HttpFileStorage';
import type { TreeClient } from '../../../platform/tree/TreeClient';
import { uniqueObjectName } from '../pickedPicture';
import { setDelaysForTests } from '../timing';
import { alerts, alertTitles, delivered, openScreen, stored, valueOf, W1 } from './support';

// Jest hoists this above the imports, so the screen's code gets the fake picker as well.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
withNodeFetch();

const launch = ImagePicker.launchImageLibraryAsync as jest.Mock;

const PNG = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
]);
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** The picker hands over one picture under the given file name (jest's scaling keeps its bytes). */
function picks(fileName: string, bytes: Uint8Array = PNG) {
  // Serves a single opening of the picker. Each `add` that should yield a picture needs its own
  // `picks` before it.
  launch.mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: `data:image/png;base64,${base64(bytes)}`, fileName, width: 1, height: 1 }],
  });
}

/**
 * The same key is seeded in both trees; if it were missing from the file server's tree, uploads
 * for it would be refused.
 */
const P = '-Pa';

let tree: Awaited<ReturnType<typeof startTreeProcess>>;
let office: OfficeTestServer;
let services: RunningServer;
let admin: TreeClient;
let client: TreeClient;
let files: HttpFileStorage;

beforeAll(async () => {
  [tree, office] = await Promise.all([startTreeProcess(), startOfficeTestServer()]);
  services = office.server;
  admin = treeClient(tree.url);
  // The file store keeps the project's files for the workers on it, as its own tree says.
  const filesTree = await office.office();
  // Writing at the root replaces everything in that tree, leaving `P` as its one project and `W1`
  // as a worker on it. The refusal test relies on its other project being absent here.
  await filesTree.set('', {
    users: { [W1]: { email: 'ole@byg.dk', name: 'Ole' } },
    projects: { [P]: { title: 'Tag', users: [W1] } },
  });
  // This connection was needed only for the seeding; `admin` stays open until `afterAll`.
  filesTree.close();
  await services.accounts().createAccount('ole@byg.dk', 'hemmelig1');
  const endpoint = { baseURL: services.baseURL, ...TEST_KEYS };
  const auth = new HttpAuthService(endpoint, createMemoryTokenStore());
  files = new HttpFileStorage(endpoint, auth);
  // Signing in comes last because the account must exist first. `files` was given the same `auth`
  // object, so its uploads go out under this session.
  await auth.signIn('ole@byg.dk', 'hemmelig1');
});
afterAll(async () => {
  // The client is closed before the server it is connected to stops.
  admin.close();
  await Promise.all([tree.stop(), office.stop()]);
});

beforeEach(async () => {
  setDelaysForTests({ dialogMs: 0, later: () => {} });
  // Drops picker results that an earlier test queued but did not use, and resets the call count
  // the last test relies on.
  launch.mockReset();
  // Replaces the whole tree, so picture lists and extra projects from the test before are gone.
  await admin.set('', { projects: { [P]: { title: 'Tag', status: 'Aktiv', users: [W1] } } });
  client = treeClient(tree.url);
});
afterEach(() => {
  client.close();
  jest.restoreAllMocks();
});

/**
 * `Object.values` reads a list the same way whether it arrives as an array or as an object keyed
 * by index. A list that is not there counts as empty.
 */
const list = async (field: 'images' | 'invoices') =>
  Object.values(((await valueOf(admin, `projects/${P}/${field}`)) ?? {}) as Record<string, string>);

/**
 * Polls for exactly `length` entries, since upload and list write finish some time after the
 * button press, then reads the list once more to return it.
 */
async function listOf(field: 'images' | 'invoices', length: number) {
  await waitFor(async () => expect(await list(field)).toHaveLength(length), { timeout: 5000 });
  return list(field);
}

async function add(button: 'addPhoto' | 'addReceipt') {
  await fireEvent.press(screen.getByTestId(`ProjectDetail.${button}`));
}

describe('photos and receipts', () => {
  it('stores a picked PNG labelled "image/jpeg" under the project folder, as the first photo', async () => {
    await openScreen(client, P, { files });
    await delivered();
    picks('tag.png');
    await add('addPhoto');
    const [url] = await listOf('images', 1);
    // The object's path is encoded inside the URL, so it has to be decoded before the folder can
    // be compared.
    expect(decodeURIComponent(url)).toContain(`projectImages/${P}/`);
    expect(url.startsWith('/files/o/')).toBe(true);
    // The stored address is relative to the server, so the base URL goes in front for every fetch.
    const response = await nodeFetch(services.baseURL + url);
    // The picker's URI said `image/png`, yet the object is served as `image/jpeg`; the next check
    // shows that its bytes were left as they were.
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(PNG);
    await screen.findByTestId('ProjectDetail.photos.0');
  });

  it('keeps two picks with the same file name as two pictures', async () => {
    await openScreen(client, P, { files });
    await delivered();
    // The two picks differ in content, so each address can be tied to its own picture below.
    picks('IMG_0001.jpg', Uint8Array.from([1, 2, 3]));
    await add('addReceipt');
    // Waiting for the first receipt before picking the second fixes their order, so `first` must
    // serve 1, 2, 3 and `second` 4, 5, 6.
    await listOf('invoices', 1);
    picks('IMG_0001.jpg', Uint8Array.from([4, 5, 6]));
    await add('addReceipt');
    const [first, second] = await listOf('invoices', 2);
    expect(first).not.toBe(second);
    expect(new Uint8Array(await (await nodeFetch(services.baseURL + first)).arrayBuffer())).toEqual(
      Uint8Array.from([1, 2, 3]),
    );
    expect(new Uint8Array(await (await nodeFetch(services.baseURL + second)).arrayBuffer())).toEqual(
      Uint8Array.from([4, 5, 6]),
    );
  });

  it('stores the picture under a new name when another upload took the first one (409)', async () => {
    const spy = alerts();
    // Built with the screen's own naming function, so it is the very name the screen arrives at
    // when its key is `-Ktaken`.
    const taken = `projectImages/${P}/${uniqueObjectName('-Ktaken', 'tag.jpg')}`;
    expect((await files.upload(taken, Uint8Array.from([7]), 'image/jpeg')).ok).toBe(true);
    // Only the first key asked for is the taken one. Later calls get real keys, so a second
    // attempt can find a free name.
    jest.spyOn(client, 'newKey').mockReturnValueOnce('-Ktaken');
    await openScreen(client, P, { files });
    await delivered();
    picks('tag.jpg', Uint8Array.from([8, 9]));
    await add('addPhoto');
    const [url] = await listOf('images', 1);
    expect(decodeURIComponent(url)).not.toContain(taken);
    // The bytes 8, 9 show that the new address serves the picked picture and not the 7 uploaded
    // beforehand.
    expect(new Uint8Array(await (await nodeFetch(services.baseURL + url)).arrayBuffer())).toEqual(
      Uint8Array.from([8, 9]),
    );
    // The clash is settled without the worker hearing of it.
    expect(spy).not.toHaveBeenCalled();
  });

  it('removes the second of three receipts after "Ja": the first and third stay, only its object goes', async () => {
    const urls: string[] = [];
    // Uploaded one after another, so that `urls[1]` is the receipt at position 1 on the screen.
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) {
      const path = `invoices/${P}/${name}`;
      expect((await files.upload(path, PNG, 'image/jpeg')).ok).toBe(true);
      const url = await files.getDownloadURL(path);
      // Ends the test on a failed lookup and lets the type checker see `url.value` after it.
      if (!url.ok) throw new Error(url.error.message);
      urls.push(url.value);
    }
    // An update writes only `invoices` and leaves the title, status and workers from `beforeEach`
    // in place.
    await admin.update(`projects/${P}`, { invoices: urls });
    await openScreen(client, P, { files });
    await delivered();
    await fireEvent.press(screen.getByTestId('ProjectDetail.receipts.remove.1'));
    expect(screen.getByText('Er du sikker på at fjerne denne kvittering?')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('Confirm.yes'));
    // The list closes up after the removal: the third receipt moves from index 2 to index 1,
    // leaving no gap.
    await stored(admin, `projects/${P}/invoices`, { 0: urls[0], 1: urls[2] });
    // The object is deleted in a step apart from the list write, so its address is polled until it
    // answers 404.
    await waitFor(async () => expect((await nodeFetch(services.baseURL + urls[1])).status).toBe(404), {
      timeout: 5000,
    });
    expect((await nodeFetch(services.baseURL + urls[0])).status).toBe(200);
    expect((await nodeFetch(services.baseURL + urls[2])).status).toBe(200);
  });

  it('tells the worker of a picture the store refuses and keeps it, marked, until he removes it', async () => {
    // The file store's own tree does not have him on this project: it refuses the upload.
    const theirs = '-Pb';
    // Adds the project to the screen's tree alone. The worker can open it there, but the file
    // server does not know it.
    await admin.update('projects', { [theirs]: { title: 'Andet', status: 'Aktiv', users: [W1] } });
    const spy = alerts();
    await openScreen(client, theirs, { files });
    await delivered();
    picks('væg.png');
    await add('addPhoto');
    await screen.findByTestId('ProjectDetail.photos.refused.0', {}, { timeout: 5000 });
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    // The last `.` in the pattern requires some reason after the colon; the bare prefix would not
    // match.
    expect(String(alertTitles(spy)[0])).toMatch(/^Billedet blev ikke modtaget: ./);
    expect(screen.getByTestId('ProjectDetail.photos.refused.0.text')).toHaveTextContent(
      /^Billedet blev ikke modtaget: ./,
    );
    // An address must not enter the list when its upload was refused, or the list would point at
    // nothing.
    expect(await valueOf(admin, `projects/${theirs}/images`)).toBeNull();
    await fireEvent.press(screen.getByTestId('ProjectDetail.photos.dismiss.0'));
    await waitFor(() => expect(screen.queryByTestId('ProjectDetail.photos.refused.0')).toBeNull());
    // Dismissing the picture raises no second alert.
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('changes nothing when the picker is cancelled, and adds nothing on an ended project', async () => {
    const spy = alerts();
    await openScreen(client, P, { files });
    await delivered();
    launch.mockResolvedValueOnce({ canceled: true, assets: null });
    await add('addPhoto');
    // Waits until the picker has really been opened; otherwise the check for no busy mark could
    // pass before anything had happened.
    await waitFor(() => expect(launch).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('ProjectDetail.picturesBusy')).toBeNull();
    await admin.update(`projects/${P}`, { status: 'Ended' });
    // The end button's disappearance shows that the new status has reached the screen. A press
    // before that would still act on a running project.
    await waitFor(() => expect(screen.queryByTestId('ProjectDetail.endProject')).toBeNull(), {
      timeout: 5000,
    });
    await add('addReceipt');
    // Still one call, the cancelled one: on the ended project the press did not even open the
    // picker.
    expect(launch).toHaveBeenCalledTimes(1);
    expect(await valueOf(admin, `projects/${P}/images`)).toBeNull();
    expect(spy).not.toHaveBeenCalled();
  });
});
