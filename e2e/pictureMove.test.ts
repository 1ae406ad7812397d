// Photos follow the installation when it moves: uploaded through one address, they still load in
// the app and in the console after the server is started on another port with a new PUBLIC_URL,
// both the ones this release stores and the absolute ones an older release left in the tree.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { readOfficeCredential } from '../server/office/credential';
import { TreeConnection } from '../server/office/treeConnection';
import {
  alertDialog,
  byTestID,
  ensureWebBuild,
  launchBrowser,
  PHONE,
  saveScreenshots,
  startServer,
  TEST_SERVICE_ENV,
  type RunningServer,
} from './harness';
import { signIn } from './actions';
import { addWorker, office, printedKey } from './office';
import { png } from './pictures';

const WORKER = { name: 'Flyt Fie', email: 'fie@e2e.dk', phone: '40506090', password: 'flytte-kode-1' };
const OFFICE = { email: 'kontor.flyt@e2e.dk', password: 'kontor-kode-9' };

/** Every picture inside the element has loaded with pixels; how many there are. */
async function loadedPictures(page: Page, testID: string, count: number): Promise<void> {
  // A picture that failed to load is `complete` with a `naturalWidth` of 0, so it keeps the wait
  // going until the 15 seconds run out instead of passing as loaded. The length check comes first
  // because `every` is true for an empty list, which would let a page that has not drawn its
  // pictures yet pass.
  await page.waitForFunction(
    ([id, n]) => {
      // The test ID is matched as a prefix, so `console.project.images` also takes in elements
      // whose IDs go on after it.
      const images = [...document.querySelectorAll(`[data-testid^="${id}"] img`)] as HTMLImageElement[];
      return images.length >= n && images.every((image) => image.complete && image.naturalWidth > 0);
    },
    [testID, count] as const,
    { timeout: 15_000 },
  );
}

