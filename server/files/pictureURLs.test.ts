// Pictures kept by older releases as absolute URLs of the address they were uploaded through load
// again after the server moved: the start mends them once, on the suite's store (SQLite or, with
// TEST_STORE=postgres, PostgreSQL).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  addressFreeDownloadURL,
  API_KEY_HEADER,
  objectPathToURLPath,
  PROJECT_ID_HEADER,
  resolveDownloadURL,
} from '../../protocol/services';
import { TEST_KEYS } from '../auth/testSupport';
import { startOfficeTestServer, type OfficeTestServer } from '../office/testSupport';

describe('address-free download URLs', () => {
  // The escaped space and the token's punctuation must come through unchanged, as mending cuts the
  // address off and does not re-encode the rest.
  const path = '/files/o/projectImages/-P1/a%20b.jpg?token=abc_-1';
  it('keeps path and token of this store only', () => {
    // Each pair is a given URL and its mended form; null means there is nothing to mend.
    const cases: [string, string | null][] = [
      [`http://127.0.0.1:21080${path}`, path],
      [`HTTPS://byg.example:8443${path}`, path],
      ['http://10.0.0.5/files/o/invoices/-P2/r.jpg?token=t&x=1', '/files/o/invoices/-P2/r.jpg?token=t&x=1'],
      // Already address-free, someone else's picture, no token, a path that leaves the store.
      [path, null],
      ['https://elsewhere.example/pictures/a.jpg?token=abc', null],
      ['http://127.0.0.1:21080/files/o/projectImages/-P1/a.jpg', null],
      ['http://127.0.0.1:21080/files/o/../../auth/session?token=abc', null],
      ['javascript:alert(1)//files/o/?token=1', null],
      ['not a url', null],
    ];
    // The given URL is the assertion message, so a failure names its case.
    for (const [given, mended] of cases) assert.equal(addressFreeDownloadURL(given), mended, given);
  });

  it('is read against the reader service address; anything else stays as it is', () => {
    // An address-free path gets the reader's service address put in front.
    assert.equal(resolveDownloadURL(path, 'https://byg.example'), `https://byg.example${path}`);
    const foreign = 'https://elsewhere.example/a.jpg';
    assert.equal(resolveDownloadURL(foreign, 'https://byg.example'), foreign);
  });
});

describe('mending the picture URLs of an installation at start', () => {
  // One folder for all starts in this suite: each later server opens what the earlier one left.
  const dataDir = mkdtempSync(join(tmpdir(), 'byggeapp-mend-'));
  // Servers not yet stopped by the test; `after` stops them even when an assertion failed midway,
  // before the folder is deleted.
  const running: OfficeTestServer[] = [];
  after(async () => {
    await Promise.all(running.map((server) => server.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  });
  // Unset for the first start, then taken from that server, so later starts use the same database
  // if there is one.
  let databaseUrl: string | undefined;
  const start = async () => {
    const server = await startOfficeTestServer({
      DATA_DIR: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    });
    databaseUrl = server.server.databaseUrl;
    running.push(server);
    return server;
  };
  const stop = async (server: OfficeTestServer) => {
    // Taken off the list first, so that `after` does not stop it a second time.
    running.splice(running.indexOf(server), 1);
    await server.stop();
  };

  it('rewrites every absolute URL of this store in both picture lists, once, and the pictures load at the new address', async () => {
    const first = await start();
    // A real upload, because the picture has to load by its mended URL at the end.
    const upload = await fetch(first.server.baseURL + objectPathToURLPath('projectImages/-P1/tag.jpg'), {
      method: 'PUT',
      headers: {
        authorization: `Bearer ${first.officeToken}`,
        [API_KEY_HEADER]: TEST_KEYS.apiKey,
        [PROJECT_ID_HEADER]: TEST_KEYS.projectId,
        'content-type': 'image/jpeg',
      },
      body: Buffer.from('picture bytes'),
    });
    assert.equal(upload.status, 200);
    const { downloadPath } = (await upload.json()) as { downloadPath: string };
    // Only text in the tree: no file is uploaded for this one, so the test compares it and never
    // fetches it.
    const receipt = '/files/o/invoices/-P2/kvittering.jpg?token=t2';
    const foreign = 'https://elsewhere.example/tegning.png';
    // The tree as an older release left it, uploaded through addresses this server no longer has.
    const office = await first.office();
    const project = (images: unknown, invoices: unknown) => ({ title: 'T', users: ['w1'], images, invoices });
    // Four entries need mending: the first and third image of -P1 and both invoices of -P2. The
    // foreign picture and the receipt that is already address-free must stay, and -P3 has no lists
    // at all.
    await office.set('', {
      projects: {
        '-P1': project([`http://127.0.0.1:21080${downloadPath}`, foreign, `https://byg.example${receipt}`], {
          0: receipt,
        }),
        '-P2': project(null, { 0: `http://10.0.0.5:8080${receipt}`, 3: `http://[::1]:9${receipt}` }),
        '-P3': { title: 'Uden billeder' },
      },
    });
    office.close();
    // The mending happens at start, so the server has to be stopped and opened again on the same
    // data.
    await stop(first);

    const moved = await start();
    assert.match(moved.server.output(), /files: 4 picture addresses made address-free/);
    const tree = await moved.office();
    const read = async (path: string) => {
      const got = await tree.get(path);
      assert.ok(got.ok);
      return got.value;
    };
    // The list written as an array reads back as an object keyed by index, with each picture still
    // under its old key.
    assert.deepEqual(await read('projects/-P1/images'), { 0: downloadPath, 1: foreign, 2: receipt });
    assert.deepEqual(await read('projects/-P1/invoices'), { 0: receipt });
    assert.deepEqual(await read('projects/-P2/invoices'), { 0: receipt, 3: receipt });
    // A project without picture lists must not gain empty ones.
    assert.deepEqual(await read('projects/-P3'), { title: 'Uden billeder' });
    tree.close();
    // Sent without session or key headers: the token in the mended URL is enough for a download.
    const image = await fetch(resolveDownloadURL(downloadPath, moved.server.baseURL));
    assert.equal(image.status, 200);
    assert.equal(await image.text(), 'picture bytes');
    await stop(moved);

    // Nothing is left to mend at the next start.
    const again = await start();
    // The message is missing altogether when nothing was changed. This server is left running for
    // `after` to stop.
    assert.doesNotMatch(again.server.output(), /picture addresses/);
  });
});
