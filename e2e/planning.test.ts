/*
 * Drives one worker through creating a project in the browser and then looks for that project in
 * the other places it should turn up. The test signs in with a worker from the demo data, fills
 * the form, and checks the confirmation and the emptied form behind it. From there it follows the
 * project by its title through the home cards, the calendar day and the time overview, all on one
 * page, so each step starts from the tab the previous one left open.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { dayCell, iso, pad2, pickDateTime, screenshots, signIn } from './actions';
import { alertDialog, appFixture, byTestID } from './harness';
import { demoAccounts } from './office';

const fixture = appFixture();

/**
 * Months count from 0 in `Date`, hence the `+ 1`: 5 March has `getMonth()` 2 and comes out as
 * `05-03-…`, the form in which the screen shows dates.
 */
const dmy = (d: Date) => `${pad2(d.getDate())}-${pad2(d.getMonth() + 1)}-${d.getFullYear()}`;

const shot = screenshots('planning');

describe('planning in the browser', () => {
  it(
    'a worker-created project appears on his home, calendar and time overview',
    fixture.run('worker-creates', async (app) => {
      const worker = demoAccounts(app.server).find((account) => account.role === 'worker');
      assert.ok(worker, 'the demo data holds a worker');
      const page = await app.open();
      await signIn(page, 'worker', worker.email, worker.password);

      await byTestID(page, 'worker.tab.create').click();
      await byTestID(page, 'create.screen').waitFor();
      await byTestID(page, 'create.title').fill('Carport i haven');
      await byTestID(page, 'create.address').fill('Havevej 7');
      await byTestID(page, 'create.phone').fill('20304050');
      await byTestID(page, 'create.note').fill('Husk stige');

      const first = new Date();
      // A day past the end of the month rolls over: from 31 January, day 33 becomes 2 February, so
      // the range is valid on whatever day the test runs.
      const last = new Date(first.getFullYear(), first.getMonth(), first.getDate() + 2);
      await pickDateTime(page, 'create.start', first, 7, 15);
      await pickDateTime(page, 'create.end', last, 15, 45);
      assert.equal(await byTestID(page, 'create.start.text').innerText(), `${dmy(first)} 07:15`);
      assert.equal(await byTestID(page, 'create.end.text').innerText(), `${dmy(last)} 15:45`);
      await shot(page, 'create-filled');

      await byTestID(page, 'create.submit').click();
      const alert = alertDialog(page);
      await alert.box.waitFor();
      assert.equal(await alert.title.innerText(), 'Projekt er nu oprettet');
      // The form is reset behind the alert.
      assert.equal(await byTestID(page, 'create.title').inputValue(), '');
      assert.equal(await byTestID(page, 'create.start.text').innerText(), 'Startdato');
      assert.equal(await byTestID(page, 'create.color.text').inputValue(), '#ff0000');
      await alert.button('OK').click();

      await byTestID(page, 'home.screen').waitFor();
      // The screen does not tell the test the new project's key, so the card is found by its
      // title.
      const card = page.locator('[data-testid^="home.card."]').filter({ hasText: 'Carport i haven' });
      await card.first().waitFor();

      await byTestID(page, 'worker.tab.calendar').click();
      await byTestID(page, 'calendar.months').waitFor();
      await shot(page, 'calendar');
      // The last day is opened rather than the first, which shows that the project is listed over
      // its whole range and not just where it starts.
      await dayCell(page, iso(last)).click();
      await byTestID(page, 'calendarDay').waitFor();
      // The prefix and the suffix together pick the title element of each listed project, whatever
      // stands between them.
      const listed = page.locator('[data-testid^="calendarDay.project."][data-testid$=".title"]');
      await listed.filter({ hasText: 'Carport i haven' }).first().waitFor();
      await shot(page, 'calendar-day');
      await byTestID(page, 'calendarDay.close').click();

      await byTestID(page, 'worker.tab.timeRegistration').click();
      await byTestID(page, 'timeRegistration.screen').waitFor();
      await page
        .locator('[data-testid^="timeRegistration.card."]')
        .filter({ hasText: 'Carport i haven' })
        .first()
        .waitFor();
    }),
  );
});
