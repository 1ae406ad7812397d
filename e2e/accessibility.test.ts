// An accessibility audit with axe-core in Chromium of every screen of the app, in Danish and in
// Arabic, and every page of the console: no critical and no serious finding. The contrast of the
// colours the product fixes (the date text #244d7e on black, the grey labels of the tab bar) stays
// as it is, so exactly those two pairs are left out of the contrast rule, and nothing else.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { eachConsolePage, signIn } from './actions';
import { appFixture, byTestID, type RunningApp } from './harness';
import { demoAccounts, office } from './office';

const fixture = appFixture();
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/**
 * Foreground on background, as axe reports them, of the colours that the product fixes: the cards'
 * date text (#2d609e at the card's opacity 0.8, and 0.5 on a pending request) on black, and the
 * grey labels of the tab bar.
 */
const FIXED_COLOURS = new Set(['#244d7e on #000000', '#17304f on #000000', '#808080 on #172039']);

/** The findings of axe on the page as it shows now. */
async function audit(page: Page): Promise<Finding[]> {
  // Through the debugging channel, which the page's policy does not govern: the app's own policy
  // rightly refuses an injected script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const found: (Finding & { colours: (string | null)[] })[] = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<any> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n: any) => String(n.target)),
      colours: v.nodes.map((n: any) => {
        const data = n.any?.[0]?.data;
        return data?.fgColor && data?.bgColor ? `${data.fgColor} on ${data.bgColor}` : null;
      }),
    }));
  });
  return found
    .map(({ colours, ...finding }) =>
      finding.id === 'color-contrast'
        ? {
            ...finding,
            nodes: finding.nodes
              .map((node, i) => (FIXED_COLOURS.has(colours[i] ?? '') ? '' : `${node} (${colours[i]})`))
              .filter((node) => node !== ''),
          }
        : finding,
    )
    .filter((finding) => finding.nodes.length > 0);
}

/** Audits pages under names, and says at the end what was found. */
function auditor() {
  const seen: Record<string, Finding[]> = {};
  return {
    async check(name: string, page: Page) {
      await page.waitForTimeout(300);
      seen[name] = await audit(page);
    },
    assertClean() {
      const report = Object.entries(seen).flatMap(([screen, findings]) =>
        findings.map(
          (f) => `${screen}: ${f.id} (${f.impact}) ${f.help} at ${f.nodes.slice(0, 5).join(' | ')}`,
        ),
      );
      const failing = Object.entries(seen).flatMap(([screen, findings]) =>
        findings
          .filter((f) => f.impact === 'critical' || f.impact === 'serious')
          .map((f) => `${screen}: ${f.id} ${f.help} at ${f.nodes.slice(0, 5).join(' | ')}`),
      );
      assert.ok(Object.keys(seen).length > 0);
      assert.deepEqual(failing, [], `all findings:\n${report.join('\n')}`);
    },
  };
}

/** Every screen of a signed-in worker, with its dialogs and pickers; `prefix` names the language. */
async function workerScreens(page: Page, check: (name: string, page: Page) => Promise<void>, prefix: string) {
  await page.locator('[data-testid$=".arrow"]').first().waitFor();
  await check(`${prefix} worker home`, page);
  await page.locator('[data-testid$=".arrow"]').first().click();
  await byTestID(page, 'ProjectDetail.screen').waitFor();
  await check(`${prefix} project screen`, page);
  await byTestID(page, 'ProjectDetail.userNote').click();
  await byTestID(page, 'Note.dialog').waitFor();
  await check(`${prefix} note dialog`, page);
  await byTestID(page, 'Note.cancel').click();
  await byTestID(page, 'Note.dialog').waitFor({ state: 'detached' });
  await byTestID(page, 'ProjectDetail.header.back').click();
  for (const tab of ['ended', 'create', 'calendar', 'timeRegistration']) {
    await byTestID(page, `worker.tab.${tab}`).click();
    await page.waitForTimeout(500);
    await check(`${prefix} worker ${tab}`, page);
  }
  await byTestID(page, 'worker.tab.create').click();
  await byTestID(page, 'create.start').click();
  await byTestID(page, 'create.start.panel').waitFor();
  await check(`${prefix} date and time picker`, page);
  await byTestID(page, 'create.start.cancel').click();
  await byTestID(page, 'create.color').click();
  await byTestID(page, 'colorPicker').waitFor();
  await check(`${prefix} colour choice`, page);
  await byTestID(page, 'colorPicker.cancel').click();
  await byTestID(page, 'worker.tab.home').click();
  await byTestID(page, 'home.header.picture').click();
  await byTestID(page, 'MyProfile.screen').waitFor();
  await page.waitForTimeout(500);
  await check(`${prefix} profile`, page);
  await byTestID(page, 'MyProfile.language').click();
  await byTestID(page, 'MyProfile.language.item.ar').waitFor();
  await check(`${prefix} language picker`, page);
}

