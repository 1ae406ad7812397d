// An accessibility audit of the main screens with axe-core in Chromium: every control has a name a
// screen reader can say, and no finding is critical. The palette's contrast is the product's own
// and stays as it is, so the colour-contrast rule is not judged here.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { signIn } from './actions';
import { appFixture, byTestID } from './harness';
import { demoAccounts } from './office';

const fixture = appFixture();
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** The findings of axe on the page as it shows now. */
async function audit(page: Page): Promise<Finding[]> {
  // Through the debugging channel, which the page's policy does not govern: the app's own policy
  // rightly refuses an injected script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<any> } }).axe;
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'color-contrast': { enabled: false } },
    });
    return result.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 5).map((n: any) => String(n.target)),
    }));
  });
}

const CONTROL_NAMES = new Set([
  'button-name',
  'label',
  'link-name',
  'input-button-name',
  'select-name',
  'aria-input-field-name',
]);

describe('accessibility of the main screens', () => {
  it(
    'finds every control named and nothing critical',
    fixture.run('accessibility', async (app) => {
      const seen: Record<string, Finding[]> = {};
      const check = async (name: string, page: Page) => {
        await page.waitForTimeout(300);
        seen[name] = await audit(page);
      };
      const [worker] = demoAccounts(app.server).filter((a) => a.role === 'worker');
      const page = await app.open();
      await byTestID(page, 'login.screen').waitFor();
      await check('landing', page);
      await byTestID(page, 'login.workerButton').click();
      await byTestID(page, 'workerLogin.email').waitFor();
      await check('worker sign-in', page);
      await page.goBack().catch(() => {});
      await page.goto('/');
      await signIn(page, 'worker', worker.email, worker.password);
      await page.locator('[data-testid$=".arrow"]').first().waitFor();
      await check('worker home', page);
      await page.locator('[data-testid$=".arrow"]').first().click();
      await byTestID(page, 'ProjectDetail.screen').waitFor();
      await check('project screen', page);
      await byTestID(page, 'ProjectDetail.header.back').click();
      for (const tab of ['ended', 'create', 'calendar', 'timeRegistration']) {
        await byTestID(page, `worker.tab.${tab}`).click();
        await page.waitForTimeout(500);
        await check(`worker ${tab}`, page);
      }
      await byTestID(page, 'worker.tab.create').click();
      await byTestID(page, 'create.start').click();
      await byTestID(page, 'create.start.panel').waitFor();
      await check('date picker', page);
      await byTestID(page, 'create.start.cancel').click();
      await byTestID(page, 'worker.tab.home').click();
      await byTestID(page, 'home.header.picture').click();
      await page.waitForTimeout(800);
      await check('profile', page);

      const [client] = demoAccounts(app.server).filter((a) => a.role === 'client');
      const clientPage = await app.open();
      await signIn(clientPage, 'client', client.email, client.password);
      await check('client home', clientPage);
      await byTestID(clientPage, 'client.tab.clientCreateProject').click();
      await clientPage.waitForTimeout(500);
      await check('client request', clientPage);

      const report = Object.entries(seen).flatMap(([screen, findings]) =>
        findings.map((f) => `${screen}: ${f.id} (${f.impact}) ${f.help} at ${f.nodes.join(' | ')}`),
      );
      const failing = Object.entries(seen).flatMap(([screen, findings]) =>
        findings
          .filter((f) => f.impact === 'critical' || CONTROL_NAMES.has(f.id))
          .map((f) => `${screen}: ${f.id} ${f.help} at ${f.nodes.join(' | ')}`),
      );
      assert.deepEqual(failing, [], `all findings:\n${report.join('\n')}`);
    }),
  );
});
