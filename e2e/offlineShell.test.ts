// The web app opens without connection: its service worker keeps the shell (the screens behind the
// sign-in, which are a bundle of their own, among it), and the page itself comes from the network
// whenever there is one.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { signIn } from './actions';
import { appFixture, byTestID } from './harness';
import { addWorker } from './office';

const fixture = appFixture();

describe('the web app without connection', () => {
  it(
    'opens on a reload and in a new tab once the server is gone',
    fixture.run('offline shell', async (app) => {
      const page = await app.open();
      await byTestID(page, 'login.screen').waitFor();
      // Active means the shell is stored: the worker installs only after keeping every file.
      assert.equal(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => !!r.active)), true);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const manifest = await page.evaluate(() =>
        document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      );
      assert.equal(manifest, '/manifest.webmanifest');

      // The page is asked of the network while there is one: a changed server answers, not the cache.
      const online = await page.request.get('/');
      assert.equal(online.headers()['cache-control'], 'no-store');

      await app.server.stop();
      assert.equal(
        await page.request.get('/').then(
          () => 'reached',
          () => 'unreachable',
        ),
        'unreachable',
      );

      await page.reload();
      await byTestID(page, 'login.workerButton').waitFor();
      const tab = await page.context().newPage();
      await tab.goto(app.baseURL + '/');
      await byTestID(tab, 'login.clientButton').waitFor();
      await byTestID(tab, 'login.workerButton').click();
      await byTestID(tab, 'workerLogin.email').waitFor();
    }),
  );
});

describe('a screen behind the sign-in without connection', () => {
  // A server of its own: this test stops it.
  const signedIn = appFixture();
  const worker = {
    name: 'Skal Offline',
    email: 'skal.offline@e2e.dk',
    phone: '55667788',
    password: 'uden-net-1',
  };

  it(
    'opens after one visit online, from the kept shell, though its code was never fetched for it',
    signedIn.run('offline lazy screen', async (app) => {
      addWorker(app.server, worker);
      const page = await app.open();
      await byTestID(page, 'login.screen').waitFor();
      const bundles = () =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((entry) => new URL(entry.name).pathname)
            .filter((path) => path.startsWith('/_expo/')),
        );
      // The landing screen draws without the signed-in screens' bundle: the split is real.
      const atLanding = await bundles();
      assert.ok(atLanding.length > 0, 'the app bundle is a resource of the page');
      assert.deepEqual(
        atLanding.filter((path) => /\/SignedIn-[0-9a-f]+\.js$/.test(path)),
        [],
        'the landing screen fetched the signed-in bundle',
      );
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await signIn(page, 'worker', worker.email, worker.password);
      // His (empty) project list shows: the visit may end right here, and the screens below draw
      // from what the device kept of it.
      await byTestID(page, 'home.noProjects').waitFor();

      await app.server.stop();
      // Only the service worker's copy is left: the browser's own cache would hide a bundle it misses.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await page.reload();
      await byTestID(page, 'home.screen').waitFor();
      // Never opened online.
      await byTestID(page, 'worker.tab.calendar').click();
      await byTestID(page, 'calendar.months').waitFor();
      await byTestID(page, 'worker.tab.home').click();
      await byTestID(page, 'home.header.picture').click();
      await byTestID(page, 'MyProfile.screen').waitFor();
    }),
  );
});