describe('pictures across a move of the server', () => {
  // Both server runs use this one directory. The accounts, the project and the picture reach the
  // second server only through what the first one left here.
  const dataDir = mkdtempSync(join(tmpdir(), 'byggeapp-e2e-move-'));
  let browser: Browser | null = null;
  let server: RunningServer | null = null;
  // Collects policy refusals from every page that `open` makes, before and after the move; the
  // list is checked once, at the end of the test.
  const refused: string[] = [];
  // The directory goes last, after the server that uses it has stopped. An error while closing the
  // browser is swallowed so that the server is still stopped and the directory removed, and the
  // optional calls cover a run that failed before either was started.
  after(async () => {
    await browser?.close().catch(() => {});
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Each call makes a context of its own, with no session from an earlier page, so every page has
  // to sign in. The address is read from `server` at call time, which is why the same helper
  // reaches the new port once `server` has been reassigned.
  const open = async (path: string, viewport = PHONE) => {
    if (!browser || !server) throw new Error('not started');
    const context = await browser.newContext({ viewport, baseURL: server.baseURL });
    const page = await context.newPage();
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    // The console listener is attached before this navigation, so refusals during the first load
    // are caught too.
    await page.goto(path);
    return page;
  };

  // For use once the worker has accepted the project: it goes straight to the card and does not
  // answer the accept question.
  const openProject = async (key: string) => {
    const page = await open('/');
    await signIn(page, 'worker', WORKER.email, WORKER.password);
    await byTestID(page, `home.card.${key}`).click();
    await byTestID(page, 'ProjectDetail.body').waitFor();
    return page;
  };

  it('loads a photo and an old absolute one in the app and the console at the new address', async () => {
    await ensureWebBuild();
    browser = await launchBrowser();
    try {
      server = await startServer({ DATA_DIR: dataDir, PUBLIC_URL: 'http://127.0.0.1:1' });
      addWorker(server, WORKER);
      office(server, ['add-office-account', '--email', OFFICE.email, '--password', OFFICE.password]);
      // The worker is assigned by email, so his account is made before the project. The printed
      // key then serves both in the test IDs and in the tree paths below.
      const key = printedKey(
        office(server, [
          'add-project',
          ...['--title', 'Flytning', '--address', 'Vejen 1', '--contact', 'Mette', '--phone', '30405060'],
          ...['--start', '05-03-2021 07:00', '--end', '06-03-2021 15:00', '--worker', WORKER.email],
        ]),
      );
      const before = await open('/');
      await signIn(before, 'worker', WORKER.email, WORKER.password);
      await byTestID(before, `home.card.${key}.accept`).click();
      await alertDialog(before).button('Ja').click();
      await byTestID(before, `home.card.${key}.arrow`).waitFor();
      await byTestID(before, `home.card.${key}`).click();
      await byTestID(before, 'ProjectDetail.body').waitFor();
      // The wait starts before the click and is awaited after it; started afterwards, it could
      // miss the event.
      const chooser = before.waitForEvent('filechooser');
      await byTestID(before, 'ProjectDetail.addPhoto').click();
      await (
        await chooser
      ).setFiles({ name: 'tag.png', mimeType: 'image/png', buffer: png(40, 30, [200, 90, 30]) });
      await loadedPictures(before, 'ProjectDetail.photos.0', 1);

      // What the app stored carries no address; an older release kept the address it came through.
      const connected = await TreeConnection.open({
        baseURL: server.baseURL,
        apiKey: TEST_SERVICE_ENV.SERVICE_API_KEY,
        projectId: TEST_SERVICE_ENV.SERVICE_PROJECT_ID,
        token: readOfficeCredential(dataDir),
      });
      assert.ok(connected.ok);
      const tree = connected.value;
      const images = await tree.get(`projects/${key}/images`);
      assert.ok(images.ok);
      // `Object.values` gives the same list whether the tree returns the images as an array or as
      // an object with index keys.
      const stored = Object.values(images.value as Record<string, string>);
      assert.equal(stored.length, 1);
      assert.match(stored[0], /^\/files\/o\/projectImages\//);
      const set = await tree.set(`projects/${key}/images/1`, server.baseURL + stored[0]);
      assert.ok(set.ok);
      tree.close();
      await before.context().close();
      // Kept aside because `server` is about to be replaced, and the check below needs both
      // addresses to prove that the server really moved.
      const oldAddress = server.baseURL;
      await server.stop();

      server = await startServer({ DATA_DIR: dataDir, PUBLIC_URL: 'https://byg.example.test' });
      assert.notEqual(server.baseURL, oldAddress);
      // The count is 1 and not 2 because entry 0 was stored without an address and needs no
      // change.
      assert.match(server.output(), /files: 1 picture addresses made address-free/);

      const after = await openProject(key);
      await loadedPictures(after, 'ProjectDetail.photos.0', 1);
      await loadedPictures(after, 'ProjectDetail.photos.1', 1);

      // The console is opened at desktop size, in a fresh context, so the office signs in with its
      // own account here.
      const desk = await open(`/console/projekter/${encodeURIComponent(key)}`, { width: 1280, height: 860 });
      await byTestID(desk, 'console.signIn.email').fill(OFFICE.email);
      await byTestID(desk, 'console.signIn.password').fill(OFFICE.password);
      await byTestID(desk, 'console.signIn.submit').click();
      await loadedPictures(desk, 'console.project.images', 2);
      assert.deepEqual(refused, [], 'the page did something its Content-Security-Policy refuses');
    } catch (error) {
      // Screenshots are possible only once the browser is up. Their paths are added to the error's
      // message, and the error is thrown again so the test still fails for its first cause.
      if (browser) {
        const running = { browser } as Parameters<typeof saveScreenshots>[0];
        const saved = await saveScreenshots(running, 'picture-move');
        if (error instanceof Error && saved.length) error.message += `\nscreenshots: ${saved.join(', ')}`;
      }
      throw error;
    }
  });
});
