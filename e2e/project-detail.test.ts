/*
 * Follows one project shared by two workers, each on a page of his own, to see what they have in
 * common and what stays personal. The office commands create the workers and the project, and the
 * printed key then finds its cards on both pages. Hours recorded on one page are checked against
 * that worker's own figure, against the other worker's page and against the office's monthly
 * report. The order matters: the project is accepted before it is opened, and it is ended last
 * because that takes it off both home screens.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { recordSlot, screenshots, signIn, waitForText } from './actions';
import { alertDialog, appFixture, byTestID } from './harness';
import { addWorker, office, printedKey } from './office';

const fixture = appFixture();

interface Worker {
  name: string;
  email: string;
  password: string;
}

const shot = screenshots('project-detail');

const hoursShown = (page: Page) => byTestID(page, 'ProjectDetail.header.hours.text').innerText();

describe('the project screen in the browser', () => {
  it(
    'two workers record the same hours of a day side by side; the figures follow, and ending moves it on both',
    fixture.run('project-detail', async (app) => {
      const anna: Worker = { name: 'Anna Aas', email: 'anna.aas@e2e.dk', password: 'projekt-kode-1' };
      const bo: Worker = { name: 'Bo Berg', email: 'bo.berg@e2e.dk', password: 'projekt-kode-2' };
      // The phone stands beside each worker because `Worker` has no field for it, while adding the
      // worker takes one.
      for (const [worker, phone] of [
        [anna, '40506080'],
        [bo, '40506081'],
      ] as const) {
        addWorker(app.server, { ...worker, phone });
      }
      // Both workers are assigned here by email, so their accounts have to exist first.
      const key = printedKey(
        office(app.server, [
          'add-project',
          '--title',
          'Tag A/S: nyt tag',
          '--address',
          'Tagvej 4, 8000 Aarhus',
          '--contact',
          'Mette',
          '--phone',
          '30405060',
          '--start',
          '05-03-2021 07:00',
          '--end',
          '06-03-2021 15:00',
          '--worker',
          anna.email,
          '--worker',
          bo.email,
        ]),
      );

      const pageA = await app.open();
      const pageB = await app.open();
      await signIn(pageA, 'worker', anna.email, anna.password);
      await signIn(pageB, 'worker', bo.email, bo.password);
      const card = `home.card.${key}`;
      await byTestID(pageA, `${card}.accept`).click();
      const question = alertDialog(pageA);
      await question.box.waitFor();
      await question.button('Ja').click();
      // Only Anna answered the question, yet Bo's card must show the arrow too: the acceptance
      // reaches his open page without a reload.
      for (const page of [pageA, pageB]) {
        await byTestID(page, `${card}.arrow`).waitFor();
        await byTestID(page, card).click();
        await byTestID(page, 'ProjectDetail.body').waitFor();
      }
      assert.equal(await byTestID(pageA, 'ProjectDetail.value.contactPerson').innerText(), 'Mette');
      assert.equal(await byTestID(pageA, 'ProjectDetail.value.start').innerText(), '05-03-2021 07:00');
      assert.equal(await byTestID(pageA, 'ProjectDetail.value.note').innerText(), 'Intet');
      assert.equal(await hoursShown(pageA), '0 time(r)');
      await shot(pageA, 'opened');

      // Run together, so the two recordings for the same day can overlap. If one replaced the
      // other, a worker would be left without his hours.
      await Promise.all([
        recordSlot(pageA, '2021-03-05', [7, 0], [15, 0]),
        recordSlot(pageB, '2021-03-05', [7, 0], [15, 0]),
      ]);
      // 07:00 to 15:00 is 8 hours. Each page must show 8 and not 16, because the figure counts the
      // worker's own slots only.
      await waitForText(pageA, 'ProjectDetail.header.hours.text', '8 time(r)');
      await waitForText(pageB, 'ProjectDetail.header.hours.text', '8 time(r)');
      await recordSlot(pageA, '2021-03-06', [7, 0], [7, 45]);
      // The 45 minutes of the second day are 0.75 hours, and 8 + 0.75 gives 8.75.
      await waitForText(pageA, 'ProjectDetail.header.hours.text', '8.75 time(r)');
      assert.equal(await hoursShown(pageB), '8 time(r)');

      // The day plan shows each worker his own slots only.
      await byTestID(pageB, 'ProjectDetail.header.hours').click();
      // The calendar puts something of its own before `.day_`, so the day is found by the end of
      // its test ID.
      await pageB.locator('[data-testid$=".day_2021-03-05"]').first().click();
      await byTestID(pageB, 'ProjectDetail.datePicker.confirm').click();
      await byTestID(pageB, 'DayPlan.slot.0').waitFor();
      // Two slots are recorded on this day, one for each worker, so a second one here would be
      // Anna's. `count` does not wait, which is why slot 0 is awaited first.
      assert.equal(await byTestID(pageB, 'DayPlan.slot.1').count(), 0);
      // The dialog bounces in for a second; the picture is taken once it stands.
      await pageB.waitForTimeout(1200);
      await shot(pageB, 'day-plan');
      await byTestID(pageB, 'DayPlan.cancel').click();
      // Waits until the dialog is gone from the page, so that the clicks that follow land on the
      // project screen.
      await byTestID(pageB, 'DayPlan.dialog').waitFor({ state: 'detached' });

      const report = office(app.server, ['report', '--month', '2021-03']).stdout;
      assert.match(report, /Anna Aas.*8\.75/);
      // The lookahead wants an 8 with no decimal point after it, so Bo's line cannot pass on a
      // figure such as 8.75.
      assert.match(report, /Bo Berg.*8(?!\.)/);

      // Bo leaves for his time overview; the card there carries his own hours.
      await byTestID(pageB, 'ProjectDetail.header.back').click();
      await byTestID(pageB, 'home.screen').waitFor();
      await byTestID(pageB, 'worker.tab.timeRegistration').click();
      await byTestID(pageB, 'timeRegistration.card.0.hours').waitFor();
      assert.match(await byTestID(pageB, 'timeRegistration.card.0.hours').innerText(), /^8\b/);
      // Bo goes back to his home tab and his card is seen there, so its disappearance below is a
      // real change.
      await byTestID(pageB, 'worker.tab.home').click();
      await byTestID(pageB, card).waitFor();

      await byTestID(pageA, 'ProjectDetail.userNote').click();
      await byTestID(pageA, 'Note.input').fill('Stillads tages ned fredag');
      await byTestID(pageA, 'Note.done').click();
      // The text sits in the textarea's `value` and not in its content, so the page is polled for
      // the value until the finished note arrives.
      await pageA.waitForFunction(
        () =>
          (document.querySelector('[data-testid="ProjectDetail.userNote"]') as HTMLTextAreaElement | null)
            ?.value === 'Stillads tages ned fredag',
      );

      await byTestID(pageA, 'ProjectDetail.endProject').click();
      await byTestID(pageA, 'Confirm.yes').click();
      await byTestID(pageA, 'ended.screen').waitFor();
      await byTestID(pageA, `ended.card.${key}`).waitFor();
      // Nobody touches Bo's page at this point; the card has to leave it because Anna ended the
      // project.
      await byTestID(pageB, card).waitFor({ state: 'detached' });
      await byTestID(pageB, 'worker.tab.ended').click();
      await byTestID(pageB, `ended.card.${key}`).waitFor();
      await shot(pageB, 'ended');
    }),
  );
});
