/*
 * Runs sign-in, registration and password reset through the browser against a real server, with
 * mail caught locally. The tests share one server, one SMTP capture and one tree connection, so
 * what a test changes there stays for those after it, while each opens its own page. The helpers
 * drive the forms on the page, and the tree client reads the database directly to see what a form
 * really stored. Outcomes are judged by the screen that appears, the alert's title and the values
 * kept in the browser.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import { TreeClient } from '../src/platform/tree/TreeClient';
import type { WebSocketConstructor } from '../src/platform/tree';
import { readOfficeCredential } from '../server/office/credential';
import { startSmtpCapture } from '../server/auth/testSupport';
import {
  alertDialog,
  byTestID,
  readSession,
  saveScreenshots,
  startApp,
  TEST_SERVICE_ENV,
  type RunningApp,
} from './harness';
import { demoAccounts, office } from './office';

// One server with demo data and a local SMTP capture for the whole file.
let app: RunningApp;
let smtp: Awaited<ReturnType<typeof startSmtpCapture>>;
let tree: TreeClient;

before(async () => {
  // The order is fixed: the app is started with the capture's settings, and the tree client needs
  // the running app's address and the credential in its data directory.
  smtp = await startSmtpCapture();
  app = await startApp(smtp.env);
  tree = new TreeClient({
    url: `${app.baseURL.replace(/^http/, 'ws')}/tree`,
    apiKey: TEST_SERVICE_ENV.SERVICE_API_KEY,
    projectId: TEST_SERVICE_ENV.SERVICE_PROJECT_ID,
    token: readOfficeCredential(app.server.dataDir),
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
});

after(async () => {
  // Closed in the reverse order of starting. The `?.` covers a before() that failed halfway, where
  // the later variables were never set.
  tree?.close();
  await app?.stop();
  await smtp?.stop();
});

/** A test body; on failure its pages are kept as screenshots. */
const run = (name: string, body: () => Promise<void>) => async () => {
  try {
    await body();
  } catch (error) {
    // Pictures are taken before the error goes on, while the pages still show the failure. The
    // rethrow is what keeps the test failing.
    const saved = await saveScreenshots(app, `signIn-${name}`);
    if (saved.length > 0 && error instanceof Error) error.message += `\nscreenshots: ${saved.join(', ')}`;
    throw error;
  }
};

/**
 * The shown one of the elements with this testID: moving to a sign-in screen again opens a fresh
 * one on the stack, and the web keeps the earlier one, hidden, in the page.
 */
const shown = (page: Page, testID: string) => byTestID(page, testID).filter({ visible: true });

/**
 * Takes the first demo account with the role, and fails with a readable message if the demo data
 * has none.
 */
const demo = (role: 'worker' | 'client') => {
  const account = demoAccounts(app.server).find((a) => a.role === role);
  assert.ok(account, `a demo ${role}`);
  return account;
};

async function openSignIn(page: Page, role: 'worker' | 'client') {
  await shown(page, role === 'worker' ? 'login.workerButton' : 'login.clientButton').click();
  await shown(page, role === 'worker' ? 'workerLogin.screen' : 'clientLogin.screen').waitFor();
}

/**
 * Fills in and presses, but does not wait for an outcome: callers expect either a screen or an
 * alert, and wait for that themselves.
 */
async function signIn(page: Page, role: 'worker' | 'client', email: string, password: string) {
  const screen = role === 'worker' ? 'workerLogin' : 'clientLogin';
  await shown(page, `${screen}.email`).fill(email);
  await shown(page, `${screen}.password`).fill(password);
  await shown(page, `${screen}.login`).click();
}

/**
 * Reads the whole clients branch and filters by e-mail. A failed read or an empty branch counts as
 * no records, so the polling caller simply tries again.
 */
const clientRecordsWith = async (email: string) => {
  const read = await tree.get('clients');
  const records = read.ok && read.value && typeof read.value === 'object' ? Object.values(read.value) : [];
  return records.filter((record) => (record as { email?: string }).email === email);
};

