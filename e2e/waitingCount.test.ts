// The waiting count is what the outbox holds: a slot saved offline in a tab that was then closed,
// the server restarted meanwhile, and a new tab of the same browser opened at home. Once the slot is
// stored, the home header shows nothing waiting, without the project being opened. This once stuck
// at "1 ændringer venter" for a minute and more. While it waits, the header counts it, also when
// it waits in a slot the new tab picked up as left rather than in its own.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { recordSlot, treeSignal, waitForText } from './actions';
import { appFixture, byTestID, startServer, type RunningApp, type RunningServer } from './harness';
import { office, workerOnNewProject } from './office';

const dataDir = mkdtempSync(join(tmpdir(), 'byggeapp-e2e-count-'));
const fixture = appFixture({ DATA_DIR: dataDir });
/** The server now serving the data folder: the fixture's first, then each restarted one. */
let current: RunningServer | null = null;
after(async () => {
  await current?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const serving = (app: RunningApp) => current ?? app.server;

/** Stops the server and starts it again on the same data folder and port. */
async function restartServer(app: RunningApp) {
  await startAgain(app, await stopServer(app));
}

async function stopServer(app: RunningApp) {
  const was = serving(app);
  await was.stop();
  return new URL(was.baseURL).port;
}

async function startAgain(app: RunningApp, port: string) {
  current = await startServer({ DATA_DIR: dataDir, PORT: port });
}

const reportedHours = (app: RunningApp, name: string) =>
  office(serving(app), ['report', '--month', '2021-03'])
    .stdout.split('\n')
    .find((line) => line.startsWith(`${name},`))
    ?.split(',')
    .pop();

let made = 0;

/** A worker of his own at home with the offer accepted, his tree connections through a switch. */
async function signedInWorker(app: RunningApp) {
  made++;
  const worker = {
    name: `Vera Vent${made}`,
    email: `vera.vent${made}@e2e.dk`,
    password: `vente-kode-${made}`,
  };
  const { key, page } = await workerOnNewProject(app, { ...worker, phone: `7080901${made}` }, `Tag ${made}`);
  const context = page.context();
  // Routed from here on: the reload makes the page's tree connection again, through the switch.
  const signal = await treeSignal(context);
  await page.reload();
  await byTestID(page, `home.card.${key}.arrow`).waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { worker, key, context, page, signal };
}

/** Offline in `page`: the project opened, a slot of two hours saved and shown waiting. */
async function saveSlotOffline(page: Page, key: string, signal: (on: boolean) => Promise<void>) {
  await byTestID(page, `home.card.${key}`).click();
  await byTestID(page, 'ProjectDetail.body').waitFor();
  await signal(false);
  await waitForText(page, 'ProjectDetail.header.sync.text', 'Ingen forbindelse');
  await recordSlot(page, '2021-03-05', [7, 0], [9, 0]);
  await waitForText(page, 'ProjectDetail.header.hours.text', '2 time(r)');
  assert.match(await byTestID(page, 'ProjectDetail.header.sync.text').innerText(), /1 ændringer venter$/);
}

/** The slot of two hours is stored once, and the home header of `page` shows nothing waiting. */
async function settlesAtHome(app: RunningApp, page: Page, name: string) {
  for (let i = 0; i < 30 && reportedHours(app, name) !== '2'; i++) await page.waitForTimeout(1_000);
  assert.equal(reportedHours(app, name), '2');
  // A generous wait, not a speed limit: the mark must go without the project being opened.
  await byTestID(page, 'home.header.sync').waitFor({ state: 'detached', timeout: 15_000 });
}

/** A new tab at home after the restart: the slot is stored once and nothing shows waiting there. */
async function newTabSettles(app: RunningApp, context: BrowserContext, key: string, name: string) {
  const page = await context.newPage();
  await page.goto('/');
  await byTestID(page, `home.card.${key}`).waitFor();
  await settlesAtHome(app, page, name);
  assert.equal(await byTestID(page, 'ProjectDetail.body').count(), 0);
}

/**
 * A slot saved offline in a tab that is then closed: in the first tab's slot, or (`left`) in a
 * second tab's, the next slot, with both tabs closed, so that a new tab takes the first (empty)
 * slot and picks the second up as left.
 */
async function slotSavedAndTabClosed(app: RunningApp, left: boolean) {
  const { worker, key, context, page: first, signal } = await signedInWorker(app);
  const saving = left ? await context.newPage() : first;
  if (left) await saving.goto('/');
  await saveSlotOffline(saving, key, signal);
  await saving.close();
  if (left) await first.close();
  return { worker, key, context, signal };
}

describe('the waiting count after a closed tab and a server restart', () => {
  for (const { left, slot } of [
    { left: false, slot: 'takes over the closed tab’s slot' },
    { left: true, slot: 'finds the closed tab’s slot left' },
  ]) {
    it(
      `the new tab ${slot} and sends it`,
      fixture.run(`count ${left ? 'left' : 'own'} slot`, async (app) => {
        const { worker, key, context, signal } = await slotSavedAndTabClosed(app, left);
        await restartServer(app);
        await signal(true);
        await newTabSettles(app, context, key, worker.name);
      }),
    );

    // A left slot's write waits in a slot that the new tab does not hold but sends for: the header
    // once said only "Ingen forbindelse" there, as if nothing of his waited.
    it(
      `the new tab opens while the server is down, ${slot}, counts its write and nothing once the server is back and it is stored`,
      fixture.run(`count ${left ? 'left' : 'own'} slot server down`, async (app) => {
        const { worker, key, context, signal } = await slotSavedAndTabClosed(app, left);
        const port = await stopServer(app);
        await signal(true);
        // The shell comes from the service worker; the tree cannot be reached yet.
        const waiting = await context.newPage();
        await waiting.goto('/');
        await byTestID(waiting, `home.card.${key}`).waitFor();
        await waitForText(waiting, 'home.header.sync.text', 'Ingen forbindelse · 1 ændringer venter');
        await startAgain(app, port);
        await settlesAtHome(app, waiting, worker.name);
      }),
    );
  }
});
