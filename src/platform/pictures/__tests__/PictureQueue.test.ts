// The queue of photos and receipts on the device, against the real server: kept while the file
// store cannot be reached and across a restart of the app, sent once, refusals kept until the
// worker dismisses them, and the device's room for them bounded.
import { TEST_KEYS } from '../../../../server/auth/testSupport';
import { ClientCode } from '../../../../protocol/codes';
import { startAppServer, type AppServer } from '../../../data/__tests__/support/appServer';
import { nodeFetch, withNodeFetch } from '../../../data/__tests__/support/nodeFetch';
import { HttpFileStorage } from '../../files/HttpFileStorage';
import type { FileStorage } from '../../FileStorage';
import { fail } from '../../result';
import type { TreeClient } from '../../tree/TreeClient';
import { PictureQueue, waitingPicturesMaxBytes } from '../PictureQueue';
import { memoryWaitingPictureStore, type WaitingPictureStore } from '../WaitingPictureStore';

withNodeFetch();

let app: AppServer;
let tree: TreeClient;
let files: HttpFileStorage;
/** The same worker's file store at an address where nothing answers: the site without signal. */
let unreachable: HttpFileStorage;
/**
 * Queues made by queue() land here, so that afterEach can close them even when a failed assertion
 * ended the test early.
 */
const opened: PictureQueue[] = [];

const P = 'pMine';
/**
 * Its users hold w9 and not w1, so a picture the signed-in worker sends for this project is
 * refused.
 */
const NOT_MINE = 'pOther';
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

beforeAll(async () => {
  app = await startAppServer();
  await app.server.accounts().createAccount('ole@firma.dk', 'hemmelig1');
  expect(
    (
      await app.office.set('', {
        users: { w1: { email: 'ole@firma.dk', name: 'Ole' } },
        projects: { [P]: { title: 'Tag', users: ['w1'] }, [NOT_MINE]: { title: 'Andet', users: ['w9'] } },
      })
    ).ok,
  ).toBe(true);
  const clients = app.appClients();
  expect((await clients.auth.signIn('ole@firma.dk', 'hemmelig1')).ok).toBe(true);
  tree = clients.tree;
  files = clients.files;
  // It gets the same signed-in auth as the worker's clients, so what fails here is the address and
  // not the sign-in.
  unreachable = new HttpFileStorage({ baseURL: 'http://127.0.0.1:1', ...TEST_KEYS }, clients.auth);
}, 30_000);

afterEach(async () => {
  // splice(0) empties the array as it hands the queues over, so the next test does not close them
  // again. A queue that a test closed itself is closed a second time here, which close() has to
  // bear.
  opened.splice(0).forEach((queue) => queue.close());
  // The tests compare whole lists, so leftovers would break the next one. Uploaded files are not
  // removed here, which is why each test uses object paths of its own.
  await app.office.set(`projects/${P}/images`, null);
  await app.office.set(`projects/${P}/invoices`, null);
});
afterAll(() => app.stop());

function queue(store: WaitingPictureStore, over: FileStorage, maxBytes = 1024 * 1024) {
  // Retries only when the test flushes, so that every try is the test's own.
  const made = new PictureQueue({ store, files: over, tree, maxBytes, retryMs: [3_600_000] });
  opened.push(made);
  return made;
}

/**
 * Read through the office's client, not the worker's. Object.values takes a list stored as a map
 * as well as an array, and an absent list comes out as [].
 */
const listed = async (projectId: string, field: string) =>
  Object.values(
    ((await app.office.get(`projects/${projectId}/${field}`)) as { value?: unknown }).value ?? {},
  );

/**
 * Polls up to 200 times with 25 ms between, about five seconds plus the reads themselves. The
 * value is tested before the pause, so a condition that already holds costs no wait.
 */
async function waitFor<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('timed out');
}

/** The file store, counting the uploads that reach it; `loseAnswers` drops the answers of that many. */
function counting(loseAnswers = 0) {
  let uploads = 0;
  const counted: FileStorage = {
    upload: async (...args) => {
      // Counted before the store answers, so an upload that is refused counts as well.
      uploads++;
      const answer = await files.upload(...args);
      // The real upload is over by now: the store has the file while the caller hears of a network
      // failure. With loseAnswers at 1 the first upload sees 1 > 0 and fails, the second sees 0
      // and gets the true answer.
      if (loseAnswers-- > 0) return fail(ClientCode.network, 'the connection dropped');
      return answer;
    },
    getDownloadURL: (path) => files.getDownloadURL(path),
    deleteByURL: (url) => files.deleteByURL(url),
    pictureURL: (stored) => files.pictureURL(stored),
  };
  // A function, so that a test reads the count as it stands then; a plain number would stay at 0.
  return { files: counted, uploads: () => uploads };
}

