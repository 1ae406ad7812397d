/*
 * Opens the app with different stored sign-in values and checks which first screen and which tab
 * bar they lead to. The session passed to app.open stands for what an earlier visit left behind,
 * so no test here goes through a real sign-in. Each test first waits for the expected screen and
 * only then checks what must be absent, since a count is taken at once and would also be zero on a
 * page not yet drawn.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { byTestID, readSession, appFixture } from './harness';

const fixture = appFixture();

/**
 * The order matters: the label test pairs these names with its labels by index.
 */
const WORKER_TABS = ['home', 'ended', 'create', 'calendar', 'timeRegistration'];

describe('start-up in the browser', () => {
  it(
    'shows the landing screen on a fresh profile',
    fixture.run('landing', async (app) => {
      const page = await app.open();
      await byTestID(page, 'login.screen').waitFor();
      assert.equal(await byTestID(page, 'login.workerButton').innerText(), 'Medarbejder Login');
      assert.equal(await byTestID(page, 'login.clientButton').innerText(), 'Kunde Login');
      assert.ok(await byTestID(page, 'login.logo').isVisible());
      assert.equal(await byTestID(page, 'worker.tab.home').count(), 0);
    }),
  );

  it(
    'opens the worker tabs on home for a stored sign-in',
    fixture.run('worker-tabs', async (app) => {
      const page = await app.open({ session: { isLoggedIn: 'true' } });
      await byTestID(page, 'home.screen').waitFor();
      for (const tab of WORKER_TABS) assert.ok(await byTestID(page, `worker.tab.${tab}`).isVisible(), tab);
      assert.equal(await byTestID(page, 'login.screen').count(), 0);

      // Pressing a second tab shows that the bar also navigates and is not merely drawn.
      await byTestID(page, 'worker.tab.ended').click();
      await byTestID(page, 'ended.screen').waitFor();
    }),
  );

  it(
    'opens the client tabs on clientProjects for a stored client sign-in',
    fixture.run('client-tabs', async (app) => {
      const page = await app.open({ session: { isLoggedIn: 'true', isClient: 'true' } });
      await byTestID(page, 'clientProjects.screen').waitFor();
      assert.ok(await byTestID(page, 'client.tab.clientCreateProject').isVisible());
      assert.equal(await byTestID(page, 'worker.tab.home').count(), 0);
    }),
  );

  it(
    'shows the landing screen for a stored sign-in that is not exactly "true"',
    fixture.run('not-true', async (app) => {
      // Two things are held here: the comparison is case-sensitive, and isClient alone does not
      // open the client tabs.
      const page = await app.open({ session: { isLoggedIn: 'TRUE', isClient: 'true' } });
      await byTestID(page, 'login.screen').waitFor();
    }),
  );

  // Labels stand in the order of WORKER_TABS, so index 1 pairs 'ended' with 'Afsluttet'. The code
  // "en" carries the Danish labels.
  for (const [language, labels] of [
    ['en', ['Projekter', 'Afsluttet', 'Opret', 'Kalender', 'Tidsreg.']],
    ['ar', ['مشاريع', 'الانتهاء', 'إنشاء مشروع', 'تقويم', 'تتبع الوقت']],
  ] as const) {
    it(
      `labels the worker tabs in the stored language "${language}"`,
      fixture.run(`tab-labels-${language}`, async (app) => {
        const page = await app.open({ session: { isLoggedIn: 'true', language } });
        await byTestID(page, 'home.screen').waitFor();
        // The stored language may arrive just after the first draw; the labels follow it.
        for (const [index, tab] of WORKER_TABS.entries()) {
          await byTestID(page, `worker.tab.${tab}`).getByText(labels[index], { exact: true }).waitFor();
        }
      }),
    );
  }

  it(
    'keeps the role chosen on the landing screen',
    fixture.run('landing-choice', async (app) => {
      const page = await app.open();
      await byTestID(page, 'login.clientButton').click();
      // Waits for the value to reach localStorage, as readSession below looks just once.
      await page.waitForFunction(() => localStorage.getItem('isClient') === 'true');
      assert.equal((await readSession(page)).isClient, 'true');
    }),
  );
});
