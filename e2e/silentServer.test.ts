// A server that takes the connection and never answers (hung, or a dead link behind a proxy) gives
// the browser no error at all: the app must neither wait for it to open nor take long to notice it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { recordSlot, waitForText } from './actions';
import { appFixture, byTestID } from './harness';
import { office } from './office';
import { workerThroughRelay } from './silentServer';

const fixture = appFixture();
// The worker's acceptance of the project may still wait to be stored when the link goes, and the
// mark then says so too ("Ingen forbindelse · 1 ændringer venter").
const NO_CONNECTION = /^Ingen forbindelse( · \d+ ændringer venter)?$/;
async function openProject(page: Page, key: string) {
  await byTestID(page, `home.card.${key}`).click();
  await byTestID(page, 'ProjectDetail.body').waitFor();
}

describe('a server that accepts and never answers', () => {
  it(
    'does not keep a reload from opening the app, which works from the device and stores the slot once back',
    fixture.run('silent reload', async (app) => {
      const { worker, key, page, relay } = await workerThroughRelay(app);
      relay.setSilent(true);
      // The page's own request hangs; the kept shell is shown after a short wait (before: minutes).
      await page.reload({ timeout: 20_000 });
      await byTestID(page, `home.card.${key}`).waitFor({ timeout: 20_000 });
      await openProject(page, key);
      await recordSlot(page, '2021-03-05', [7, 0], [11, 0]);
      await waitForText(page, 'ProjectDetail.header.hours.text', '4 time(r)');
      assert.match(await byTestID(page, 'ProjectDetail.header.sync.text').innerText(), /ændringer venter$/);

      relay.setSilent(false);
      await byTestID(page, 'ProjectDetail.header.sync').waitFor({ state: 'detached', timeout: 30_000 });
      const report = office(app.server, ['report', '--month', '2021-03']).stdout;
      assert.match(report, new RegExp(`${worker.name}.*4(?!\\.)`));
    }),
  );

  it(
    'is shown as no connection within about 10 s (before: 33 s)',
    fixture.run('silent mark', async (app) => {
      const { page, relay } = await workerThroughRelay(app);
      await byTestID(page, 'home.screen').waitFor();
      relay.setSilent(true);
      await waitForText(page, 'home.header.sync.text', NO_CONNECTION, { timeout: 12_000 });
      relay.setSilent(false);
      await byTestID(page, 'home.header.sync').waitFor({ state: 'detached', timeout: 30_000 });
    }),
  );
});

describe('the browser going offline', () => {
  it(
    'is shown at once as no connection (before: 24-49 s), and the app connects again once back',
    fixture.run('browser offline mark', async (app) => {
      const { page } = await workerThroughRelay(app);
      await byTestID(page, 'home.screen').waitFor();
      await page.context().setOffline(true);
      await waitForText(page, 'home.header.sync.text', NO_CONNECTION, { timeout: 3_000 });
      await page.context().setOffline(false);
      await byTestID(page, 'home.header.sync').waitFor({ state: 'detached', timeout: 10_000 });
    }),
  );
});
