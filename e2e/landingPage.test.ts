// The landing screen on a first visit: the page itself asks for the landing pictures and draws them
// before the app's script has run (they used to be asked for only once it had), and the app then
// draws the same pictures over them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appFixture, byTestID } from './harness';

const fixture = appFixture();

describe('the landing page', () => {
  it(
    "preloads the landing screen's picture and shows its logo from the page, with the files the app draws",
    fixture.run('landing preload', async (app) => {
      const html = await (await fetch(app.baseURL + '/')).text();
      const preloaded = [...html.matchAll(/<link rel="preload" as="image" href="([^"]+)"[^>]*>/g)].map(
        (match) => match[1],
      );
      assert.equal(preloaded.length, 1, `one picture preloaded in:\n${html}`);
      const [backdrop] = preloaded;
      const logo = /<div id="landing-backdrop"[^>]*><img src="([^"]+)"/.exec(html)?.[1];
      assert.ok(logo, 'the page draws the logo itself');
      // The scripts run after those pictures: none of them is started by the page's own markup.
      assert.doesNotMatch(html, /<script src="\/_expo\//);
      for (const [path, type] of [
        [backdrop, 'image/jpeg'],
        [logo, 'image/png'],
      ]) {
        const response = await fetch(app.baseURL + path);
        assert.equal(response.status, 200, path);
        assert.equal(response.headers.get('content-type'), type, path);
        assert.match(response.headers.get('cache-control') ?? '', /immutable/, path);
        assert.ok((await response.arrayBuffer()).byteLength > 1000, path);
      }

      const page = await app.open();
      await byTestID(page, 'login.screen').waitFor();
      // The app draws the very files that the page asked for, so nothing is fetched twice.
      const drawn = await page.evaluate(() =>
        Array.from(
          document.querySelectorAll<HTMLElement>('#root [style*="background-image"]'),
          (element) =>
            new URL(/url\("?([^")]+)"?\)/.exec(element.style.backgroundImage)![1], location.href).pathname,
        ),
      );
      assert.ok(drawn.includes(backdrop), `the landing screen draws ${backdrop}: ${drawn.join(', ')}`);
      assert.ok(drawn.includes(logo), `the landing screen draws ${logo}: ${drawn.join(', ')}`);
      // Once the app has drawn its screen, the page's own copy is gone.
      await page.locator('#landing-backdrop').waitFor({ state: 'detached' });
    }),
  );
});
