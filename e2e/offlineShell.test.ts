// The web app opens without connection: its service worker keeps the shell, and the page itself
// comes from the network whenever there is one.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appFixture, byTestID } from './harness';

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
