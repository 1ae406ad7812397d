/*
 * Exercises the profile screen end to end: language, signing out, changing the password and
 * choosing a picture. The tests share one app fixture but sign in with accounts made for them,
 * except the client, who comes from the demo data, so a changed password or language does not
 * spill into the next worker's test. Each one signs in, enters the profile through the header's
 * picture and then checks the screen, and where it matters also the stored session or a second
 * page.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { signIn } from './actions';
import { alertDialog, appFixture, ARTIFACTS, byTestID, readSession, type RunningApp } from './harness';
import { addWorker, demoAccounts } from './office';
import { png } from './pictures';

const fixture = appFixture();

const PASSWORD = 'hemmelig1';
/**
 * Numbers the workers across the tests here. The number goes into the email and the phone, and the
 * language test reads it again to know which phone to expect.
 */
let workers = 0;

/** A worker of his own for each test, made as the office makes one. */
function newWorker(app: RunningApp): { email: string; password: string } {
  workers += 1;
  const email = `profil${workers}@firma.dk`;
  addWorker(app.server, { name: `Profil ${workers}`, email, phone: `1122334${workers}`, password: PASSWORD });
  return { email, password: PASSWORD };
}

/** From the first tab, through the header's picture. */
async function openProfile(page: Page, tab: 'home' | 'clientProjects' = 'home') {
  // The header's test IDs start with the tab they stand on, so the caller has to name the tab that
  // is open: `home` for a worker, `clientProjects` for a client.
  await byTestID(page, `${tab}.header.picture`).click();
  await byTestID(page, 'MyProfile.screen').waitFor();
}

/**
 * Waits for the element to be there, but reads its text just once. Text that changes later needs a
 * filtered wait, as the password test does for its confirmation.
 */
const text = (page: Page, testID: string) => byTestID(page, testID).innerText();

