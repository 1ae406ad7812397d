// Arabic lays the app out right to left in the browser: the document's direction, the tab bar's
// order and the arrows follow the chosen language, also after a reload, and Danish turns them back.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { signIn } from './actions';
import { appFixture, byTestID } from './harness';
import { addWorker } from './office';

const fixture = appFixture();

/**
 * An unset dir attribute reads as an empty string, so the fallback makes a page that never set it
 * compare equal to one set to 'ltr'.
 */
const direction = (page: Page) =>
  page.evaluate(() => ({ dir: document.documentElement.dir || 'ltr', lang: document.documentElement.lang }));

/** Whether something drawn inside the control is turned round (its transform mirrors it). */
const mirrored = (page: Page, testID: string) =>
  byTestID(page, testID).evaluate((control) =>
    [control, ...control.querySelectorAll('*')].some((element) => {
      // The computed value is 'none' or a resolved matrix: scaleX(-1) comes back as 'matrix(-1, 0,
      // 0, 1, 0, 0)', so the first number tells whether the x axis is flipped.
      const transform = getComputedStyle(element).transform;
      return transform.startsWith('matrix(-1');
    }),
  );

/** The tab bar's order on the screen, left to right. */
async function tabsFromLeft(page: Page): Promise<string[]> {
  // Only visible tabs are measured, because boundingBox() gives null for an element that is not
  // drawn and the `!` below would then fail on `.x`.
  const tabs = page.locator('[data-testid^="worker.tab."]').filter({ visible: true });
  const placed: [number, string][] = [];
  for (const tab of await tabs.all())
    placed.push([(await tab.boundingBox())!.x, String(await tab.getAttribute('data-testid'))]);
  // Sorting by the left edge makes the result independent of the order in the DOM: [200,
  // 'worker.tab.ended'] and [0, 'worker.tab.home'] give ['home', 'ended'].
  return placed.sort((a, b) => a[0] - b[0]).map(([, id]) => id.slice('worker.tab.'.length));
}

/**
 * Must start on the home screen, and leaves MyProfile open, so the caller can look at its back
 * arrow before pressing it.
 */
async function chooseLanguage(page: Page, code: 'ar' | 'da') {
  await byTestID(page, 'home.header.picture').click();
  await byTestID(page, 'MyProfile.screen').waitFor();
  await byTestID(page, 'MyProfile.language').click();
  await byTestID(page, `MyProfile.language.item.${code}`).click();
}

describe('right to left in the browser', () => {
  it(
    'mirrors the layout and the arrows in Arabic, after a reload too, and Danish restores them',
    fixture.run('right-to-left', async (app) => {
      const email = 'rtl@firma.dk';
      addWorker(app.server, { name: 'Rami', email, phone: '11223344', password: 'hemmelig1' });
      const page = await app.open();
      await signIn(page, 'worker', email, 'hemmelig1');
      await byTestID(page, 'home.screen').waitFor();
      assert.equal((await direction(page)).dir, 'ltr');
      // This order, taken before any language is chosen, is what the later readings are compared
      // with.
      const leftToRight = await tabsFromLeft(page);
      assert.equal(leftToRight[0], 'home');

      await chooseLanguage(page, 'ar');
      assert.deepEqual(await direction(page), { dir: 'rtl', lang: 'ar' });
      assert.ok(await mirrored(page, 'MyProfile.header.back'), 'the back arrow points right');
      await byTestID(page, 'MyProfile.header.back').click();
      await byTestID(page, 'home.screen').waitFor();
      // reverse() works in place, so a copy is turned; otherwise leftToRight itself would flip and
      // the last comparison, after Danish, would use the wrong order.
      assert.deepEqual(await tabsFromLeft(page), [...leftToRight].reverse(), 'the tabs run from the right');

      await page.reload();
      await byTestID(page, 'home.screen').waitFor();
      // The home screen can be there before the stored language has turned the document, so the
      // tabs are measured only once dir has changed.
      await page.waitForFunction(() => document.documentElement.dir === 'rtl');
      assert.deepEqual(await tabsFromLeft(page), [...leftToRight].reverse(), 'after a reload too');

      await chooseLanguage(page, 'da');
      assert.deepEqual(await direction(page), { dir: 'ltr', lang: 'da' });
      assert.equal(await mirrored(page, 'MyProfile.header.back'), false, 'the back arrow points left again');
      await byTestID(page, 'MyProfile.header.back').click();
      await byTestID(page, 'home.screen').waitFor();
      assert.deepEqual(await tabsFromLeft(page), leftToRight);

      // The console stays Danish and left to right.
      const desk = await app.open({ path: '/console' });
      await byTestID(desk, 'console.signIn.email').waitFor();
      assert.deepEqual(await direction(desk), { dir: 'ltr', lang: 'da' });
    }),
  );
});
