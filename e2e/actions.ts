// What the browser tests do on a page as a person would: sign in, pick dates and times, record
// hours, and the small readings that several test files make.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page, WebSocketRoute } from 'playwright-core';

import { ARTIFACTS, byTestID } from './harness';

export type Role = 'worker' | 'client';

/** From the landing screen through the role's sign-in, until the role's first tab shows. */
export async function signIn(page: Page, role: Role, email: string, password: string) {
  const screen = role === 'worker' ? 'workerLogin' : 'clientLogin';
  await byTestID(page, role === 'worker' ? 'login.workerButton' : 'login.clientButton').click();
  await byTestID(page, `${screen}.email`).fill(email);
  await byTestID(page, `${screen}.password`).fill(password);
  await byTestID(page, `${screen}.login`).click();
  await byTestID(page, role === 'worker' ? 'home.screen' : 'clientProjects.screen').waitFor();
}

export const pad2 = (n: number) => String(n).padStart(2, '0');
export const iso = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/** A day ("yyyy-MM-dd") in whichever month calendar is open; the calendars prefix their own testIDs. */
export const dayCell = (page: Page, isoDay: string): Locator =>
  page.locator(`[data-testid$=".day_${isoDay}"]`).first();

/** The open panel's hour and minute, then its confirm, waiting until the panel has gone. */
async function chooseTimeAndConfirm(page: Page, field: string, hour: number, minute: number) {
  await byTestID(page, `${field}.hour`).selectOption(String(hour));
  await byTestID(page, `${field}.minute`).selectOption(String(minute));
  await byTestID(page, `${field}.confirm`).click();
  await byTestID(page, `${field}.panel`).waitFor({ state: 'detached' });
}

/** Picks a day in the open panel's month calendar (moving a month on when needed) and a time. */
export async function pickDateTime(page: Page, field: string, day: Date, hour: number, minute: number) {
  await byTestID(page, field).click();
  if ((await dayCell(page, iso(day)).count()) === 0) {
    await byTestID(page, `${field}.calendar.header.rightArrow`).click();
  }
  await dayCell(page, iso(day)).click();
  await chooseTimeAndConfirm(page, field, hour, minute);
}

/** Picks "HH:mm" in a time picker of the day plan. */
export async function pickTime(page: Page, field: string, hour: number, minute: number) {
  await byTestID(page, field).click();
  await chooseTimeAndConfirm(page, field, hour, minute);
}

/** The hour figure, a day ("yyyy-MM-dd") of the project in the picker, then one slot in the day plan. */
export async function recordSlot(page: Page, isoDay: string, from: [number, number], to: [number, number]) {
  await byTestID(page, 'ProjectDetail.header.hours').click();
  await dayCell(page, isoDay).click();
  await byTestID(page, 'ProjectDetail.datePicker.confirm').click();
  await byTestID(page, 'DayPlan.dialog').waitFor();
  await pickTime(page, 'DayPlan.start', ...from);
  await pickTime(page, 'DayPlan.end', ...to);
  await byTestID(page, 'DayPlan.done').click();
  await byTestID(page, 'DayPlan.dialog').waitFor({ state: 'detached' });
}

/** Waits until the element's whole text is `text` (or matches it), as it arrives from the server. */
export async function waitForText(
  page: Page,
  testID: string,
  text: string | RegExp,
  options: { timeout?: number } = {},
) {
  const [exact, source, flags] =
    typeof text === 'string' ? [text, null, ''] : [null, text.source, text.flags];
  await page.waitForFunction(
    ([id, exact, source, flags]) => {
      const shown = document.querySelector(`[data-testid="${id}"]`)?.textContent;
      if (shown === undefined || shown === null) return false;
      return source === null ? shown === exact : new RegExp(source, flags).test(shown);
    },
    [testID, exact, source, flags] as const,
    options,
  );
}

/** Marks the loaded page, so that a test can tell that what it saw came without a reload. */
export const markPage = (page: Page) => page.evaluate(() => ((window as { pageMark?: number }).pageMark = 1));
export const stillSamePage = (page: Page) =>
  page.evaluate(() => (window as { pageMark?: number }).pageMark === 1);

/** A screenshot helper whose files are named `<prefix>-<name>.png` in the artifacts folder. */
export function screenshots(prefix: string) {
  return async (page: Page, name: string) => {
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, `${prefix}-${name}.png`) });
  };
}

/** Opens each page of the console's menu in turn and hands its menu name to `each` once it shows. */
export async function eachConsolePage(page: Page, each: (menu: string) => Promise<void>) {
  for (const [menu, testID] of [
    ['overview', 'console.overview'],
    ['clients', 'console.clients'],
    ['workers', 'console.workers'],
    ['hours', 'console.hours'],
    ['projects', 'console.projects'],
  ]) {
    await byTestID(page, `console.menu.${menu}`).click();
    await byTestID(page, testID).waitFor();
    await each(menu);
  }
}

/**
 * Cuts the signal of one browser context and gives it back: off, the browser is offline and its tree
 * connections close at once (an open WebSocket would otherwise outlive the switch).
 */
export async function treeSignal(context: BrowserContext) {
  let online = true;
  const open = new Set<WebSocketRoute>();
  await context.routeWebSocket(/\/tree$/, (ws) => {
    if (!online) return void ws.close({ code: 4100, reason: 'offline' });
    ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
  });
  return async (on: boolean) => {
    online = on;
    await context.setOffline(!on);
    if (!on) await Promise.all([...open].map((ws) => ws.close({ code: 4100, reason: 'offline' })));
  };
}
