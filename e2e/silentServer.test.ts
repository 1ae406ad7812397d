// A server that takes the connection and never answers (hung, or a dead link behind a proxy) gives
// the browser no error at all: the app must neither wait for it to open nor take long to notice it.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { recordSlot, signIn, waitForText } from './actions';
import { alertDialog, appFixture, byTestID, PHONE, type RunningApp } from './harness';
import { addWorker, office, printedKey } from './office';
import { silentServer, type SilentServer } from './silentServer';

const fixture = appFixture();
const relays: SilentServer[] = [];
after(() => Promise.all(relays.map((relay) => relay.close())));

let made = 0;

/** A worker on a project, signed in through a relay that can fall silent, the shell kept. */
async function workerThroughRelay(app: RunningApp) {
  made++;
  const worker = {
    name: `Sune Stil${made}`,
    email: `sune.stil${made}@e2e.dk`,
    password: `stille-kode-${made}`,
  };
  addWorker(app.server, { ...worker, phone: `6070809${made}` });
  const key = printedKey(
    office(app.server, [
      'add-project',
      '--title',
      `Loft ${made}`,
      '--address',
      'Loftvej 2',
      '--contact',
      'Mette',
      '--phone',
      '30405060',
      '--start',
      '05-03-2021 07:00',
      '--end',
      '06-03-2021 15:00',
      '--worker',
      worker.email,
    ]),
  );
  const relay = await silentServer(app.baseURL);
  relays.push(relay);
  const context = await app.browser.newContext({ viewport: PHONE, baseURL: relay.baseURL });
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, 'worker', worker.email, worker.password);
  const card = `home.card.${key}`;
  await byTestID(page, `${card}.accept`).click();
  const question = alertDialog(page);
  await question.box.waitFor();
  await question.button('Ja').click();
  await byTestID(page, `${card}.arrow`).waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { worker, key, page, relay };
}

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
});
