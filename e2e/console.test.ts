// The office console in the browser beside the app, against the real server: the office approves a
// client who registered in the app and his invitation sets his password, an offer reaches the
// worker's home, his slot reaches the month table, the CSV is the tools' Danish report and the timesheet
// holds his slot.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  eachConsolePage,
  iso,
  markPage,
  pad2,
  recordSlot,
  signIn,
  stillSamePage,
  waitForText,
} from './actions';
import { alertDialog, appFixture, byTestID, type RunningApp } from './harness';
import { addWorker, office } from './office';
import { outboxMailsTo } from '../server/auth/testSupport';
import { pdfText } from '../server/testing/pdf';

/**
 * Every test in both suites runs through this one fixture: `run` takes a name for the test and
 * hands its body the running app, which opens pages and carries the server that the office tools
 * work on.
 */
const fixture = appFixture();

/**
 * The default size for the console. Pages opened without a viewport stand for the phone app in
 * these tests.
 */
const LAPTOP = { width: 1280, height: 860 };
/**
 * The width is also the limit that the tablet test measures elements against, so changing it moves
 * both the window and the check.
 */
const TABLET = { width: 1024, height: 768 };
const OFFICE = { email: 'kontor@e2e.dk', password: 'kontor-kode-1' };

/**
 * Set only after the tool has succeeded, so a failed attempt is tried again by the next test. Each
 * test that needs the account asks for it first, and so can run alone. Skipping the second call
 * relies on the tests sharing one server whose data is kept between them.
 */
let officeMade = false;
function ensureOfficeAccount(app: RunningApp) {
  if (officeMade) return;
  office(app.server, ['add-office-account', '--email', OFFICE.email, '--password', OFFICE.password]);
  officeMade = true;
}

/**
 * Returns straight after the submit, without waiting for an outcome, because a refused sign-in
 * comes through here too. The caller waits for what it expects: the overview, the error text or a
 * menu entry to click.
 */
async function openConsole(app: RunningApp, who = OFFICE): Promise<Page> {
  const page = await app.open({ viewport: LAPTOP, path: '/console' });
  await byTestID(page, 'console.signIn.email').fill(who.email);
  await byTestID(page, 'console.signIn.password').fill(who.password);
  await byTestID(page, 'console.signIn.submit').click();
  return page;
}

/** The key that the console's row for `text` carries, e.g. console.clients.row.<key>. */
async function rowKey(page: Page, prefix: string, text: string): Promise<string> {
  // `hasText` matches any part of the row's text and `first()` settles for one row, so the text
  // has to be unique in the list. That is why clients are looked up by e-mail and not by name.
  const row = page.locator(`[data-testid^="${prefix}"]`, { hasText: text }).first();
  // Waiting here lets a caller ask for a row that is still on its way, such as a registration just
  // sent from the phone.
  await row.waitFor();
  // The prefix must end with its dot. With 'console.clients.row.' (20 characters),
  // 'console.clients.row.abc' gives 'abc'.
  return String(await row.getAttribute('data-testid')).slice(prefix.length);
}

/** Moves every session's last sign-in back past the re-authentication window. */
function ageSignIns(app: RunningApp) {
  // A second connection to the database file in the server's own data folder, opened only for this
  // update and closed again.
  const db = new Database(join(app.server.dataDir, 'auth.sqlite'));
  // There is no WHERE, so sessions of workers and clients age as well as the office's. The new
  // time is 60 * 60,000 ms, one hour, before now. A sign-in made after this call is fresh again,
  // so call it after signing in and just before the action that should ask for the password.
  db.prepare('UPDATE sessions SET reauthenticated_at = ?').run(Date.now() - 60 * 60_000);
  db.close();
}

/** The link of the last mail to `email` in the server's outbox. */
function invitationLink(app: RunningApp, email: string): string {
  // Reads the outbox once and does not wait, so the caller must first have seen that the action
  // sending the mail is finished.
  const mails = outboxMailsTo(app.server.dataDir, email);
  // The pattern takes the reset address with its token and, when present, the language. With no
  // mail at all the empty string matches nothing, and the assertion below fails with the e-mail
  // address in its message.
  const link = /(http:\/\/\S+\/auth\/reset\?token=[\w-]+(?:&lang=\w+)?)/.exec(
    mails[mails.length - 1] ?? '',
  )?.[1];
  assert.ok(link, `a mail with a link to ${email}`);
  return link;
}

