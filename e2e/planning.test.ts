import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { alertDialog, appFixture, ARTIFACTS, byTestID } from './harness';
import { demoAccounts } from './office';

const fixture = appFixture();

async function signInAsWorker(page: Page, email: string, password: string) {
  await byTestID(page, 'login.workerButton').click();
  await byTestID(page, 'workerLogin.email').fill(email);
  await byTestID(page, 'workerLogin.password').fill(password);
  await byTestID(page, 'workerLogin.login').click();
  await byTestID(page, 'home.screen').waitFor();
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const iso = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
const dmy = (d: Date) => `${pad2(d.getDate())}-${pad2(d.getMonth() + 1)}-${d.getFullYear()}`;

/** Picks a day in the open panel's month calendar (moving a month on when needed) and a time. */
async function pick(page: Page, field: string, day: Date, hour: number, minute: number) {
  await byTestID(page, field).click();
  const cell = page.locator(`[data-testid$=".day_${iso(day)}"]`).first();
  if ((await cell.count()) === 0) await byTestID(page, `${field}.calendar.header.rightArrow`).click();
  await page
    .locator(`[data-testid$=".day_${iso(day)}"]`)
    .first()
    .click();
  await byTestID(page, `${field}.hour`).selectOption(String(hour));
  await byTestID(page, `${field}.minute`).selectOption(String(minute));
  await byTestID(page, `${field}.confirm`).click();
  await byTestID(page, `${field}.panel`).waitFor({ state: 'detached' });
}

async function shot(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `planning-${name}.png`) });
}

describe('planning in the browser', () => {
  it(
    'a worker-created project appears on his home, calendar and time overview',
    fixture.run('worker-creates', async (app) => {
      const worker = demoAccounts(app.server).find((account) => account.role === 'worker');
      assert.ok(worker, 'the demo data holds a worker');
      const page = await app.open();
      await signInAsWorker(page, worker.email, worker.password);

      await byTestID(page, 'worker.tab.create').click();
      await byTestID(page, 'create.screen').waitFor();
      await byTestID(page, 'create.title').fill('Carport i haven');
      await byTestID(page, 'create.address').fill('Havevej 7');
      await byTestID(page, 'create.phone').fill('20304050');
      await byTestID(page, 'create.note').fill('Husk stige');

      const first = new Date();
      const last = new Date(first.getFullYear(), first.getMonth(), first.getDate() + 2);
      await pick(page, 'create.start', first, 7, 15);
      await pick(page, 'create.end', last, 15, 45);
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
      const card = page.locator('[data-testid^="home.card."]').filter({ hasText: 'Carport i haven' });
      await card.first().waitFor();

      await byTestID(page, 'worker.tab.calendar').click();
      await byTestID(page, 'calendar.months').waitFor();
      await shot(page, 'calendar');
      await page
        .locator(`[data-testid$=".day_${iso(last)}"]`)
        .first()
        .click();
      await byTestID(page, 'calendarDay').waitFor();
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
