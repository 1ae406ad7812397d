// Two tabs of the web app in one browser: each keeps its own client id and outbox, so that neither
// saves over the other's waiting writes and no two writes share an id; a reload takes its tab's
// waiting writes back up.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { recordSlot, waitForText } from './actions';
import { appFixture, byTestID, type RunningApp } from './harness';
import { office } from './office';
import { workerThroughRelay } from './silentServer';

const fixture = appFixture();

/** The hours of the month's report for a worker (one project each here), as the office reads them. */
const reportedHours = (app: RunningApp, name: string) =>
  office(app.server, ['report', '--month', '2021-03'])
    .stdout.split('\n')
    .find((line) => line.startsWith(`${name},`))
    ?.split(',')
    .pop();

async function openProject(page: Page, key: string) {
  await byTestID(page, `home.card.${key}`).click();
  await byTestID(page, 'ProjectDetail.body').waitFor();
}

/** The ids the page's tree client kept in the browser: client ids by key. */
const keptClientIds = (page: Page) =>
  page.evaluate(`new Promise((resolve) => {
    const open = indexedDB.open('byggeapp-tree');
    open.onsuccess = () => {
      const store = open.result.transaction('texts').objectStore('texts');
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onsuccess = () => resolve(Object.fromEntries(keys.result
        .map((k, i) => [String(k), values.result[i]])
        .filter(([k]) => k.startsWith('byggeapp.tree.client'))
        .map(([k, v]) => [k, JSON.parse(v).clientId])));
    };
  })`) as Promise<Record<string, string>>;

describe('two tabs of one browser', () => {
  it(
    'both offline, both reload, both save, both reload again: back online every write of both is stored once',
    fixture.run('two tabs offline', async (app) => {
      const { worker, key, page: one } = await workerThroughRelay(app);
      const context = one.context();
      const two = await context.newPage();
      await two.goto('/');
      await byTestID(two, `home.card.${key}`).waitFor();

      await context.setOffline(true);
      for (const page of [one, two]) {
        await waitForText(page, 'home.header.sync.text', 'Ingen forbindelse');
        await page.reload();
        await openProject(page, key);
      }
      await recordSlot(one, '2021-03-05', [7, 0], [9, 0]);
      await recordSlot(two, '2021-03-06', [10, 0], [12, 30]);
      for (const [page, hours] of [
        [one, '2 time(r)'],
        [two, '2.5 time(r)'],
      ] as const) {
        await waitForText(page, 'ProjectDetail.header.hours.text', hours);
        await page.reload();
        await openProject(page, key);
        await waitForText(page, 'ProjectDetail.header.hours.text', hours);
        assert.match(await byTestID(page, 'ProjectDetail.header.sync.text').innerText(), /ændringer venter$/);
      }
      const ids = Object.values(await keptClientIds(one));
      assert.equal(new Set(ids).size, 2, `each tab has a client id of its own: ${ids}`);

      await context.setOffline(false);
      for (const page of [one, two])
        await byTestID(page, 'ProjectDetail.header.sync').waitFor({ state: 'detached', timeout: 30_000 });
      assert.equal(reportedHours(app, worker.name), '4.5');
    }),
  );

  it(
    'a tab closed with writes waiting: the tab still open sends them once it is back online',
    fixture.run('two tabs one closed', async (app) => {
      const { worker, key, page: one } = await workerThroughRelay(app);
      const context = one.context();
      const two = await context.newPage();
      await two.goto('/');
      await openProject(two, key);
      await context.setOffline(true);
      await waitForText(two, 'ProjectDetail.header.sync.text', 'Ingen forbindelse');
      await recordSlot(two, '2021-03-06', [6, 0], [9, 0]);
      await waitForText(two, 'ProjectDetail.header.hours.text', '3 time(r)');
      await two.close();

      await context.setOffline(false);
      // The open tab looks for slots left by closed tabs every 15 s.
      for (let i = 0; i < 60 && reportedHours(app, worker.name) !== '3'; i++) await one.waitForTimeout(1_000);
      assert.equal(reportedHours(app, worker.name), '3');
    }),
  );
});
