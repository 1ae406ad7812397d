// The office's operations and downloads on a project with a damaged stored row (a disk fault, a
// hand edit): those that need the row are refused with a reason that names it, as a connection's
// reads are, and the rest go on; none of them fails as an unexplained server error.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DAMAGED_ROW as ROW, damageStoredDay, ONE_DAY_TREE } from '../testing/damagedRow';
import { OfficePath } from './routes';
import { startOfficeTestServer, type OfficeTestServer } from './testSupport';

describe("the office's tools on a project with a damaged stored row", () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'office-damaged-'));
  let t: OfficeTestServer;

  before(async () => {
    t = await startOfficeTestServer({ DATA_DIR: dataDir });
    const office = await t.office();
    assert.ok((await office.set('', ONE_DAY_TREE)).ok);
    await t.stop();
    damageStoredDay(dataDir);
    t = await startOfficeTestServer({ DATA_DIR: dataDir });
  });
  after(async () => {
    await t.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses what needs the row, naming it, and does the rest', async () => {
    const damaged = new RegExp(`"${ROW}" is damaged`);
    const sheet = await fetch(`${t.server.baseURL}${OfficePath.timesheet}?worker=wA&month=2021-03`, {
      headers: { authorization: `Bearer ${t.officeToken}` },
    });
    const body = await sheet.text();
    assert.equal(sheet.status, 409, body);
    assert.match((JSON.parse(body) as { error: { message: string } }).error.message, damaged);
    const added = await t.operation(t.officeToken, 'add-worker', {
      name: 'Bo',
      email: 'bo@example.com',
      phone: '2',
    });
    assert.equal(added.status, 200, JSON.stringify(added.body));
    const assign = await t.operation(t.officeToken, 'assign', { project: 'p1', worker: 'bo@example.com' });
    assert.equal(assign.status, 409, JSON.stringify(assign.body));
    assert.match(assign.body.error.message, damaged);
    // Approving needs only the month's state: the hold keeps the slots, the damaged day's too.
    const approve = await t.operation(t.officeToken, 'approve-month', {
      worker: 'anna@example.com',
      month: '2021-03',
    });
    assert.equal(approve.status, 200, JSON.stringify(approve.body));
  });
});
