/*
 * Runs the record writes, which change tree nodes, keep pictures in a file store and save values
 * on the phone, against a server started once for all tests here. Three sets of writes differ in
 * their connections: one may write anywhere in the tree, one is signed out and one is signed in as
 * a worker. The projects branch and the phone's storage are reset before each test. Tree results
 * are read back through the office connection, and pictures over plain HTTP.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { AsyncSessionStore } from '../../platform/session/AsyncSessionStore';
import { invoiceObjectPath, projectImageObjectPath, workerDayPath } from '../paths';
import { createRecordWrites, type RecordWrites } from '../recordWrites';
import { startAppServer, type AppServer } from './support/appServer';
import { nodeFetch, withNodeFetch } from './support/nodeFetch';

withNodeFetch();

let app: AppServer;
/** The writes on the office's connection, which may write anywhere. */
let office: RecordWrites;
/** The writes of a signed-out app, which the server refuses. */
let stranger: RecordWrites;
/** The writes of a signed-in worker, for the file store. */
let worker: RecordWrites;

/**
 * Uploaded under a .png name and compared byte for byte after the download, which shows that the
 * store sets the declared type and leaves the content alone.
 */
const PNG = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
]);

beforeAll(async () => {
  app = await startAppServer();
  await app.server.accounts().createAccount('ole@firma.dk', 'hemmelig1');
  // Ole works on p1, so the file store keeps its pictures for him.
  expect((await app.office.set('users/w1', { email: 'ole@firma.dk', name: 'Ole' })).ok).toBe(true);
  const session = new AsyncSessionStore();
  const signedOut = app.appClients();
  const signedIn = app.appClients();
  expect((await signedIn.auth.signIn('ole@firma.dk', 'hemmelig1')).ok).toBe(true);
  // The office tree is paired with the signed-out file client, so the tests use this set for the
  // tree and the phone's storage; uploads that must succeed go through worker.
  office = createRecordWrites({ tree: app.office, files: signedOut.files, session });
  stranger = createRecordWrites({ tree: signedOut.tree, files: signedOut.files, session });
  worker = createRecordWrites({ tree: signedIn.tree, files: signedIn.files, session });
}, 30_000);

afterAll(() => app.stop());

const DAY = workerDayPath('p1', 0, 'w1');

beforeEach(async () => {
  await AsyncStorage.clear();
  // Setting the whole projects branch brings back whatever a test changed or deleted under it.
  // users/w1 lies outside the branch, so a note written there stays for the rest of the run.
  const seeded = await app.office.set('projects', {
    p1: {
      title: 'Tag',
      users: { '0': 'w1' },
      images: { '0': 'u0', '1': 'u1', '2': 'u2' },
      dayWiseHours: {
        '0': {
          date: '01-03-2021',
          hour: 3,
          users: {
            w1: {
              user_name: 'Ole',
              hour: 2,
              time: { '0': { startTime: '07:00', endTime: '09:00', hour: 2 } },
            },
            w2: {
              user_name: 'Per',
              hour: 1,
              time: { '0': { startTime: '10:00', endTime: '11:00', hour: 1 } },
            },
          },
        },
      },
    },
  });
  expect(seeded.ok).toBe(true);
});

/**
 * Gives a text instead of throwing when the read fails, so a comparison with an expected value
 * shows the failure. An absent node reads as null.
 */
const read = async (path: string) => {
  const value = await app.office.get(path);
  return value.ok ? value.value : 'unreadable';
};

