import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';

import { recordSlot, signIn, waitForText } from './actions';
import { alertDialog, appFixture, byTestID, type RunningApp } from './harness';
import { office, workerOnNewProject } from './office';

const fixture = appFixture();

/**
 * The signal of one browser context, switched off and on: off, the browser is offline and every
 * connection to the tree closes at once (an open WebSocket would otherwise outlive the switch).
 */
async function treeSignal(context: BrowserContext) {
  let online = true;
  const open = new Set<WebSocketRoute>();
  await context.routeWebSocket(/\/tree$/, (ws) => {
    if (!online) {
      void ws.close({ code: 4100, reason: 'offline' });
      return;
    }
    ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
  });
  return {
    async set(on: boolean) {
      online = on;
      await context.setOffline(!on);
      if (!on) await Promise.all([...open].map((ws) => ws.close({ code: 4100, reason: 'offline' })));
    },
  };
}

let made = 0;

/** A worker on a project of two days, with his page open on the project screen. */
async function workerOnProject(app: RunningApp) {
  made++;
  const worker = { name: `Ole Off${made}`, email: `ole.off${made}@e2e.dk`, password: `offline-kode-${made}` };
  const { key, page } = await workerOnNewProject(
    app,
    { ...worker, phone: `5060708${made}` },
    `Kælder ${made}`,
  );
  const card = `home.card.${key}`;
  // Routed from here on: a reload makes the page's tree connection again, through the switch.
  const signal = await treeSignal(page.context());
  await page.reload();
  await byTestID(page, `${card}.arrow`).waitFor();
  // The shell is kept once the service worker is active and controls the page.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await openProject(page, key);
  return { worker, key, page, signal };
}

async function openProject(page: Page, key: string) {
  await byTestID(page, `home.card.${key}`).click();
  await byTestID(page, 'ProjectDetail.body').waitFor();
}

const noteValue = (page: Page) =>
  page.evaluate(
    () =>
      (document.querySelector('[data-testid="ProjectDetail.userNote"]') as HTMLTextAreaElement | null)?.value,
  );

describe('the web app without signal', () => {
  it(
    'keeps two slots and a note through a reload while offline, shows them waiting, and stores each once when back',
    fixture.run('offline-reload', async (app) => {
      const { worker, key, page, signal } = await workerOnProject(app);
      await signal.set(false);
      await waitForText(page, 'ProjectDetail.header.sync.text', 'Ingen forbindelse');

      await recordSlot(page, '2021-03-05', [7, 0], [11, 0]);
      await recordSlot(page, '2021-03-05', [12, 0], [15, 30]);
      await waitForText(page, 'ProjectDetail.header.hours.text', '7.5 time(r)');
      await byTestID(page, 'ProjectDetail.userNote').click();
      await byTestID(page, 'Note.input').fill('Fugt i kælderen');
      await byTestID(page, 'Note.done').click();
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-testid="ProjectDetail.userNote"]') as HTMLTextAreaElement | null)
            ?.value === 'Fugt i kælderen',
      );
      assert.match(
        await byTestID(page, 'ProjectDetail.header.sync.text').innerText(),
        /^Ingen forbindelse · \d+ ændringer venter$/,
      );

      // A reload without signal: the shell comes from the service worker, the changes and the
      // values last seen from the browser's storage, still waiting.
      await page.reload();
      await byTestID(page, `home.card.${key}`).waitFor();
      await openProject(page, key);
      await waitForText(page, 'ProjectDetail.header.hours.text', '7.5 time(r)');
      assert.equal(await noteValue(page), 'Fugt i kælderen');
      assert.match(await byTestID(page, 'ProjectDetail.header.sync.text').innerText(), /ændringer venter$/);

      await signal.set(true);
      await byTestID(page, 'ProjectDetail.header.sync').waitFor({ state: 'detached' });

      // Another device of his sees both slots once, the note, and the settled sums.
      const other = await app.open();
      await signIn(other, 'worker', worker.email, worker.password);
      await openProject(other, key);
      await waitForText(other, 'ProjectDetail.header.hours.text', '7.5 time(r)');
      assert.equal(await noteValue(other), 'Fugt i kælderen');
      await byTestID(other, 'ProjectDetail.header.hours').click();
      await other.locator('[data-testid$=".day_2021-03-05"]').first().click();
      await byTestID(other, 'ProjectDetail.datePicker.confirm').click();
      await byTestID(other, 'DayPlan.slot.1').waitFor();
      assert.equal(await byTestID(other, 'DayPlan.slot.2').count(), 0);
      const report = office(app.server, ['report', '--month', '2021-03']).stdout;
      assert.match(report, new RegExp(`${worker.name}.*7\\.5`));
    }),
  );

  it(
    'tells the worker of a slot that overlaps one saved meanwhile on another device, and stores nothing overlapping',
    fixture.run('offline-overlap', async (app) => {
      const { worker, key, page, signal } = await workerOnProject(app);
      await signal.set(false);
      await waitForText(page, 'ProjectDetail.header.sync.text', 'Ingen forbindelse');
      await recordSlot(page, '2021-03-05', [9, 0], [12, 0]);
      await waitForText(page, 'ProjectDetail.header.hours.text', '3 time(r)');

      // Meanwhile, on his other phone, with signal: 08:00-10:00 that day.
      const other = await app.open();
      await signIn(other, 'worker', worker.email, worker.password);
      await openProject(other, key);
      await recordSlot(other, '2021-03-05', [8, 0], [10, 0]);
      await waitForText(other, 'ProjectDetail.header.hours.text', '2 time(r)');

      await signal.set(true);
      const told = alertDialog(page);
      await told.box.waitFor();
      assert.equal(
        await told.title.innerText(),
        'Denne tid blev ikke gemt, fordi den overlapper en tid, der blev gemt et andet sted',
      );
      assert.equal(await told.message.innerText(), '05-03-2021: 09:00 - 12:00');
      await told.button('OK').click();
      await waitForText(page, 'ProjectDetail.header.hours.text', '2 time(r)');
      await byTestID(page, 'ProjectDetail.header.sync').waitFor({ state: 'detached' });
      const report = office(app.server, ['report', '--month', '2021-03']).stdout;
      assert.match(report, new RegExp(`${worker.name}.*2(?!\\.)`));
    }),
  );
});