describe('sign-in in the browser', () => {
  it(
    'lets a demo worker in to his tabs, and the next start skips the sign-in',
    run('worker', async () => {
      const worker = demo('worker');
      const page = await app.open();
      await openSignIn(page, 'worker');
      await signIn(page, 'worker', worker.email, worker.password);
      await shown(page, 'home.screen').waitFor();
      assert.ok(await shown(page, 'worker.tab.home').isVisible());
      const stored = await readSession(page);
      assert.equal(stored.isLoggedIn, 'true');
      assert.equal(stored.isClient, 'false');
      assert.equal(stored.userEmail, worker.email);

      // The reload keeps the browser's storage, so the stored values alone must lead to the home
      // screen.
      await page.reload();
      await shown(page, 'home.screen').waitFor();
      assert.equal(await shown(page, 'workerLogin.screen').count(), 0);
      assert.equal(await shown(page, 'login.screen').count(), 0);
    }),
  );

  it(
    "shows the service's own message for a wrong password, and keeps the sign-in screen",
    run('wrong-password', async () => {
      const worker = demo('worker');
      const page = await app.open();
      await openSignIn(page, 'worker');
      // The address is right and only the password is wrong, so the form's own checks pass and the
      // answer has to come from the service.
      await signIn(page, 'worker', worker.email, `${worker.password}-forkert`);
      const alert = alertDialog(page);
      await alert.box.waitFor();
      const title = await alert.title.innerText();
      // The service's words, in the app's language (Danish in "en").
      assert.equal(title.trim(), 'E-mailen eller adgangskoden er forkert.');
      // Rules out the form's own alerts. The pattern is case-sensitive, so the lower-case
      // "adgangskoden" in the service's sentence does not match.
      assert.doesNotMatch(title, /E-mail er ikke gyldig|Adgangskoden/);
      await alert.button('OK').click();
      assert.ok(await shown(page, 'workerLogin.screen').isVisible());
      // Undefined rather than 'false': a refused sign-in writes no value at all.
      assert.equal((await readSession(page)).isLoggedIn, undefined);
    }),
  );

  it(
    "shows the service's message in Arabic when the app shows Arabic",
    run('wrong-password-ar', async () => {
      const client = demo('client');
      const page = await app.open({ session: { language: 'ar' } });
      await openSignIn(page, 'client');
      await signIn(page, 'client', client.email, `${client.password}-forkert`);
      const alert = alertDialog(page);
      await alert.box.waitFor();
      assert.equal((await alert.title.innerText()).trim(), 'البريد الإلكتروني أو كلمة المرور غير صحيحة.');
    }),
  );

  it(
    'shows the e-mail alert before the password alert',
    run('alert-order', async () => {
      const page = await app.open();
      await openSignIn(page, 'client');
      // Both fields are bad here, an address with no dot after the @ and an empty password, so the
      // title shows which check comes first.
      await signIn(page, 'client', 'martinhansen@byggefirmaapsdanmark', '');
      const alert = alertDialog(page);
      assert.equal(await alert.title.innerText(), 'E-mail er ikke gyldig');
      await alert.button('OK').click();
      // With the address now valid and the password still empty, the second check is reached.
      await signIn(page, 'client', 'martin@byggefirma.dk', '');
      assert.equal(await alert.title.innerText(), 'Adgangskoden må ikke være tom');
    }),
  );

  it(
    'registers a client with one exact record per press, and keeps him out until the office approves him',
    run('registration', async () => {
      const email = 'ny.kunde@firma.dk';
      const page = await app.open();
      await openSignIn(page, 'client');
      await shown(page, 'clientLogin.register').click();
      await shown(page, 'CreateClient.screen').waitFor();
      const fields = {
        name: 'Ny Kunde ApS',
        contactPerson: 'Kim Kok',
        email,
        phone: '12345678',
        address: 'Vej 1, By',
      };
      // The keys of `fields` serve twice: as the ending of each input's testID here, and as the
      // field names expected in the stored record below.
      for (const [name, text] of Object.entries(fields)) await shown(page, `CreateClient.${name}`).fill(text);
      await shown(page, 'CreateClient.create').click();
      await shown(page, 'CreateClient.create').click();
      // The writes reach the server some time after the presses, so this polls up to 50 times with
      // 100 ms between, about 5 seconds plus the reads. If it runs out, the count below fails.
      for (let tries = 0; (await clientRecordsWith(email)).length < 2 && tries < 50; tries++)
        await new Promise((resolve) => setTimeout(resolve, 100));
      const records = await clientRecordsWith(email);
      assert.equal(records.length, 2);
      // The strict comparison also fails on an extra field. Note the types: accessToOrvo is the
      // string 'false', while newCustomer and removed are booleans.
      for (const record of records)
        assert.deepEqual(record, {
          ...fields,
          newCustomer: true,
          accessToOrvo: 'false',
          removed: false,
        });

      // Gives him a working password without approving him, so the refusal that follows is about
      // his client record and not his credentials.
      office(app.server, ['add-account', '--email', email, '--password', 'hemmelig1']);
      await shown(page, 'CreateClient.back').click();
      await shown(page, 'clientLogin.screen').waitFor();
      await signIn(page, 'client', email, 'hemmelig1');
      const alert = alertDialog(page);
      await alert.box.waitFor();
      assert.equal(await alert.title.innerText(), 'Din email er ikke tilknyttet en kunde');
      assert.equal((await readSession(page)).isLoggedIn, undefined);

      // Each of his two records is judged, so the refusal shows once for each.
      await alert.button('OK').click();
      assert.equal(await alert.title.innerText(), 'Din email er ikke tilknyttet en kunde');
      await alert.button('OK').click();
      assert.equal(await alert.box.count(), 0);
      office(app.server, ['approve-client', '--email', email]);
      // The form still holds his e-mail and password, so pressing the button again is enough after
      // the approval.
      await shown(page, 'clientLogin.login').click();
      await shown(page, 'clientProjects.screen').waitFor();
      assert.equal((await readSession(page)).isClient, 'true');
    }),
  );

  it(
    'mails a reset link for a demo account, and the new password then signs in',
    run('reset', async () => {
      const client = demo('client');
      const page = await app.open();
      await openSignIn(page, 'client');
      await shown(page, 'clientLogin.forgot').click();
      await shown(page, 'forgot.screen').waitFor();
      await shown(page, 'forgot.email').fill(client.email);
      // Asked for before the press, so that the wait is already in place when the mail arrives.
      const mailed = smtp.nextMail();
      await shown(page, 'forgot.send').click();
      const alert = alertDialog(page);
      await alert.box.waitFor();
      assert.equal(await alert.title.innerText(), 'Tjek din email for at fortsætte.');
      await alert.button('OK').click();

      const mail = await mailed;
      assert.deepEqual(mail.to, [client.email]);
      // The first group is the whole link up to the end of the token. Without a match the result
      // is undefined, and the assertion below reports it.
      const link = /(http:\/\/\S+\/auth\/reset\?token=[A-Za-z0-9_-]+)/.exec(mail.text)?.[1];
      assert.ok(link, 'the mail holds a reset link');
      // The link opens in a second page, which leaves the app's page on the forgot screen to go
      // back from.
      const resetPage = await page.context().newPage();
      await resetPage.goto(link);
      await resetPage.locator('input[name="password"]').fill('nyKode2024');
      await resetPage.locator('input[name="confirm"]').fill('nyKode2024');
      await resetPage.locator('button[type="submit"]').click();
      await resetPage.waitForLoadState();
      await resetPage.close();

      await shown(page, 'forgot.back').click();
      await shown(page, 'clientLogin.screen').waitFor();
      // The new password stays on the shared server, so a test added after this one cannot count
      // on the client's earlier password.
      await signIn(page, 'client', client.email, 'nyKode2024');
      await shown(page, 'clientProjects.screen').waitFor();
    }),
  );
});
