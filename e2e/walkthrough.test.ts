// The whole app walked through as a new user would, on a new installation with its demo data: the
// demo worker's day from sign-in to sign-out, then the demo client's request and its approval.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  dayCell,
  iso,
  markPage,
  pad2,
  pickDateTime,
  recordSlot,
  signIn,
  stillSamePage,
  waitForText,
} from './actions';
import { alertDialog, appFixture, ARTIFACTS, byTestID } from './harness';
import { demoAccounts, office } from './office';
import { png } from './pictures';

const fixture = appFixture();

const SHOTS = join(ARTIFACTS, 'walkthrough');
let step = 0;

/** One screenshot per step, numbered so the folder reads as the walk. */
async function shot(page: Page, name: string) {
  step += 1;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${pad2(step)}-${name}.png`) });
}

/** The key of the card on `list` whose text holds `title`. */
async function cardKey(page: Page, list: string, title: string): Promise<string> {
  const body = page.locator(`[data-testid^="${list}.card."][data-testid$=".body"]`, { hasText: title });
  await body.first().waitFor();
  const id = String(await body.first().getAttribute('data-testid'));
  return id.slice(`${list}.card.`.length, -'.body'.length);
}

describe('the whole app in the browser', () => {
  it(
    'a new installation walked through by the demo worker and the demo client, with the office in between',
    fixture.run('walkthrough', async (app) => {
      rmSync(SHOTS, { recursive: true, force: true });
      const accounts = demoAccounts(app.server);
      const worker = accounts.find((account) => account.role === 'worker');
      const client = accounts.find((account) => account.role === 'client');
      assert.ok(worker && client, 'the demo accounts file names a worker and a client');

      // The worker signs in with the password from the demo accounts file.
      const page = await app.open();
      await byTestID(page, 'login.screen').waitFor();
      await shot(page, 'landing');
      await signIn(page, 'worker', worker.email, worker.password);
      await shot(page, 'worker-home');

      // He takes on the office's offer.
      const offer = await cardKey(page, 'home', 'Tagrenovering');
      await byTestID(page, `home.card.${offer}.accept`).click();
      await alertDialog(page).button('Ja').click();
      await byTestID(page, `home.card.${offer}.arrow`).waitFor();
      await shot(page, 'offer-taken');

      // He creates a project of his own; it shows on his home and his calendar.
      const title = 'Skur i haven';
      const first = new Date();
      const last = new Date(first.getFullYear(), first.getMonth(), first.getDate() + 2);
      await byTestID(page, 'worker.tab.create').click();
      await byTestID(page, 'create.screen').waitFor();
      await byTestID(page, 'create.title').fill(title);
      await byTestID(page, 'create.address').fill('Havevej 3');
      await byTestID(page, 'create.phone').fill('20304050');
      await pickDateTime(page, 'create.start', first, 7, 0);
      await pickDateTime(page, 'create.end', last, 15, 0);
      await shot(page, 'create-filled');
      await byTestID(page, 'create.submit').click();
      await alertDialog(page).title.filter({ hasText: 'Projekt er nu oprettet' }).waitFor();
      await alertDialog(page).button('OK').click();
      await byTestID(page, 'home.screen').waitFor();
      const project = await cardKey(page, 'home', title);
      await shot(page, 'created');

      await byTestID(page, 'worker.tab.calendar').click();
      await byTestID(page, 'calendar.months').waitFor();
      await dayCell(page, iso(last)).click();
      await byTestID(page, 'calendarDay').waitFor();
      await page
        .locator('[data-testid^="calendarDay.project."][data-testid$=".title"]', { hasText: title })
        .first()
        .waitFor();
      await shot(page, 'calendar-day');
      await byTestID(page, 'calendarDay.close').click();

      // He opens it and records two slots of its first day.
      await byTestID(page, 'worker.tab.home').click();
      await byTestID(page, `home.card.${project}`).click();
      await byTestID(page, 'ProjectDetail.body').waitFor();
      await recordSlot(page, iso(first), [7, 0], [11, 0]);
      await recordSlot(page, iso(first), [11, 30], [15, 0]);
      await waitForText(page, 'ProjectDetail.header.hours.text', '7.5 time(r)');
      await shot(page, 'two-slots');

      // A photo from the library, and a note.
      const chooser = page.waitForEvent('filechooser');
      await byTestID(page, 'ProjectDetail.addPhoto').click();
      await (
        await chooser
      ).setFiles({ name: 'skur.png', mimeType: 'image/png', buffer: png(80, 60, [60, 120, 200]) });
      await byTestID(page, 'ProjectDetail.photos.0').waitFor();
      await shot(page, 'photo');
      await byTestID(page, 'ProjectDetail.userNote').click();
      await byTestID(page, 'Note.dialog').waitFor();
      await byTestID(page, 'Note.input').fill('Tagpap mangler');
      await byTestID(page, 'Note.done').click();
      await byTestID(page, 'Note.dialog').waitFor({ state: 'detached' });
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-testid="ProjectDetail.userNote"]') as HTMLTextAreaElement | null)
            ?.value === 'Tagpap mangler',
      );
      await shot(page, 'note');

      // He ends it: it moves to the ended tab and keeps its hours on the time overview.
      await byTestID(page, 'ProjectDetail.endProject').click();
      await byTestID(page, 'Confirm.yes').click();
      await byTestID(page, 'ended.screen').waitFor();
      await byTestID(page, `ended.card.${project}`).waitFor();
      await shot(page, 'ended');
      await byTestID(page, 'worker.tab.timeRegistration').click();
      const hours = page.locator('[data-testid^="timeRegistration.card."]', { hasText: title });
      await hours.first().waitFor();
      assert.match(await hours.first().innerText(), /7\.5/);
      await shot(page, 'time-overview');

      // He switches to Arabic on his profile, and signs out.
      await byTestID(page, 'timeRegistration.header.picture').click();
      await byTestID(page, 'MyProfile.screen').waitFor();
      await byTestID(page, 'MyProfile.language').click();
      await byTestID(page, 'MyProfile.language.item.ar').click();
      assert.equal(await byTestID(page, 'MyProfile.languageLabel').innerText(), 'لغة');
      await shot(page, 'profile-arabic');
      await byTestID(page, 'MyProfile.header.logOut').click();
      await alertDialog(page).button('تسجيل الخروج').click();
      await byTestID(page, 'login.screen').waitFor();
      await shot(page, 'signed-out');

      // On her own phone the client asks for a project.
      const phone = await app.open();
      await signIn(phone, 'client', client.email, client.password);
      await shot(phone, 'client-home');
      await byTestID(phone, 'client.tab.clientCreateProject').click();
      await byTestID(phone, 'clientCreateProject.screen').waitFor();
      const request = 'Nyt hegn';
      await byTestID(phone, 'clientCreateProject.title').fill(request);
      await byTestID(phone, 'clientCreateProject.contactPerson').fill('Mette');
      await byTestID(phone, 'clientCreateProject.address').fill('Hegnsvej 2');
      await byTestID(phone, 'clientCreateProject.phone').fill('30405060');
      await pickDateTime(phone, 'clientCreateProject.end', last, 15, 0);
      await byTestID(phone, 'clientCreateProject.submit').click();
      await alertDialog(phone).title.filter({ hasText: 'Projekt er nu oprettet' }).waitFor();
      await alertDialog(phone).button('OK').click();
      await byTestID(phone, 'clientProjects.screen').waitFor();
      const requested = await cardKey(phone, 'clientProjects', request);
      await byTestID(phone, `clientProjects.card.${requested}.pending`).waitFor();
      await markPage(phone);
      await shot(phone, 'client-request');

      // The office approves it; her card changes without a reload.
      office(app.server, ['approve-request', '--project', requested, '--worker', worker.email]);
      await byTestID(phone, `clientProjects.card.${requested}.pending`).waitFor({ state: 'detached' });
      await byTestID(phone, `clientProjects.card.${requested}`).waitFor();
      assert.ok(await stillSamePage(phone), 'the approval came without a reload');
      await shot(phone, 'client-approved');

      // All went well: the step screenshots are only kept for a failed walk.
      rmSync(SHOTS, { recursive: true, force: true });
    }),
  );
});