describe('updateData', () => {
  it("replaces the named fields of a worker's day and leaves his hours", async () => {
    const slots = [
      { startTime: '07:00', endTime: '09:00', hour: 2 },
      { startTime: '12:00', endTime: '13:30', hour: 1.5 },
    ];
    expect(await office.updateData(DAY, { time: slots, user_name: 'Ole H.' })).toEqual({
      ok: true,
      value: undefined,
    });
    // hour stays 2 although the two slots now add up to 3.5, because updateData does not work it
    // out again. The array comes back as a map with its indexes as keys.
    expect(await read(DAY)).toEqual({ user_name: 'Ole H.', hour: 2, time: { '0': slots[0], '1': slots[1] } });
  });

  it.each([
    ['a path with a trailing "/"', 'projects/p1/'],
    ['a path with a leading "/"', '/projects/p1'],
  ])('replaces a whole list, at %s', async (_case, path) => {
    // Three images are seeded and two are sent, so index 2 must be gone: a named field is replaced
    // whole, not merged. The title is not named and stays.
    expect((await office.updateData(path, { images: ['u0', 'u1'] })).ok).toBe(true);
    expect(await read('projects/p1/images')).toEqual({ '0': 'u0', '1': 'u1' });
    expect(await read('projects/p1/title')).toBe('Tag');
  });

  it('makes the node when it does not exist', async () => {
    // Not a month total: the server keeps those equal to the slots, and this one has none.
    expect((await office.updateData('users/w1/notes/2021/Mar/Tag A%2FS/', { hours: 8.5 })).ok).toBe(true);
    expect(await read('users/w1/notes/2021/Mar/Tag A%2FS')).toEqual({ hours: 8.5 });
  });

  it('fails without a reason and changes nothing when the server refuses', async () => {
    // One field exists already and the other is new, so the two reads below show that a refused
    // update neither overwrites nor adds.
    expect(await stranger.updateData('projects/p1/', { title: 'Ændret', note: 'x' })).toEqual({
      ok: false,
      error: undefined,
    });
    expect(await read('projects/p1/title')).toBe('Tag');
    expect(await read('projects/p1/note')).toBeNull();
  });
});

describe('deleteData', () => {
  it("removes a worker's day node whole and leaves the other workers of the day", async () => {
    expect(await office.deleteData(DAY)).toEqual({ ok: true, value: undefined });
    expect(await read(DAY)).toBeNull();
    expect(await read(workerDayPath('p1', 0, 'w2'))).toMatchObject({ user_name: 'Per', hour: 1 });
  });

  it('fails with false when the server refuses', async () => {
    // The error is false here, where a refused updateData gives undefined. A caller that tells the
    // two apart depends on this.
    expect(await stranger.deleteData(DAY)).toEqual({ ok: false, error: false });
    expect(await read(DAY)).not.toBeNull();
  });
});

describe('uploadImage and deleteImage', () => {
  it('store any picture as "image/jpeg", give its download URL, and delete by that URL', async () => {
    const uploaded = await worker.uploadImage(projectImageObjectPath('p1', 'billede.png'), PNG);
    if (!uploaded.ok) throw new Error(uploaded.error.message);
    expect(uploaded.value).toMatch(/^\/files\/o\//);
    // The URL given back starts at the server's root, so the base address has to be put in front
    // before it can be fetched.
    const stored = await nodeFetch(app.server.baseURL + uploaded.value);
    expect(stored.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(PNG);

    expect(await worker.deleteImage(uploaded.value)).toEqual({ ok: true, value: { delete: true } });
    expect((await nodeFetch(app.server.baseURL + uploaded.value)).status).toBe(404);
    // The picture is already gone, so deleting by the same URL a second time fails instead of
    // passing as done.
    expect(await worker.deleteImage(uploaded.value)).toEqual({ ok: false, error: false });
  });

  it("fails with the store's own error when nobody is signed in", async () => {
    const refused = await stranger.uploadImage(invoiceObjectPath('p1', 'kvittering.jpg'), PNG);
    expect(refused.ok).toBe(false);
    if (!refused.ok) expect(refused.error).toEqual({ code: expect.any(String), message: expect.any(String) });
  });
});

describe('saveData and getData', () => {
  it.each([
    ['true', true, 'true'],
    ['a text', 'tekst', '"tekst"'],
    ['a record', { a: 1 }, '{"a":1}'],
  ])('store %s as its JSON text', async (_case, value, stored) => {
    expect(await office.saveData('k', value)).toBe(true);
    expect(await AsyncStorage.getItem('k')).toBe(stored);
    // getData hands back the stored JSON text without parsing it, so a saved text still has its
    // quotes and a caller must parse it himself.
    expect(await office.getData('k')).toBe(stored);
  });

  it('store nothing for a value without JSON text', async () => {
    // JSON.stringify gives undefined, not a text, for undefined, so there is nothing that could be
    // stored under the key.
    expect(await office.saveData('k', undefined)).toBe(false);
    expect(await AsyncStorage.getItem('k')).toBeNull();
  });

  it.each([
    ['nothing is stored', null],
    ['an empty text is stored', ''],
  ])('getData fails with false when %s', async (_case, stored) => {
    // saveData cannot leave an empty text behind, since even '' becomes two quotes in JSON, so
    // this case writes to the storage directly.
    if (stored !== null) await AsyncStorage.setItem('k', stored);
    expect(await office.getData('k')).toBe(false);
  });
});
