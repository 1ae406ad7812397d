// Sign-out leaves nothing of the account in the browser: the next person on this device (a shared
// tablet in the site hut) finds no project, slot, note or e-mail of the last one, only the language.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { recordSlot, waitForText } from './actions';
import { alertDialog, appFixture, byTestID } from './harness';
import { workerThroughRelay } from './silentServer';

const fixture = appFixture();

/**
 * Every text the page's origin keeps: localStorage, sessionStorage and every IndexedDB store. Plain
 * script text, as the browser runs it (the test's compiler would add helpers the page lacks).
 */
const READ_STORAGE = `(async () => {
  const texts = (storage) => Object.fromEntries(
    Array.from({ length: storage.length }, (_, i) => storage.key(i)).map((k) => [k, storage.getItem(k)]));
  const indexed = {};
  for (const { name } of await indexedDB.databases()) {
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName).objectStore(storeName);
      const keys = store.getAllKeys();
      const values = store.getAll();
      await new Promise((resolve, reject) => {
        values.onsuccess = resolve;
        values.onerror = () => reject(values.error);
      });
      keys.result.forEach((key, i) => (indexed[name + '/' + storeName + '/' + String(key)] = values.result[i]));
    }
    db.close();
  }
  return { local: texts(localStorage), session: texts(sessionStorage), indexed };
})()`;

interface StorageDump {
  local: Record<string, string>;
  session: Record<string, string>;
  indexed: Record<string, unknown>;
}

const browserStorage = (page: Page) => page.evaluate(READ_STORAGE) as Promise<StorageDump>;

describe('signing out in the browser', () => {
  it(
    'removes the last project, its slots and notes, the outbox and the e-mail, and keeps the language',
    fixture.run('sign-out storage', async (app) => {
      const { worker, key, title, page, relay } = await workerThroughRelay(app);
      await byTestID(page, `home.card.${key}.arrow`).click();
      await byTestID(page, 'ProjectDetail.body').waitFor();
      await recordSlot(page, '2021-03-05', [7, 0], [9, 30]);
      await waitForText(page, 'ProjectDetail.header.hours.text', '2.5 time(r)');
      // A second slot that the server never answers: it waits in the outbox until sign-out drops it.
      relay.setSilent(true);
      await recordSlot(page, '2021-03-06', [10, 0], [11, 45]);
      await waitForText(page, 'ProjectDetail.header.hours.text', '4.25 time(r)');
      await byTestID(page, 'ProjectDetail.header.back').click();
      await byTestID(page, 'home.header.picture').click();
      await byTestID(page, 'MyProfile.language').click();
      await byTestID(page, 'MyProfile.language.item.da').click();
      await byTestID(page, 'MyProfile.header.logOut').click();
      const question = alertDialog(page);
      await question.button('Logud').click();
      await waitForText(
        page,
        'alert.title',
        'Du har ændringer, som ikke er gemt endnu. Logger du ud nu, går de tabt.',
      );
      await question.button('Logud').click();
      await byTestID(page, 'login.screen').waitFor();

      // The app's store writes its state a moment after the change.
      let left = await browserStorage(page);
      for (let i = 0; i < 50 && JSON.stringify(left).includes(key); i++) {
        await page.waitForTimeout(100);
        left = await browserStorage(page);
      }
      const all = JSON.stringify(left);
      for (const trace of [
        worker.email,
        encodeURIComponent(worker.email),
        key,
        title,
        '09:30',
        '11:45',
        worker.name,
      ])
        assert.ok(!all.includes(trace), `"${trace}" is still in the browser's storage: ${all}`);
      const { 'persist:root': shown, ...keys } = left.local;
      assert.deepEqual(keys, { isLoggedIn: 'false', language: 'da' });
      assert.deepEqual(JSON.parse(JSON.parse(shown).details), {}, 'no project is kept to be shown');
      // The tree's device id stays: it names this browser, not the account, and holds nothing else.
      assert.deepEqual(Object.keys(left.indexed), ['byggeapp-tree/texts/byggeapp.tree.client']);
      assert.deepEqual(await page.context().cookies(), []);
    }),
  );
});
