// A photo taken without signal: kept in the browser across a reload, shown as waiting, sent once
// when the signal is back, and seen by the other worker on the project; scaled on the way.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { readOfficeCredential } from '../server/office/credential';
import { TreeConnection } from '../server/office/treeConnection';
import { signIn, treeSignal, waitForText } from './actions';
import { alertDialog, appFixture, byTestID, TEST_SERVICE_ENV, type RunningApp } from './harness';
import { addWorker, office, printedKey } from './office';
import { photoPng } from './pictures';

const fixture = appFixture();

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Every JPEG starts with the two bytes ff d8. The segments follow directly, which is why the
  // walk below begins at offset 2.
  assert.equal(bytes.readUInt16BE(0), 0xffd8, 'a JPEG');
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes.readUInt16BE(at);
    const length = bytes.readUInt16BE(at + 2);
    // These four markers open a frame header. After the marker (2 bytes), the length (2) and the
    // sample precision (1) come the height at +5 and the width at +7, in that order.
    if (marker >= 0xffc0 && marker <= 0xffc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // A segment's length counts its own two bytes but not the marker's, hence the extra 2: a
    // segment at offset 2 with length 16 puts the next marker at 20.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

async function openProject(page: Page, key: string) {
  await byTestID(page, `home.card.${key}`).click();
  await byTestID(page, 'ProjectDetail.body').waitFor();
}

/** The thumbnail's picture has loaded with pixels. */
const loaded = (page: Page, testID: string) =>
  page.waitForFunction(
    (id) => {
      // Runs in the browser, so the id has to be passed in as an argument. `complete` is also true
      // for an image that failed to load; only a width above 0 shows that it was decoded.
      const image = document.querySelector(`[data-testid="${id}"] img`) as HTMLImageElement | null;
      return !!image && image.complete && image.naturalWidth > 0;
    },
    testID,
    { timeout: 20_000 },
  );

async function project(app: RunningApp) {
  const anna = { name: 'Anna Foto', email: 'anna.foto@e2e.dk', phone: '50607090', password: 'foto-kode-1' };
  const bo = { name: 'Bo Foto', email: 'bo.foto@e2e.dk', phone: '50607091', password: 'foto-kode-2' };
  for (const worker of [anna, bo]) addWorker(app.server, worker);
  // Calls the office tools directly because `offerProject` takes a single worker, and this project
  // needs two.
  const key = printedKey(
    office(app.server, [
      'add-project',
      ...['--title', 'Facade', '--address', 'Torvet 2', '--contact', 'Mette', '--phone', '30405060'],
      ...['--start', '05-03-2021 07:00', '--end', '06-03-2021 15:00'],
      ...['--worker', anna.email, '--worker', bo.email],
    ]),
  );
  return { anna, bo, key };
}

describe('photos without signal in the browser', () => {
  it(
    'keeps a 12-megapixel photo across a reload while offline, sends it once, scaled, and the other worker sees it',
    fixture.run('offline-photo', async (app) => {
      const { anna, bo, key } = await project(app);
      const page = await app.open();
      await signIn(page, 'worker', anna.email, anna.password);
      await byTestID(page, `home.card.${key}.accept`).click();
      await alertDialog(page).button('Ja').click();
      await byTestID(page, `home.card.${key}.arrow`).waitFor();
      // The switch is in place before the reload, so the page makes its connections anew with it
      // there. The waits after the reload make sure the service worker controls the page before
      // the signal goes.
      const setSignal = await treeSignal(page.context());
      await page.reload();
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await openProject(page, key);

      await setSignal(false);
      await waitForText(page, 'ProjectDetail.header.sync.text', 'Ingen forbindelse');
      // Listening starts before the click and is awaited after it; otherwise the chooser could
      // open before anyone waits for it.
      const chooser = page.waitForEvent('filechooser');
      await byTestID(page, 'ProjectDetail.addPhoto').click();
      await (
        await chooser
      ).setFiles({ name: 'facade.png', mimeType: 'image/png', buffer: photoPng(4000, 3000) });
      await waitForText(page, 'ProjectDetail.photos.waiting.0.text', 'Venter på forbindelse');
      await loaded(page, 'ProjectDetail.photos.waiting.0');

      // Reloaded without signal: the shell from the service worker, the photo from the browser.
      await page.reload();
      // The reload lands on the home screen, so the project card too has to draw without signal.
      await openProject(page, key);
      await waitForText(page, 'ProjectDetail.photos.waiting.0.text', 'Venter på forbindelse');
      await loaded(page, 'ProjectDetail.photos.waiting.0');

      // Waiting and stored photos have separate test ids: the stored one must load and the waiting
      // one must go, or the photo would be shown twice.
      await setSignal(true);
      await loaded(page, 'ProjectDetail.photos.0');
      await byTestID(page, 'ProjectDetail.photos.waiting.0').waitFor({ state: 'detached' });

      const other = await app.open();
      await signIn(other, 'worker', bo.email, bo.password);
      await openProject(other, key);
      await loaded(other, 'ProjectDetail.photos.0');
      // Photos are numbered from 0, so a photo sent twice would show up here as number 1.
      assert.equal(await byTestID(other, 'ProjectDetail.photos.1').count(), 0);

      // Stored once, in the list and in the file store, as a JPEG of 2048 px that is well under 1 MB.
      const connected = await TreeConnection.open({
        baseURL: app.server.baseURL,
        apiKey: TEST_SERVICE_ENV.SERVICE_API_KEY,
        projectId: TEST_SERVICE_ENV.SERVICE_PROJECT_ID,
        token: readOfficeCredential(app.server.dataDir),
      });
      assert.ok(connected.ok);
      const images = await connected.value.get(`projects/${key}/images`);
      // Closed before the assertions on the answer, so a failing one leaves no connection open.
      connected.value.close();
      assert.ok(images.ok);
      const urls = Object.values(images.value as Record<string, string>);
      assert.equal(urls.length, 1);
      // Read-only, as the running server still uses this database.
      const db = new Database(join(app.server.dataDir, 'files.sqlite'), { readonly: true });
      // Counts the stored files apart from the project's list, so a second upload that never got
      // into the list is caught as well.
      const objects = db.prepare('SELECT path FROM objects WHERE path LIKE ?').all(`projectImages/${key}/%`);
      db.close();
      assert.equal(objects.length, 1);
      const picture = Buffer.from(await (await fetch(app.server.baseURL + urls[0])).arrayBuffer());
      assert.ok(picture.length < 1024 * 1024, `${picture.length} bytes`);
      // The longer side goes from 4000 to 2048 and the other keeps the proportion: 3000 * 2048 /
      // 4000 = 1536.
      assert.deepEqual(jpegSize(picture), { width: 2048, height: 1536 });
    }),
  );
});
