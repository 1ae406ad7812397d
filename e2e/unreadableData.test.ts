// The console on an installation with a damaged stored row (a disk fault, a hand edit): the
// office is told why the console cannot show its data, in the server's words that name the row,
// instead of a page that waits for ever.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { normalizeValue, type TreeMap } from '../protocol/tree-value';
import { DAMAGED_ROW as ROW, damageStoredDay, ONE_DAY_TREE } from '../server/testing/damagedRow';
import { writeTreeFile } from '../server/testing/treeFile';
import { appFixture, byTestID } from './harness';
import { office } from './office';

const OFFICE = { email: 'kontor@e2e.dk', password: 'kontor-kode-1' };

/** A data folder whose tree has one project, the stored row of its only day damaged. */
async function damagedFolder(): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'byggeapp-e2e-damaged-'));
  const normalized = normalizeValue(ONE_DAY_TREE, 0);
  assert.ok(normalized.ok);
  await writeTreeFile(dir, normalized.value as TreeMap);
  damageStoredDay(dir);
  return { DATA_DIR: dir };
}

const fixture = appFixture(damagedFolder);

describe('the console on a damaged stored row', () => {
  it(
    'says why it cannot show the data, naming the row',
    fixture.run('console-unreadable', async (app) => {
      office(app.server, ['add-office-account', '--email', OFFICE.email, '--password', OFFICE.password]);
      const page = await app.open({ viewport: { width: 1280, height: 860 }, path: '/console' });
      await byTestID(page, 'console.signIn.email').fill(OFFICE.email);
      await byTestID(page, 'console.signIn.password').fill(OFFICE.password);
      await byTestID(page, 'console.signIn.submit').click();
      const notice = byTestID(page, 'console.unreadable');
      await notice.waitFor({ timeout: 15_000 });
      const text = await notice.innerText();
      assert.match(text, /^Kontorets data kunne ikke hentes:/);
      assert.match(text, new RegExp(`"${ROW}" is damaged`));
    }),
  );
});