describe('accessibility of every screen and page', () => {
  it(
    'finds nothing critical or serious on the app, in Danish and in Arabic',
    fixture.run('accessibility', async (app) => {
      const { check, assertClean } = auditor();
      const [worker] = demoAccounts(app.server).filter((a) => a.role === 'worker');
      const page = await app.open();
      await byTestID(page, 'login.screen').waitFor();
      await check('landing', page);
      await byTestID(page, 'login.workerButton').click();
      await byTestID(page, 'workerLogin.email').waitFor();
      await check('worker sign-in', page);
      await page.goto('/');
      await signIn(page, 'worker', worker.email, worker.password);
      await workerScreens(page, check, 'da');
      // Arabic, chosen in the open picker, and every screen again.
      await byTestID(page, 'MyProfile.language.item.ar').click();
      await byTestID(page, 'MyProfile.header.back').click();
      await byTestID(page, 'home.screen').waitFor();
      await workerScreens(page, check, 'ar');
      await byTestID(page, 'MyProfile.language.item.da').click();

      const [client] = demoAccounts(app.server).filter((a) => a.role === 'client');
      const clientPage = await app.open();
      await byTestID(clientPage, 'login.clientButton').click();
      await byTestID(clientPage, 'clientLogin.forgot').filter({ visible: true }).click();
      await byTestID(clientPage, 'forgot.screen').filter({ visible: true }).waitFor();
      await check('password reset', clientPage);
      await clientPage.goto('/');
      await byTestID(clientPage, 'login.clientButton').click();
      await byTestID(clientPage, 'clientLogin.email').filter({ visible: true }).waitFor();
      await check('client sign-in', clientPage);
      await byTestID(clientPage, 'clientLogin.register').click();
      await byTestID(clientPage, 'CreateClient.create').waitFor();
      await check('client registration', clientPage);
      await clientPage.goto('/');
      await signIn(clientPage, 'client', client.email, client.password);
      await check('client home', clientPage);
      await byTestID(clientPage, 'client.tab.clientCreateProject').click();
      await clientPage.waitForTimeout(500);
      await check('client request', clientPage);
      assertClean();
    }),
  );

  it(
    'finds nothing critical or serious on the console',
    fixture.run('accessibility-console', async (app: RunningApp) => {
      const { check, assertClean } = auditor();
      office(app.server, ['add-office-account', '--email', 'kontor@a11y.dk', '--password', 'kontor-kode-1']);
      const page = await app.open({ viewport: { width: 1280, height: 860 }, path: '/console' });
      await byTestID(page, 'console.signIn.email').waitFor();
      await check('console sign-in', page);
      await byTestID(page, 'console.signIn.email').fill('kontor@a11y.dk');
      await byTestID(page, 'console.signIn.password').fill('kontor-kode-1');
      await byTestID(page, 'console.signIn.submit').click();
      await eachConsolePage(page, (menu) => check(`console ${menu}`, page));
      const open = page.locator('[data-testid^="console.projects.open."]');
      const unassign = page.locator('[data-testid^="console.project.unassign."]').first();
      let withWorkers = -1;
      for (let i = 0; i < (await open.count()); i++) {
        await byTestID(page, 'console.menu.projects').click();
        await open.nth(i).click();
        await byTestID(page, 'console.project.title').waitFor();
        await check(`console project ${i}`, page);
        if (withWorkers < 0 && (await unassign.count()) > 0) withWorkers = i;
      }
      await byTestID(page, 'console.menu.projects').click();
      await open.nth(withWorkers).click();
      await unassign.click();
      await byTestID(page, 'console.confirm').waitFor();
      await check('console confirm', page);
      assertClean();
    }),
  );
});