describe('the office console in the browser', () => {
  it(
    'approves a client who registered in the app, whose invitation sets his password, and he signs in',
    fixture.run('console-client', async (app) => {
      ensureOfficeAccount(app);
      const desk = await openConsole(app);
      await byTestID(desk, 'console.overview').waitFor();

      const email = 'ny.kunde@e2e.dk';
      // The phone and the desk stay open side by side throughout the test, so that what one does
      // can be seen on the other.
      const phone = await app.open();
      await byTestID(phone, 'login.clientButton').click();
      await byTestID(phone, 'clientLogin.register').click();
      // The keys double as the last part of the form's testIDs: `contactPerson` is typed into
      // 'CreateClient.contactPerson'. Renaming a key here breaks the lookup.
      const fields = {
        name: 'Byg & Co ApS',
        contactPerson: 'Kim',
        email,
        phone: '11223344',
        address: 'Vej 2',
      };
      for (const [name, text] of Object.entries(fields))
        await byTestID(phone, `CreateClient.${name}`).fill(text);
      await byTestID(phone, 'CreateClient.create').click();

      await byTestID(desk, 'console.menu.clients').click();
      // This is also the wait for the registration to reach the console's list.
      const key = await rowKey(desk, 'console.clients.row.', email);
      await waitForText(desk, `console.clients.status.${key}`, 'Venter på godkendelse');
      await byTestID(desk, `console.clients.approve.${key}`).click();
      await byTestID(desk, 'console.result').waitFor();
      // The approval has to show before the outbox is read, since `invitationLink` does not wait
      // for a mail.
      await waitForText(desk, `console.clients.status.${key}`, 'Godkendt');

      const link = invitationLink(app, email);
      const mailPage = await app.open({ path: new URL(link).pathname + new URL(link).search });
      await mailPage.locator('input[name="password"]').fill('kunde-kode-1');
      await mailPage.locator('input[name="confirm"]').fill('kunde-kode-1');
      await mailPage.locator('button[type="submit"]').click();
      // The new password is used on the phone further down, so the test goes on only when the page
      // says that it has been changed.
      await mailPage.getByText('Adgangskoden er ændret').first().waitFor();

      // A second registration is declined: asked first, and the password again, since the sign-in
      // is made to look older than the re-authentication window.
      await byTestID(phone, 'CreateClient.email').fill('fup@e2e.dk');
      // The phone is still on the registration form and only the e-mail was changed, so the e-mail
      // is what tells the two rows apart.
      await byTestID(phone, 'CreateClient.create').click();
      const fup = await rowKey(desk, 'console.clients.row.', 'fup@e2e.dk');
      ageSignIns(app);
      await byTestID(desk, `console.clients.decline.${fup}`).click();
      await byTestID(desk, 'console.confirm.no').click();
      // Answering no must leave the registration in the list. The same button is then pressed
      // again for the real decline.
      assert.equal(await byTestID(desk, `console.clients.row.${fup}`).count(), 1);
      await byTestID(desk, `console.clients.decline.${fup}`).click();
      await byTestID(desk, 'console.confirm.yes').click();
      await byTestID(desk, 'console.reauth.password').fill(OFFICE.password);
      await byTestID(desk, 'console.reauth.submit').click();
      await byTestID(desk, `console.clients.row.${fup}`).waitFor({ state: 'detached' });
      // The approved client is still listed, so the decline removed only the row it was asked for.
      assert.equal(await byTestID(desk, `console.clients.row.${key}`).count(), 1);

      // Back on the client's sign-in, where his registration started.
      await byTestID(phone, 'CreateClient.back').click();
      // Keeps only visible matches. A hidden copy of the sign-in screen with the same testIDs
      // would otherwise make the locator match twice, which Playwright refuses for `fill` and
      // `click`.
      const shown = (id: string) => byTestID(phone, id).filter({ visible: true });
      await shown('clientLogin.email').fill(email);
      await shown('clientLogin.password').fill('kunde-kode-1');
      await shown('clientLogin.login').click();
      await byTestID(phone, 'clientProjects.screen').waitFor();
    }),
  );

  it(
    "sends an offer that shows on the worker's home at once, and his slot changes the month's table, CSV and timesheet",
    fixture.run('console-hours', async (app) => {
      ensureOfficeAccount(app);
      const worker = {
        name: 'Carl Console',
        email: 'carl@e2e.dk',
        phone: '55667788',
        password: 'carl-kode-1',
      };
      // The key is part of the worker's testIDs in the console, both in the offer form and in the
      // month table, and is the value of his entry in the timesheet's list.
      const workerKey = addWorker(app.server, worker);
      const phone = await app.open();
      await signIn(phone, 'worker', worker.email, worker.password);
      // Marked before the offer is made, so that the check after its arrival covers the whole
      // wait.
      await markPage(phone);

      const desk = await openConsole(app);
      await byTestID(desk, 'console.menu.projects').click();
      const today = new Date();
      const start = `${iso(today)}T07:00`;
      // The Date constructor carries an overflowing day into the next month: on 31 January, day 32
      // becomes 1 February. The offer therefore always ends on the following day, also at the end
      // of a month or year.
      const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
      await byTestID(desk, 'console.offer.title').fill('Kontorets tilbud');
      await byTestID(desk, 'console.offer.address').fill('Havnen 1');
      await byTestID(desk, 'console.offer.contact').fill('Mette');
      await byTestID(desk, 'console.offer.phone').fill('30405060');
      await byTestID(desk, 'console.offer.start').fill(start);
      await byTestID(desk, 'console.offer.end').fill(`${iso(tomorrow)}T15:00`);
      await byTestID(desk, `console.offer.worker.${workerKey}`).check();
      await byTestID(desk, 'console.offer.submit').click();
      await waitForText(desk, 'console.result.text', 'Tilbuddet er sendt.');
      // The console and the app use the same project key, so the key read at the desk finds the
      // card on the phone.
      const projectKey = await rowKey(desk, 'console.projects.row.', 'Kontorets tilbud');

      // The offer reaches the worker's home without a reload.
      const card = `home.card.${projectKey}`;
      await byTestID(phone, `${card}.accept`).waitFor();
      assert.ok(await stillSamePage(phone));
      await byTestID(phone, `${card}.accept`).click();
      await alertDialog(phone).button('Ja').click();
      // The arrow is waited for before the card is opened, so that the click comes after the
      // acceptance has taken effect on the home screen.
      await byTestID(phone, `${card}.arrow`).waitFor();
      await byTestID(phone, card).click();
      await byTestID(phone, 'ProjectDetail.body').waitFor();

      await byTestID(desk, 'console.menu.hours').click();
      await byTestID(desk, 'console.hours').waitFor();
      // The hours page is opened and marked before the slot is recorded. The total must then
      // arrive on a page that is already showing, which the check after it confirms.
      await markPage(desk);
      await recordSlot(phone, iso(today), [7, 0], [15, 30]);
      // From 07:00 to 15:30 is 8 hours and 30 minutes, 8.5 hours, shown with two decimals and a
      // Danish comma.
      await waitForText(desk, `console.hours.total.${workerKey}`, '8,50');
      assert.ok(await stillSamePage(desk));

      // `getMonth` counts from 0, so one is added. The same "yyyy-MM" goes to the report tool and
      // is expected in the timesheet's file name.
      const month = `${today.getFullYear()}-${pad2(today.getMonth() + 1)}`;
      // The wait is started before the click. Awaiting the click first could let the download
      // begin with nobody listening for it.
      const [download] = await Promise.all([
        desk.waitForEvent('download'),
        byTestID(desk, 'console.hours.csv').click(),
      ]);
      const csv = readFileSync(String(await download.path()), 'utf8');
      // For a spreadsheet in Danish, as the tools write it with --danish.
      assert.equal(csv, office(app.server, ['report', '--month', month, '--danish']).stdout);
      // Reading as utf8 keeps the byte order mark as the first character, so it can be checked
      // together with the header line.
      assert.ok(csv.startsWith('\uFEFFMedarbejder;E-mail;Projekt;Timer\n'));
      // The line breaks on both sides pin the whole line, so an extra column or a second figure
      // would not match.
      assert.match(csv, /\nCarl Console;carl@e2e\.dk;Kontorets tilbud;8,50\n/);

      // The worker's timesheet, made by the server, with the same day and hours.
      await byTestID(desk, 'console.hours.worker').selectOption(workerKey);
      const [sheet] = await Promise.all([
        desk.waitForEvent('download'),
        byTestID(desk, 'console.hours.timesheet').click(),
      ]);
      assert.equal(sheet.suggestedFilename(), `timeseddel-${month}-carl-console.pdf`);
      const text = pdfText(String(await sheet.path()));
      assert.match(text, /Carl Console/);
      // On 9 March the pattern starts with '09-03'. Each ' +' accepts one or more spaces, since
      // the gaps between columns in the extracted text may vary.
      assert.match(
        text,
        new RegExp(
          `${pad2(today.getDate())}-${pad2(today.getMonth() + 1)} +Kontorets tilbud +07:00–15:30 +8,50`,
        ),
      );
      assert.match(text, /I alt for måneden +8,50/);
      // Nothing in this test approves the month, so the sheet has to say that it is not approved.
      assert.match(text, /Måneden er ikke godkendt af kontoret/);
    }),
  );

  it(
    "finds the demo client's request by filter and search, and turns it into a project of a worker",
    fixture.run('console-request', async (app) => {
      ensureOfficeAccount(app);
      const desk = await openConsole(app);
      await byTestID(desk, 'console.overview.requests').click();
      const key = await rowKey(desk, 'console.projects.row.', 'Ny terrasse');
      await waitForText(desk, `console.projects.status.${key}`, 'Forespørgsel');
      await byTestID(desk, 'console.projects.filter').selectOption('active');
      await byTestID(desk, `console.projects.row.${key}`).waitFor({ state: 'detached' });
      // The filter goes back to all before the search, or the request would stay hidden by its
      // status whatever is typed.
      await byTestID(desk, 'console.projects.filter').selectOption('all');
      await byTestID(desk, 'console.projects.search').fill('terrasse');
      assert.equal(await desk.locator('[data-testid^="console.projects.row."]').count(), 1);
      await byTestID(desk, `console.projects.open.${key}`).click();
      await desk.locator('[data-testid^="console.project.approve.worker."]').first().check();
      await byTestID(desk, 'console.project.approve.submit').click();
      await waitForText(desk, 'console.project.status', 'Aktiv');
      // One worker was ticked in the approval, so the project must list exactly one.
      assert.equal(await desk.locator('[data-testid^="console.project.worker."]').count(), 1);
      // A deep link opens the same page after a reload.
      await desk.reload();
      await waitForText(desk, 'console.project.title', 'Ny terrasse');
    }),
  );

  it(
    "keeps a worker's sign-in out of the console, and signs out a removed office account's open console",
    fixture.run('console-access', async (app) => {
      const worker = { name: 'Dora', email: 'dora@e2e.dk', phone: '1', password: 'dora-kode-1' };
      addWorker(app.server, worker);
      const refused = await openConsole(app, worker);
      await waitForText(refused, 'console.signIn.error', 'Kontoen hører ikke til kontoret.');
      assert.equal(await byTestID(refused, 'console.menu').count(), 0);

      // An account of its own, because this test removes it. Removing the shared office account
      // would break the tests that follow, as `officeMade` would still say that it exists.
      const temp = { email: 'vikar@e2e.dk', password: 'vikar-kode-1' };
      office(app.server, ['add-office-account', '--email', temp.email, '--password', temp.password]);
      const page = await openConsole(app, temp);
      await byTestID(page, 'console.overview').waitFor();
      office(app.server, ['remove-office-account', '--email', temp.email]);
      // Nothing is clicked or reloaded after the removal: the open page has to return to the
      // sign-in with its notice by itself.
      await byTestID(page, 'console.signIn.notice').waitFor();
      assert.equal(await byTestID(page, 'console.menu').count(), 0);
    }),
  );

  it(
    'approves and declines with the keyboard alone: dialogs take the focus, keep Tab, close with Esc and give it back',
    fixture.run('console-keyboard', async (app) => {
      ensureOfficeAccount(app);
      // Two registrations of one firm, told apart by their e-mails only.
      await register(app, 'Samme Firma ApS', ['first@firma.dk', 'second@firma.dk']);

      // Signs in key by key instead of through `openConsole`, which clicks the submit button.
      const desk = await app.open({ viewport: LAPTOP, path: '/console' });
      await byTestID(desk, 'console.signIn.email').focus();
      await desk.keyboard.type(OFFICE.email);
      await desk.keyboard.press('Tab');
      await desk.keyboard.type(OFFICE.password);
      await desk.keyboard.press('Enter');
      await byTestID(desk, 'console.overview').waitFor();
      await tabTo(desk, 'console.menu.clients');
      await desk.keyboard.press('Enter');
      // Both rows carry the same firm name, so only the e-mail can pick the right one.
      const first = await rowKey(desk, 'console.clients.row.', 'first@firma.dk');
      const second = await rowKey(desk, 'console.clients.row.', 'second@firma.dk');

      // Approving removes the button that was pressed: the focus goes to what the console says.
      await tabTo(desk, `console.clients.approve.${first}`);
      await desk.keyboard.press('Enter');
      await waitForText(desk, `console.clients.status.${first}`, 'Godkendt');
      await waitForFocus(desk, 'console.result');

      // The confirm names the client, holds the focus and gives it back on Esc.
      ageSignIns(app);
      const decline = `console.clients.decline.${second}`;
      await tabTo(desk, decline);
      await desk.keyboard.press('Enter');
      await waitForText(
        desk,
        'console.confirm.text',
        'Registreringen fra Samme Firma ApS (second@firma.dk) slettes. Vil du afvise kunden?',
      );
      assert.equal(await focusedTestID(desk), 'console.confirm.yes');
      // Five presses are more than the dialog's yes and no, so the focus has to pass the last
      // control and come round again. Shift+Tab then tries the other direction.
      for (let i = 0; i < 5; i++) {
        await desk.keyboard.press('Tab');
        assert.match(await focusedTestID(desk), /^console\.confirm\./, 'Tab stays in the dialog');
      }
      await desk.keyboard.press('Shift+Tab');
      assert.match(await focusedTestID(desk), /^console\.confirm\./, 'Shift+Tab stays in the dialog');
      await desk.keyboard.press('Escape');
      await byTestID(desk, 'console.confirm').waitFor({ state: 'detached' });
      // The next step depends on this as well: the Enter that follows opens the dialog again from
      // the button in focus.
      assert.equal(await focusedTestID(desk), decline, 'the focus is back on "Afvis"');
      assert.equal(await byTestID(desk, `console.clients.row.${second}`).count(), 1, 'nothing was declined');

      // Yes, then the password: a wrong one keeps the dialog with its error, the right one declines.
      await desk.keyboard.press('Enter');
      await byTestID(desk, 'console.confirm').waitFor();
      // The confirm opens with the focus on yes, as checked above, so a plain Enter accepts.
      await desk.keyboard.press('Enter');
      await byTestID(desk, 'console.reauth').waitFor();
      assert.equal(await focusedTestID(desk), 'console.reauth.password');
      await desk.keyboard.type('forkert-kode');
      await desk.keyboard.press('Enter');
      await byTestID(desk, 'console.reauth.error').waitFor();
      assert.equal(await byTestID(desk, 'console.reauth').count(), 1, 'the dialog stays open');
      assert.equal(await focusedTestID(desk), 'console.reauth.password');
      // `keyboard.type` adds to what a field holds. The right password can only be accepted here
      // if the wrong one was cleared, or was selected so that typing replaces it.
      await desk.keyboard.type(OFFICE.password);
      await desk.keyboard.press('Enter');
      await byTestID(desk, `console.clients.row.${second}`).waitFor({ state: 'detached' });
      await byTestID(desk, 'console.reauth').waitFor({ state: 'detached' });
      // The decline button has gone with its row, so the focus cannot return there as it did after
      // Esc and goes to the result message instead.
      await waitForFocus(desk, 'console.result');
      assert.equal(await byTestID(desk, `console.clients.row.${first}`).count(), 1);
    }),
  );
});

