// A worker's month signed off in the browser, against the real server: he hands it in in the time
// overview, the office approves it in the console, and his open day plan turns read-only at once;
// a slot he made offline before the approval is refused when it is sent, and he is told so.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { iso, pad2, recordSlot, signIn, treeSignal, waitForText } from './actions';
import { alertDialog, appFixture, byTestID, type RunningApp } from './harness';
import { acceptOffer, addWorker, office, offerProject } from './office';

const fixture = appFixture();
const LAPTOP = { width: 1280, height: 860 };
const OFFICE = { email: 'kontor@e2e.dk', password: 'kontor-kode-1' };

let made = 0;

/** A worker who took on a project of two days starting `first`, his page on the project screen. */
async function workerOnProject(
  app: RunningApp,
  first: Date,
  beforeOpening?: (page: Page) => Promise<unknown>,
) {
  made++;
  const worker = {
    name: `Ole Måned${made}`,
    email: `ole.maaned${made}@e2e.dk`,
    password: `maaned-kode-${made}`,
  };
  const workerKey = addWorker(app.server, { ...worker, phone: `7080900${made}` });
  const date = (d: Date) => `${pad2(d.getDate())}-${pad2(d.getMonth() + 1)}-${d.getFullYear()}`;
  const second = new Date(first.getFullYear(), first.getMonth(), first.getDate() + 1);
  const key = offerProject(app.server, {
    title: `Tagrende ${made}`,
    address: 'Rendevej 1',
    worker: worker.email,
    start: `${date(first)} 07:00`,
    end: `${date(second)} 15:00`,
  });
  const page = await app.open();
  await signIn(page, 'worker', worker.email, worker.password);
  await acceptOffer(page, key);
  const card = `home.card.${key}`;
  await beforeOpening?.(page);
  await byTestID(page, card).click();
  await byTestID(page, 'ProjectDetail.body').waitFor();
  return { worker, workerKey, key, page };
}

/** Opens the day plan of a day ("yyyy-MM-dd") from the project screen. */
async function openDay(page: Page, isoDay: string) {
  await byTestID(page, 'ProjectDetail.header.hours').click();
  await page.locator(`[data-testid$=".day_${isoDay}"]`).first().click();
  await byTestID(page, 'ProjectDetail.datePicker.confirm').click();
  await byTestID(page, 'DayPlan.dialog').waitFor();
}

