/*
 * Keeps signed-in pages open while projects change around them, and checks that the lists follow
 * without a reload. Office commands run against the same server create the workers and projects,
 * and the key they print leads to the test IDs of a project's card. The first test follows an
 * offer to a worker and then a client's own request, with both pages open side by side; the second
 * follows a withdrawal from the worker's page back to the office's listing. In both, the pages
 * sign in before the project exists, so its card has to arrive live.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { markPage, pickDateTime, screenshots, signIn, stillSamePage } from './actions';
import { alertDialog, appFixture, byTestID } from './harness';
import { addWorker, demoAccounts, office, printedKey } from './office';

/**
 * Both tests run on one server and data folder, so accounts and projects from the first are still
 * there in the second. Only the browser contexts are closed in between.
 */
const fixture = appFixture();

/**
 * The computed opacity is the element's own: a dimmed parent would still give 1 here. Ask for the
 * element that carries the dimming.
 */
const opacityOf = (page: Page, testID: string) =>
  byTestID(page, testID).evaluate((element) => Number(getComputedStyle(element).opacity));

const shot = screenshots('lists');

describe('project lists in the browser', () => {
  it(
    "an office assignment reaches the worker's home live, a take-on turns it into an arrow, a client's request shows dimmed",
    fixture.run('lists-live', async (app) => {
      const client = demoAccounts(app.server).find((account) => account.role === 'client');
      assert.ok(client, 'the demo data holds an approved client');
      // Added fresh rather than taken from the demo data, because the test starts from a home
      // without projects.
      const worker = { name: 'Lars Lind', email: 'lars.lind@e2e.dk', password: 'lister-kode-1' };
      addWorker(app.server, { ...worker, phone: '40506070' });

      const workerPage = await app.open();
      const clientPage = await app.open();
      await signIn(workerPage, 'worker', worker.email, worker.password);
      await signIn(clientPage, 'client', client.email, client.password);

      // A new worker is on no project yet.
      await byTestID(workerPage, 'home.noProjects').waitFor();
      assert.equal(
        await byTestID(workerPage, 'home.header.greeting').innerText(),
        `Velkommen\n${worker.name}`,
      );
      // Marked after sign-in and before the office acts, so the later `stillSamePage` checks cover
      // the whole time in which the cards arrive.
      await markPage(workerPage);
      await markPage(clientPage);

      // The contact and times given here come back in the card's checks below, so change them
      // together.
      const key = printedKey(
        office(app.server, [
          'add-project',
          '--title',
          'Tagrender på lageret',
          '--address',
          'Lagervej 2',
          '--contact',
          'Mette',
          '--phone',
          '30405060',
          '--start',
          '05-03-2021 07:30',
          '--end',
          '09-03-2021 15:00',
          '--worker',
          worker.email,
          '--note',
          'Lift står i gården',
        ]),
      );
      const card = `home.card.${key}`;
      // This wait must come first: the `isVisible`, `count` checks after it read the page at once
      // and would run before the card had arrived.
      await byTestID(workerPage, `${card}.accept`).waitFor();
      assert.ok(await byTestID(workerPage, `${card}.withdraw`).isVisible());
      assert.equal(await byTestID(workerPage, `${card}.arrow`).count(), 0);
      // The start "05-03-2021 07:30" is split into day "05" and month "Mar". The time line joins
      // the start's hour with the end's, 07:30 - 15:00, although the project ends four days later.
      assert.equal(await byTestID(workerPage, `${card}.start.day`).innerText(), '05');
      assert.equal(await byTestID(workerPage, `${card}.start.month`).innerText(), 'Mar');
      assert.equal(await byTestID(workerPage, `${card}.time`).innerText(), '07:30 - 15:00');
      assert.ok(await stillSamePage(workerPage), 'the card came without a reload');
      await shot(workerPage, 'offer');

      // The click only opens a question; the offer is taken on by "Ja" further down.
      await byTestID(workerPage, `${card}.accept`).click();
      const question = alertDialog(workerPage);
      await question.box.waitFor();
      assert.equal(await question.title.innerText(), 'Er du sikker på, at du vil tage dette projekt?');
      // Not dismissed by a tap beside it.
      await workerPage.mouse.click(5, 5);
      assert.ok(await question.box.isVisible());
      await question.button('Ja').click();
      // The arrow is waited for before the accept button is counted, since a count taken straight
      // after "Ja" could still find the old button.
      await byTestID(workerPage, `${card}.arrow`).waitFor();
      assert.equal(await byTestID(workerPage, `${card}.accept`).count(), 0);
      await shot(workerPage, 'taken-on');

      // The client's page has not been told of the worker's project.
      assert.equal(await byTestID(clientPage, `clientProjects.card.${key}`).count(), 0);

      await byTestID(clientPage, 'client.tab.clientCreateProject').click();
      await byTestID(clientPage, 'clientCreateProject.screen').waitFor();
      await byTestID(clientPage, 'clientCreateProject.title').fill('Overdækning ved søen');
      await byTestID(clientPage, 'clientCreateProject.contactPerson').fill('Mette');
      await byTestID(clientPage, 'clientCreateProject.address').fill('Strandvej 9');
      await byTestID(clientPage, 'clientCreateProject.phone').fill('30405060');
      const today = new Date();
      // The end is set two days ahead at 15:00. `Date` carries an overflowing day into the next
      // month, so 30 January gives 1 February and the test works at a month's end.
      await pickDateTime(
        clientPage,
        'clientCreateProject.end',
        new Date(today.getFullYear(), today.getMonth(), today.getDate() + 2),
        15,
        0,
      );
      await byTestID(clientPage, 'clientCreateProject.submit').click();
      const created = alertDialog(clientPage);
      await created.box.waitFor();
      assert.equal(await created.title.innerText(), 'Projekt er nu oprettet');
      await created.button('OK').click();

      await byTestID(clientPage, 'clientProjects.screen').waitFor();
      // No command prints the key of a project the client makes, so its card is found by its
      // title. Requiring both the prefix and ".body" leaves out the card's other parts.
      const request = clientPage.locator('[data-testid^="clientProjects.card."][data-testid$=".body"]', {
        hasText: 'Overdækning ved søen',
      });
      await request.waitFor();
      // Cutting ".body" off the test ID leaves the card's own prefix, from which the IDs of its
      // other parts are built.
      const requestCard = String(await request.getAttribute('data-testid')).replace(/\.body$/, '');
      assert.equal(await byTestID(clientPage, `${requestCard}.pending`).innerText(), 'Afventer\ngodkendelse');
      assert.equal(await opacityOf(clientPage, `${requestCard}.body`), 0.5);
      assert.equal(await byTestID(clientPage, `${requestCard}.note`).count(), 0);
      assert.ok(await stillSamePage(clientPage), 'the request came without a reload');
      await shot(clientPage, 'request');

      // The worker is not on the request, so it does not reach his list.
      assert.equal(
        await workerPage.locator('[data-testid^="home.card."]', { hasText: 'Overdækning ved søen' }).count(),
        0,
      );
    }),
  );

  it(
    "a withdrawal takes the project off the worker's home, and declines it when he was its only worker",
    fixture.run('lists-withdraw', async (app) => {
      // Email and phone differ from the first test's worker, whose account is still on the server.
      const worker = { name: 'Sofie Sand', email: 'sofie.sand@e2e.dk', password: 'lister-kode-2' };
      addWorker(app.server, { ...worker, phone: '40506071' });
      const page = await app.open();
      await signIn(page, 'worker', worker.email, worker.password);
      await byTestID(page, 'home.noProjects').waitFor();

      // He is the only worker named, which is the condition for the project to end up declined.
      const key = printedKey(
        office(app.server, [
          'add-project',
          '--title',
          'Vinduer i kælderen',
          '--address',
          'Kældervej 1',
          '--contact',
          'Jens',
          '--phone',
          '30405061',
          '--start',
          '10-03-2021 07:00',
          '--end',
          '10-03-2021 15:00',
          '--worker',
          worker.email,
        ]),
      );
      // The click itself waits for the button, so no separate wait for the live card is needed. He
      // withdraws straight from the offer, without taking it on first.
      await byTestID(page, `home.card.${key}.withdraw`).click();
      const question = alertDialog(page);
      await question.box.waitFor();
      assert.equal(await question.title.innerText(), 'Vil du fjernes fra projektet?');
      await question.button('Ja').click();
      // The empty-home text returns only when no project is left, so waiting for it makes the
      // count below reliable.
      await byTestID(page, 'home.noProjects').waitFor();
      assert.equal(await byTestID(page, `home.card.${key}`).count(), 0);

      const listed = office(app.server, ['list-projects']).stdout;
      // A project absent from the listing becomes an empty string, so the test fails on the
      // pattern instead of on an undefined value.
      const line = listed.split('\n').find((row) => row.includes(key)) ?? '';
      // The tabs on both sides tie the match to a whole column, so a longer word containing
      // "declined" doesn't count.
      assert.match(line, /\tdeclined\t/);
    }),
  );
});
