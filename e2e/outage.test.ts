// A worker saves a slot while the server's PostgreSQL is away, or while the server itself is
// stopped: the slot waits on his phone, shown as waiting, and is stored once when they are back.
// He is never told that it was not saved.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { startTestPostgres, type TestPostgres } from '../server/testing/postgres';
import { recordSlot, waitForText } from './actions';
import { appFixture, byTestID, type RunningApp } from './harness';
import { office, workerOnNewProject } from './office';

let pg: TestPostgres | null = null;
const fixture = appFixture(async () => {
  pg = await startTestPostgres();
  // The server gives up on a commit after a second and answers that it could not store it.
  return { DATABASE_URL: await pg.createDatabase(), TREE_COMMIT_WAIT_SECONDS: '1' };
});
after(() => pg?.destroy());

let made = 0;

async function workerOnProject(app: RunningApp) {
  made++;
  const worker = {
    name: `Ole Ude${made}`,
    email: `ole.ude${made}@e2e.dk`,
    password: `ude-kode-${made}`,
    phone: `5060709${made}`,
  };
  const { key, page } = await workerOnNewProject(app, worker, `Tag ${made}`);
  await byTestID(page, `home.card.${key}.arrow`).click();
  await byTestID(page, 'ProjectDetail.body').waitFor();
  return { worker, page };
}

/** Every alert the page shows from now on. */
async function alertsOf(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('e2eAlertSeen', (text: string) => seen.push(text));
  await page.evaluate(() => {
    new MutationObserver(() => {
      const box = document.querySelector('[data-testid="alert"]');
      if (box) (window as unknown as { e2eAlertSeen(t: string): void }).e2eAlertSeen(box.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
  return seen;
}

const slotsInReport = (app: RunningApp, name: string) =>
  office(app.server, ['report', '--month', '2021-03'])
    .stdout.split('\n')
    .filter((line) => line.includes(name));

describe('an outage behind the server', () => {
  it(
    'keeps a slot saved while PostgreSQL is stopped, shows it waiting, and stores it once when it is back',
    fixture.run('outage-database', async (app) => {
      const { worker, page } = await workerOnProject(app);
      const alerts = await alertsOf(page);
      pg!.stop('immediate');
      try {
        await recordSlot(page, '2021-03-05', [7, 0], [9, 0]);
        await waitForText(page, 'ProjectDetail.header.hours.text', '2 time(r)');
        // Longer than the server's commit wait: it has answered "could not store" by now.
        await page.waitForTimeout(4000);
        assert.match(await byTestID(page, 'ProjectDetail.header.sync.text').innerText(), /ændringer venter$/);
      } finally {
        pg!.start();
      }
      await byTestID(page, 'ProjectDetail.header.sync').waitFor({ state: 'detached', timeout: 90_000 });
      await waitForText(page, 'ProjectDetail.header.hours.text', '2 time(r)');
      assert.deepEqual(alerts, [], 'never told that it was not saved');
      const rows = slotsInReport(app, worker.name);
      assert.equal(rows.length, 1, rows.join('\n'));
      assert.match(rows[0], /,2$/);
    }),
  );

  it(
    'keeps a slot saved while the server is stopped, and stores it once when it goes on',
    fixture.run('outage-server', async (app) => {
      const { worker, page } = await workerOnProject(app);
      const alerts = await alertsOf(page);
      process.kill(app.server.pid, 'SIGSTOP');
      try {
        await recordSlot(page, '2021-03-05', [10, 0], [12, 30]);
        await waitForText(page, 'ProjectDetail.header.hours.text', '2.5 time(r)');
        await page.waitForTimeout(4000);
        assert.match(await byTestID(page, 'ProjectDetail.header.sync.text').innerText(), /ændringer venter$/);
      } finally {
        process.kill(app.server.pid, 'SIGCONT');
      }
      await byTestID(page, 'ProjectDetail.header.sync').waitFor({ state: 'detached', timeout: 90_000 });
      assert.deepEqual(alerts, [], 'never told that it was not saved');
      const rows = slotsInReport(app, worker.name);
      assert.equal(rows.length, 1, rows.join('\n'));
      assert.match(rows[0], /,2\.5$/);
    }),
  );
});
