// The page's Content-Security-Policy is in force in Chromium: the app runs under it (every test of
// appFixture fails on a refusal, the walkthrough's sign-in, photos and live updates among them),
// while a script the page did not bring is refused.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appFixture, byTestID } from './harness';

const fixture = appFixture();

describe('the safe headers in the browser', () => {
  it(
    'come with the page and refuse scripts the page did not bring',
    fixture.run('safe headers', async (app) => {
      const page = await app.open();
      const headers = (await page.request.get('/')).headers();
      assert.match(headers['content-security-policy'], /script-src 'self' 'sha256-/);
      assert.equal(headers['x-frame-options'], 'DENY');
      await byTestID(page, 'login.screen').waitFor();

      const refused = await page.evaluate(async () => {
        const results: string[] = [];
        document.addEventListener('securitypolicyviolation', (event) =>
          results.push(event.violatedDirective),
        );
        const inline = document.createElement('script');
        inline.textContent = 'window.injected = true;';
        document.body.append(inline);
        const foreign = document.createElement('script');
        foreign.src = 'https://scripts.example.test/x.js';
        document.body.append(foreign);
        await new Promise((done) => setTimeout(done, 200));
        return { results, injected: (window as { injected?: boolean }).injected === true };
      });
      assert.equal(refused.injected, false);
      assert.ok(
        refused.results.filter((d) => d.startsWith('script-src')).length >= 2,
        JSON.stringify(refused),
      );
      // The harness saw them too; these were meant, so they are taken out before the check.
      assert.ok(app.policyViolations().length >= 2);
      app.clearPolicyViolations();
    }),
  );
});
