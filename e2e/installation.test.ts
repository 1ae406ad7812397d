// A real installation as a newcomer meets it: a web build exported with other settings (the browser
// tests', another data folder's) serves any installation, because the server writes its own settings
// into the page. Started through npm start's script, on a new data folder, with the demo data.
import assert from 'node:assert/strict';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { WEB_SETTINGS_GLOBAL } from '../protocol/webSettings';
import { buildEnv, exportWebApp, sourceFingerprint, withBuildLock } from '../scripts/webBuild';
import { spawnUntilListening, type ListeningChild } from '../server/testing/spawnUntilListening';
import { signIn } from './actions';
import { launchBrowser, PHONE, ROOT } from './harness';

/**
 * The web build is exported under these values, and the sign-in tests then expect the served page
 * to carry others. The API key is the one compared, so it must differ from the key in the data
 * folder.
 */
const OTHER_SETTINGS = {
  SERVICE_API_KEY: 'staleBuildKey000000000000000000000000000',
  SERVICE_PROJECT_ID: 'another-installation',
  SERVICE_MESSAGING_SENDER_ID: '999999999999',
  SERVICE_APP_ID: '1:999999999999:web:ffffffffffffffffffffff',
};

/**
 * Looks a demo account up in the tab-separated demo-accounts.txt of the data folder: the third
 * column is matched against the email and the fourth is the password. Nothing here writes that
 * file, so a server must have been started on the folder first.
 */
function demoPassword(dataDir: string, email: string): string {
  const line = readFileSync(join(dataDir, 'demo-accounts.txt'), 'utf8')
    .split('\n')
    .find((row) => row.split('\t')[2] === email);
  assert.ok(line, `no demo account ${email}`);
  return line.split('\t')[3];
}

describe('a new installation in the browser', () => {
  // Only the parent folder is made here, while the tests are being collected; `web` and `data` are
  // just paths until the export and the first start use them.
  const temp = mkdtempSync(join(tmpdir(), 'byggeapp-install-'));
  const webDir = join(temp, 'web');
  const dataDir = join(temp, 'data');
  let browser: Browser;
  let running: ListeningChild | null = null;

  // The export is slow, so it is made once and shared. Neither sign-in test exports again, which
  // is what shows that one build serves different settings.
  before(async () => {
    // Exported with another installation's settings in the environment, as the old start did.
    await withBuildLock(() => exportWebApp(webDir, { ...process.env, ...OTHER_SETTINGS }));
    browser = await launchBrowser();
  });
  // The server goes before the folder it works in is deleted. Both handles are optional, as a
  // failed setup or a run without a sign-in test leaves them unset.
  after(async () => {
    await running?.stop();
    await browser?.close();
    rmSync(temp, { recursive: true, force: true });
  });

  // Restarts on the same data folder, so the demo accounts outlive a settings change. The previous
  // server is stopped first, so that two never work on one folder. `env` is spread last and
  // overrides the defaults, and port 0 means the address has to come from the printed line.
  async function start(env: Record<string, string> = {}): Promise<string> {
    await running?.stop();
    running = await spawnUntilListening(join(ROOT, 'scripts', 'start.mjs'), {
      cwd: ROOT,
      env: {
        ...buildEnv(),
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        WEB_DIR: webDir,
        SKIP_WEB_BUILD: '1',
        AUTH_SCRYPT_COST: '16',
        ...env,
      },
      listening: /listening on (http:\/\/\S+)/,
      name: 'npm start',
    });
    return running.address;
  }

  // A context of its own keeps an earlier sign-in's storage out, so the password is really asked
  // for on each call.
  async function signInAsDemoWorker(baseURL: string) {
    const context = await browser.newContext({ viewport: PHONE, baseURL });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await signIn(page, 'worker', 'anna@example.com', demoPassword(dataDir, 'anna@example.com'));
      await page.getByText('Anna Jensen').first().waitFor();
      // The name is handed over as an argument because the function runs in the page, where Node's
      // imports don't exist. The `await` matters too: without it, `finally` would close the
      // context while the value was still being read.
      return await page.evaluate((name) => (globalThis as Record<string, any>)[name], WEB_SETTINGS_GLOBAL);
    } finally {
      await context.close();
    }
  }

  it('exports the one icon font the app uses, and a compressed copy of each text file', () => {
    const files = readdirSync(webDir, { recursive: true, encoding: 'utf8' });
    const fonts = files.filter((name) => name.endsWith('.ttf')).map((name) => name.split('/').pop());
    // Dropping the folder and the hash turns a name like "MaterialIcons.<32 hex digits>.ttf" into
    // "MaterialIcons". Comparing whole lists makes a second font fail as well as a missing one.
    assert.deepEqual(
      fonts.map((name) => name?.replace(/\.[0-9a-f]{32}\.ttf$/, '')),
      ['MaterialIcons'],
    );
    // The pattern is anchored at the end, so "app.js" needs its two copies but "app.js.br" isn't
    // asked for copies of its own.
    for (const name of files.filter((n) => /\.(js|ttf|webmanifest)$/.test(n))) {
      assert.ok(files.includes(`${name}.br`) && files.includes(`${name}.gz`), name);
    }
  });

  it('lets the demo worker sign in, with the settings of this data folder', async () => {
    const served = await signInAsDemoWorker(await start());
    const stored = JSON.parse(readFileSync(join(dataDir, 'service-settings.json'), 'utf8'));
    assert.equal(served.apiKey, stored.apiKey);
    assert.notEqual(served.apiKey, OTHER_SETTINGS.SERVICE_API_KEY);
  });

  it('lets him sign in again after SERVICE_API_KEY changed, with no new build', async () => {
    const changed = 'changedKey0000000000000000000000000000000'.slice(0, 39);
    // The data folder still holds the settings stored earlier, so the key from the environment has
    // to win over the stored one.
    const served = await signInAsDemoWorker(await start({ SERVICE_API_KEY: changed }));
    assert.equal(served.apiKey, changed);
  });
});

describe('when npm start builds the web app', () => {
  it('builds again when a source changed, and not for a test or the settings file', () => {
    const root = mkdtempSync(join(tmpdir(), 'byggeapp-sources-'));
    try {
      mkdirSync(join(root, 'src', '__tests__'), { recursive: true });
      writeFileSync(join(root, 'src', 'App.tsx'), 'one');
      writeFileSync(join(root, 'app.config.ts'), 'config');
      const first = sourceFingerprint(root);
      writeFileSync(join(root, 'src', '__tests__', 'App.test.tsx'), 'a test');
      mkdirSync(join(root, 'data'));
      writeFileSync(join(root, 'data', 'service-settings.json'), '{}');
      assert.equal(sourceFingerprint(root), first);
      // Five seconds ahead gives a clearly different modification time even where file times are
      // coarse. The text stays "one", so the time alone must change the fingerprint.
      const later = new Date(Date.now() + 5000);
      utimesSync(join(root, 'src', 'App.tsx'), later, later);
      assert.notEqual(sourceFingerprint(root), first);
      // A new baseline is needed: compared with `first`, the config check would pass because of
      // App.tsx alone.
      const second = sourceFingerprint(root);
      writeFileSync(join(root, 'app.config.ts'), 'config changed');
      assert.notEqual(sourceFingerprint(root), second);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