describe('the office console on a tablet', () => {
  it(
    'shows every page at 1024×768 without sideways scrolling',
    fixture.run('console-tablet', async (app) => {
      ensureOfficeAccount(app);
      // A registration waiting for approval beside an approved client, so that the clients page shows
      // its three buttons, and long names.
      await register(app, 'Kristoffersen & Andersen Bygningsentreprise ApS', [
        'indkoeb.og.administration@kristoffersen-andersen-entreprise.dk',
      ]);
      office(app.server, [
        'add-worker',
        '--name',
        'Bent Bygmester Kristoffersen-Andersen',
        '--email',
        'bent.bygmester.kristoffersen@entreprise-eksempel.dk',
        '--phone',
        '+45 12 34 56 78',
        '--password',
        'bent-kode-1',
      ]);
      const page = await app.open({ viewport: TABLET, path: '/console' });
      const pages: string[] = [];
      // Measures the page as it stands and fails with the page's name and the element at fault. It
      // is passed to `eachConsolePage` as the callback, so each menu page is measured once it
      // shows.
      const check = async (name: string) => {
        const widths = await page.evaluate(() =>
          [document.documentElement, document.body, ...document.querySelectorAll('main, table, .dialog')].map(
            (element) => ({
              what:
                element.tagName +
                (element.getAttribute('data-testid') ? `#${element.getAttribute('data-testid')}` : ''),
              scroll: element.scrollWidth,
              client: element.clientWidth,
              right: element.getBoundingClientRect().right,
            }),
          ),
        );
        for (const width of widths) {
          // An element whose content is wider than its own box would scroll: 1100 of content in a
          // box of 1024 fails, while equal widths pass.
          assert.ok(
            width.scroll <= width.client,
            `${name}: ${width.what} scrolls sideways (${width.scroll} > ${width.client})`,
          );
          // Catches what the first check misses: an element whose own content fits, but which
          // itself sticks out past the right edge of the screen.
          assert.ok(
            width.right <= TABLET.width,
            `${name}: ${width.what} reaches past the screen (${width.right})`,
          );
        }
        pages.push(name);
      };
      await byTestID(page, 'console.signIn.email').waitFor();
      await check('sign-in');
      await byTestID(page, 'console.signIn.email').fill(OFFICE.email);
      await byTestID(page, 'console.signIn.password').fill(OFFICE.password);
      await byTestID(page, 'console.signIn.submit').click();
      await eachConsolePage(page, check);
      const rows = page.locator('[data-testid^="console.projects.row."]');
      // `evaluateAll` takes the rows that are there at that moment and does not wait, so the first
      // row must have arrived. No menu click is needed, because `eachConsolePage` ends on the
      // projects page.
      await rows.first().waitFor();
      // The keys are collected as plain strings before any project is opened, so the loop does not
      // depend on rows of a list that it leaves.
      const keys = await rows.evaluateAll((found) =>
        found.map((row) => String(row.getAttribute('data-testid')).slice('console.projects.row.'.length)),
      );
      for (const key of keys) {
        // Opening a project leaves the list, so each round starts by going back to it.
        await byTestID(page, 'console.menu.projects').click();
        await byTestID(page, `console.projects.open.${key}`).click();
        await byTestID(page, 'console.project.title').waitFor();
        await check(`project ${key}`);
      }
      // Without this, a short or empty list would let the loop pass with little or nothing
      // measured.
      assert.ok(keys.length >= 4, 'every demo project was shown');
    }),
  );
});