describe("a worker's month signed off", () => {
  it(
    'is handed in by the worker, approved in the console, and his open day plan turns read-only',
    fixture.run('month-approved-live', async (app) => {
      const today = new Date();
      const first = new Date(today.getFullYear(), today.getMonth(), 1);
      const month = `${first.getFullYear()}-${pad2(first.getMonth() + 1)}`;
      const { worker, workerKey, page } = await workerOnProject(app, first);
      await recordSlot(page, iso(first), [7, 0], [11, 0]);
      await waitForText(page, 'ProjectDetail.header.hours.text', '4 time(r)');

      // In "Tidsreg." he hands in this month.
      await byTestID(page, 'ProjectDetail.header.back').click();
      await byTestID(page, 'worker.tab.timeRegistration').click();
      await waitForText(page, 'timeRegistration.month.state', 'Ikke indsendt');
      await byTestID(page, 'timeRegistration.month.handIn').click();
      const question = alertDialog(page);
      await question.box.waitFor();
      assert.equal(await question.title.innerText(), 'Indsend måned');
      await question.button('Ja').click();
      await page.waitForFunction(() =>
        document
          .querySelector('[data-testid="timeRegistration.month.state"]')
          ?.textContent?.startsWith('Indsendt til kontoret'),
      );
      await byTestID(page, 'timeRegistration.month.handIn').waitFor({ state: 'detached' });

      // Back on the project, the day plan of that day is open and still his to change.
      await byTestID(page, 'worker.tab.home').click();
      await page.locator('[data-testid^="home.card."][data-testid$=".arrow"]').first().waitFor();
      await page.locator('[data-testid^="home.card."]').first().click();
      await byTestID(page, 'ProjectDetail.body').waitFor();
      await openDay(page, iso(first));
      await byTestID(page, 'DayPlan.submitted').waitFor();
      await byTestID(page, 'DayPlan.done').waitFor();

      // The office sees the month waiting and approves it in the console.
      office(app.server, ['add-office-account', '--email', OFFICE.email, '--password', OFFICE.password]);
      const desk = await app.open({ viewport: LAPTOP, path: '/console' });
      await byTestID(desk, 'console.signIn.email').fill(OFFICE.email);
      await byTestID(desk, 'console.signIn.password').fill(OFFICE.password);
      await byTestID(desk, 'console.signIn.submit').click();
      await waitForText(desk, 'console.overview.waitingMonths.value', '1');
      await byTestID(desk, 'console.overview.waitingMonths').click();
      const state = byTestID(desk, `console.hours.month.${workerKey}.state`);
      await desk.waitForFunction(
        (id) => document.querySelector(`[data-testid="${id}"]`)?.getAttribute('data-state') === 'submitted',
        `console.hours.month.${workerKey}.state`,
      );
      await byTestID(desk, `console.hours.month.${workerKey}.approve`).click();
      await byTestID(desk, 'console.result').waitFor();
      await desk.waitForFunction(
        (id) => document.querySelector(`[data-testid="${id}"]`)?.getAttribute('data-state') === 'approved',
        `console.hours.month.${workerKey}.state`,
      );
      assert.match(await state.innerText(), new RegExp(`Godkendt .*\\(${OFFICE.email}\\)`));
      await byTestID(desk, `console.hours.month.${workerKey}.reopen`).waitFor();

      // His open day plan now only shows the day, and says that and when the office approved it.
      await byTestID(page, 'DayPlan.approved').waitFor();
      assert.match(
        await byTestID(page, 'DayPlan.approved').innerText(),
        /^Kontoret godkendte måneden den \d{2}-\d{2}-\d{4} \d{2}:\d{2}$/,
      );
      assert.equal(await byTestID(page, 'DayPlan.done').count(), 0);
      assert.equal(await byTestID(page, 'DayPlan.start').count(), 0);
      assert.equal(await byTestID(page, 'DayPlan.edit.0').count(), 0);

      // Reopened with a reason (the sign-in is recent, so no password is asked), it is his again.
      await byTestID(desk, `console.hours.month.${workerKey}.reopen`).click();
      await byTestID(desk, 'console.reopen.submit').click();
      await byTestID(desk, 'console.reopen.missing').waitFor();
      await byTestID(desk, 'console.reopen.reason').fill('Forkert dag');
      await byTestID(desk, 'console.reopen.submit').click();
      await desk.waitForFunction(
        (id) => document.querySelector(`[data-testid="${id}"]`)?.getAttribute('data-state') === 'open',
        `console.hours.month.${workerKey}.state`,
      );
      await byTestID(page, 'DayPlan.done').waitFor();
      assert.equal(await byTestID(page, 'DayPlan.approved').count(), 0);
      await byTestID(page, 'DayPlan.cancel').click();
      await byTestID(page, 'DayPlan.dialog').waitFor({ state: 'detached' });
      const history = office(app.server, ['hours-history', '--worker', worker.email, '--month', month]);
      assert.match(history.stdout, /- → 07:00-11:00\tby ole\.maaned\d+@e2e\.dk/);
      const again = office(app.server, ['approve-month', '--worker', worker.email, '--month', month]);
      assert.match(again.stdout, /Approved the month/);
    }),
  );

  it(
    'tells the worker of a slot made offline before the approval when the server refuses it',
    fixture.run('month-approved-offline', async (app) => {
      let signal: ((on: boolean) => Promise<void>) | null = null;
      const { worker, page } = await workerOnProject(app, new Date(2021, 2, 5), async (p) => {
        // Routed from here on: the reload makes the page's tree connection again, through the switch.
        signal = await treeSignal(p.context());
        await p.reload();
        await p.locator('[data-testid^="home.card."][data-testid$=".arrow"]').first().waitFor();
      });
      await signal!(false);
      await waitForText(page, 'ProjectDetail.header.sync.text', 'Ingen forbindelse');
      await recordSlot(page, '2021-03-05', [9, 0], [12, 0]);
      await waitForText(page, 'ProjectDetail.header.hours.text', '3 time(r)');

      office(app.server, ['approve-month', '--worker', worker.email, '--month', '2021-03']);
      await signal!(true);
      const told = alertDialog(page);
      await told.box.waitFor();
      assert.equal(
        await told.title.innerText(),
        'Måneden er godkendt af kontoret, så denne tid blev ikke gemt',
      );
      assert.equal(await told.message.innerText(), '05-03-2021: 09:00 - 12:00');
      await told.button('OK').click();
      await waitForText(page, 'ProjectDetail.header.hours.text', '0 time(r)');
      await byTestID(page, 'ProjectDetail.header.sync').waitFor({ state: 'detached' });
      const report = office(app.server, ['report', '--month', '2021-03']).stdout;
      assert.doesNotMatch(report, new RegExp(worker.name));
    }),
  );
});