describe('pictures waiting on the device', () => {
  it('keeps a photo taken without signal across a restart and sends it once when the store answers', async () => {
    // This store outlives the queues: two queues made over it one after the other stand for the
    // app before and after a restart.
    const device = memoryWaitingPictureStore();
    const offline = queue(device, unreachable);
    const added = await offline.add({
      projectId: P,
      field: 'images',
      objectPath: `projectImages/${P}/a.jpg`,
      bytes: bytes(50),
    });
    expect(added.ok).toBe(true);
    await offline.flush();
    // Not reaching the store leaves the picture waiting; only an answer that refuses it may make
    // it refused.
    expect(offline.list().map((p) => p.state)).toEqual(['waiting']);
    expect(await listed(P, 'images')).toEqual([]);
    offline.close();

    // The app starts again with the same device, now with signal.
    const store = counting();
    const online = queue(device, store.files);
    // No flush is called here: a new queue has to find what the device holds and send it by
    // itself. The list is read right afterwards, so the URL must be in the tree before the device
    // lets the picture go.
    await waitFor(
      () => device.list(),
      (left) => left.length === 0,
    );
    const [url] = (await listed(P, 'images')) as string[];
    expect(url).toMatch(/^\/files\/o\/projectImages\//);
    const stored = await nodeFetch(files.pictureURL(url));
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(bytes(50));
    await online.flush();
    expect(store.uploads()).toBe(1);
    expect(await listed(P, 'images')).toEqual([url]);
  });

  it('sends a picture whose answer was lost only once, and appends it to what the list holds', async () => {
    await app.office.set(`projects/${P}/invoices`, ['/files/o/invoices/pMine/earlier.jpg?token=x']);
    const store = counting(1);
    const device = memoryWaitingPictureStore();
    const pictures = queue(device, store.files);
    await pictures.add({
      projectId: P,
      field: 'invoices',
      objectPath: `invoices/${P}/r.jpg`,
      bytes: bytes(20),
    });
    await pictures.flush();
    // The picture is back to waiting, while `tried` records that a send went out with its outcome
    // unknown.
    expect(pictures.list().map((p) => [p.state, p.tried])).toEqual([['waiting', true]]);
    // The store has it; the app did not hear so, and asks the store before sending it again.
    await pictures.flush();
    await waitFor(
      () => device.list(),
      (left) => left.length === 0,
    );
    // The one upload is the one whose answer was lost; sending the bytes again would make it 2.
    expect(store.uploads()).toBe(1);
    const list = (await listed(P, 'invoices')) as string[];
    expect(list).toHaveLength(2);
    expect(list[0]).toBe('/files/o/invoices/pMine/earlier.jpg?token=x');
    expect(list[1]).toMatch(/^\/files\/o\/invoices\/pMine\/r\.jpg\?token=/);
  });

  it('keeps a refused picture with the reason, tells once, never sends it again, until it is dismissed', async () => {
    const store = counting();
    const device = memoryWaitingPictureStore();
    const pictures = queue(device, store.files);
    const told: string[] = [];
    // Registered before the add, since the sending may start with it and the refusal would
    // otherwise be missed.
    pictures.onRefusal((picture) => told.push(picture.id));
    const added = await pictures.add({
      projectId: NOT_MINE,
      field: 'images',
      objectPath: `projectImages/${NOT_MINE}/x.jpg`,
      bytes: bytes(10),
    });
    if (!added.ok) throw new Error('not added');
    await waitFor(
      async () => pictures.list(),
      (list) => list[0]?.state === 'refused',
    );
    expect(pictures.list()[0].message).toEqual(expect.any(String));
    await pictures.flush();
    pictures.close();

    const restarted = queue(device, store.files);
    await restarted.flush();
    expect((await device.list()).map((p) => p.state)).toEqual(['refused']);
    // One upload over both queues and their flushes: a refusal is stored with the picture, so a
    // restart does not try it again.
    expect(store.uploads()).toBe(1);
    expect(told).toEqual([added.picture.id]);
    expect(await device.bytes(added.picture.id)).toEqual(bytes(10));

    await restarted.dismiss(added.picture.id);
    expect(await device.list()).toEqual([]);
    expect(await device.bytes(added.picture.id)).toBeNull();
    expect(await listed(NOT_MINE, 'images')).toEqual([]);
  });

  it('refuses a picture past the room for waiting ones, and has room again once they are sent', async () => {
    const device = memoryWaitingPictureStore();
    // With room for 100 bytes, the 60 of the first picture fit, and 60 + 41 = 101 is one too many.
    // The unreachable store keeps the first from leaving and freeing its room.
    const offline = queue(device, unreachable, 100);
    const first = await offline.add({
      projectId: P,
      field: 'images',
      objectPath: `projectImages/${P}/1.jpg`,
      bytes: bytes(60),
    });
    const second = await offline.add({
      projectId: P,
      field: 'images',
      objectPath: `projectImages/${P}/2.jpg`,
      bytes: bytes(41),
    });
    expect(first.ok).toBe(true);
    expect(second).toEqual({ ok: false, reason: 'full' });
    expect(await device.list()).toHaveLength(1);
    expect(offline.usedBytes()).toBe(60);
    offline.close();

    const online = queue(device, files, 100);
    await waitFor(
      () => device.list(),
      (left) => left.length === 0,
    );
    // The same 41 bytes fit now that the 60 are sent; had those still counted, the sum would again
    // be 101.
    const third = await online.add({
      projectId: P,
      field: 'images',
      objectPath: `projectImages/${P}/3.jpg`,
      bytes: bytes(41),
    });
    expect(third.ok).toBe(true);
  });

  it('takes its room from the app config, about 200 MB by default', () => {
    expect(waitingPicturesMaxBytes({})).toBe(200 * 1024 * 1024);
    expect(waitingPicturesMaxBytes({ waitingPicturesMaxMB: '50' })).toBe(50 * 1024 * 1024);
    // Text that is no number gives the default, not a room of zero or NaN.
    expect(waitingPicturesMaxBytes({ waitingPicturesMaxMB: 'many' })).toBe(200 * 1024 * 1024);
  });
});