describe('the profile in the browser', () => {
  it(
    'shows the user\'s lines, and "Arabisk" turns the row label and the password button Arabic at once and after a reload',
    fixture.run('profile-language', async (app) => {
      const { email, password } = newWorker(app);
      const page = await app.open();
      await signIn(page, 'worker', email, password);
      await openProfile(page);
      assert.equal(await text(page, 'MyProfile.email'), `Email: ${email}`);
      // `workers` still holds this worker's number, because no other worker has been made since
      // `newWorker` ran above.
      assert.equal(await text(page, 'MyProfile.phone'), `TLF.: 1122334${workers}`);
      assert.equal(await text(page, 'MyProfile.languageLabel'), 'Language');
      assert.equal(await text(page, 'MyProfile.language.label'), 'Engelsk');
      await page.screenshot({ path: join(ARTIFACTS, 'profile-en.png') });

      await byTestID(page, 'MyProfile.language').click();
      await byTestID(page, 'MyProfile.language.item.ar').click();
      // There is no wait for the new text here: the labels must already be Arabic when the click
      // on the menu item is done.
      assert.equal(await text(page, 'MyProfile.languageLabel'), 'لغة');
      assert.equal(await text(page, 'MyProfile.changePassword'), 'تغير الرقم السري');
      assert.equal(await text(page, 'MyProfile.language.label'), 'Arabisk');
      // Checks the stored choice as well as the screen, since the reload below starts the app from
      // what was stored.
      assert.equal((await readSession(page)).language, 'ar');
      await page.screenshot({ path: join(ARTIFACTS, 'profile-ar.png') });

      await page.reload();
      await byTestID(page, 'home.screen').waitFor();
      await openProfile(page);
      assert.equal(await text(page, 'MyProfile.languageLabel'), 'لغة');
      assert.equal(await text(page, 'MyProfile.language.label'), 'Arabisk');
      assert.equal(await text(page, 'MyProfile.changePassword'), 'تغير الرقم السري');
    }),
  );

  it(
    'signs out after "Logud": the landing screen shows, a reload stays there, and the language is kept',
    fixture.run('profile-sign-out', async (app) => {
      const { email, password } = newWorker(app);
      const page = await app.open();
      await signIn(page, 'worker', email, password);
      await openProfile(page);
      await byTestID(page, 'MyProfile.language').click();
      await byTestID(page, 'MyProfile.language.item.da').click();

      await byTestID(page, 'MyProfile.header.logOut').click();
      const question = alertDialog(page);
      assert.equal(await question.title.innerText(), 'Er du sikker på, at du vil logud?');
      await question.button('Nej').click();
      // `isVisible` answers at once without waiting, so this holds only if answering "Nej" leaves
      // the profile in place.
      assert.ok(await byTestID(page, 'MyProfile.screen').isVisible());

      await byTestID(page, 'MyProfile.header.logOut').click();
      // The same `question` serves the second dialog, which the click above opened anew.
      await question.button('Logud').click();
      await byTestID(page, 'login.screen').waitFor();
      await page.reload();
      await byTestID(page, 'login.screen').waitFor();
      // `count` does not wait either. It follows the wait for the login screen, so the app has
      // already decided which screen to show after the reload.
      assert.equal(await byTestID(page, 'home.screen').count(), 0);
      const keys = await readSession(page);
      // The session's values are stored as text, so the flag is compared with the string
      // `'false'`.
      assert.equal(keys.isLoggedIn, 'false');
      assert.equal(keys.language, 'da');

      // The session ended at the service too: signing in again needs the password.
      await signIn(page, 'worker', email, password);
      await openProfile(page);
      // The Danish label shows that the language chosen before signing out is used again after the
      // next sign-in.
      assert.equal(await text(page, 'MyProfile.languageLabel'), 'Sprog');
    }),
  );

  it(
    'changes the password: the old one no longer signs in, the new one does',
    fixture.run('profile-password', async (app) => {
      const { email, password } = newWorker(app);
      const page = await app.open();
      await signIn(page, 'worker', email, password);
      await openProfile(page);
      const button = byTestID(page, 'MyProfile.changePassword');
      // With both fields still empty the button has to be disabled; it is clicked only after they
      // have been filled.
      assert.equal(await button.getAttribute('aria-disabled'), 'true');
      await byTestID(page, 'MyProfile.currentPassword').fill(password);
      // Five characters, one short of the minimum of six that the alert names.
      await byTestID(page, 'MyProfile.newPassword').fill('12345');
      await button.click();
      const alert = alertDialog(page);
      assert.equal(await alert.title.innerText(), 'Den nye adgangskode skal være mindst 6 tegn');
      await alert.button('OK').click();

      await byTestID(page, 'MyProfile.newPassword').fill('nyt-kodeord');
      await button.click();
      // The wait is for the text itself, because the answer comes after a round trip and the
      // dialog has already been used for the refusal.
      await alert.title.filter({ hasText: 'Adgangskoden er blevet ændret.' }).waitFor();
      await alert.button('OK').click();
      assert.equal(await byTestID(page, 'MyProfile.currentPassword').inputValue(), '');
      assert.equal(await byTestID(page, 'MyProfile.newPassword').inputValue(), '');

      // The first page stays signed in, so the passwords are tried on another page that starts at
      // the login screen. The steps are written out because the first attempt must end in an alert
      // and not on the home screen.
      const other = await app.open();
      await byTestID(other, 'login.workerButton').click();
      await byTestID(other, 'workerLogin.email').fill(email);
      await byTestID(other, 'workerLogin.password').fill(password);
      await byTestID(other, 'workerLogin.login').click();
      await alertDialog(other).box.waitFor();
      assert.equal(await byTestID(other, 'home.screen').count(), 0);
      await alertDialog(other).button('OK').click();
      // Only the password is typed again; the email is still in the form from the refused attempt.
      await byTestID(other, 'workerLogin.password').fill('nyt-kodeord');
      await byTestID(other, 'workerLogin.login').click();
      await byTestID(other, 'home.screen').waitFor();
    }),
  );

  // Registers one test per role when the file loads; the account itself is picked inside the test,
  // once the app is running.
  for (const role of ['worker', 'client'] as const) {
    it(
      `takes a ${role}'s picture from a chosen file, and the header of his tabs shows it`,
      fixture.run(`profile-picture-${role}`, async (app) => {
        const tab = role === 'worker' ? 'home' : 'clientProjects';
        const account =
          role === 'worker' ? newWorker(app) : demoAccounts(app.server).find((a) => a.role === 'client');
        assert.ok(account, 'the demo data has a client');
        const page = await app.open();
        await signIn(page, role, account.email, account.password);
        // The default picture is confirmed first, so that finding `picture.own` at the end proves
        // a change and not an earlier state.
        await byTestID(page, `${tab}.header.picture.default`).waitFor();
        await openProfile(page, tab);

        // The wait is set up before the click that opens the chooser, so the event cannot slip
        // past.
        const chooser = page.waitForEvent('filechooser');
        await byTestID(page, 'MyProfile.picture').click();
        await (
          await chooser
        ).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: png(64, 48, [200, 40, 40]) });
        const alert = alertDialog(page);
        await alert.title.filter({ hasText: 'Billedet er uploadet.' }).waitFor();
        await alert.button('OK').click();
        await byTestID(page, 'MyProfile.picture.own').waitFor();
        await page.screenshot({ path: join(ARTIFACTS, `profile-picture-${role}.png`) });

        await byTestID(page, 'MyProfile.header.back').click();
        await byTestID(page, `${tab}.header.picture.own`).waitFor();
      }),
    );
  }
});