/** Registrations of clients, made in the app as a client makes them. */
async function register(app: RunningApp, name: string, emails: string[]) {
  // One page serves all the e-mails: the form is filled anew for each, with the same name and
  // details, so the registrations differ by e-mail only. The page is closed at the end.
  const phone = await app.open();
  await byTestID(phone, 'login.clientButton').click();
  await byTestID(phone, 'clientLogin.register').click();
  for (const email of emails) {
    const fields = { name, contactPerson: 'Kim', email, phone: '11223344', address: 'Vej 2' };
    for (const [field, text] of Object.entries(fields))
      await byTestID(phone, `CreateClient.${field}`).fill(text);
    await byTestID(phone, 'CreateClient.create').click();
  }
  await phone.close();
}

/**
 * An element without a testID gives its tag name, so a failed comparison still says where the
 * focus was, for instance 'BODY' when no control has it.
 */
const focusedTestID = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? '',
  );

/**
 * For focus that moves only after the server has answered. It looks up to 100 times with 50 ms
 * between, about five seconds, and the assertion after the loop then reports the element that has
 * the focus instead.
 */
async function waitForFocus(page: Page, testID: string) {
  for (let tries = 0; tries < 100; tries++) {
    if ((await focusedTestID(page)) === testID) return;
    await page.waitForTimeout(50);
  }
  assert.equal(await focusedTestID(page), testID, 'where the focus is');
}

/** Presses Tab until the control with this testID has the focus. */
async function tabTo(page: Page, testID: string) {
  for (let presses = 0; presses < 60; presses++) {
    // Looks before pressing, so a control that already has the focus costs no key press. Tab only
    // moves forward from wherever the focus is, and the control must come within 59 presses, since
    // the 60th is followed by the error.
    if ((await focusedTestID(page)) === testID) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${testID}`);
}
