// A small installation for the tests of a damaged stored row: one worker with a day on one
// project, and the way a disk fault (or a hand edit) leaves the stored row of that day.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** The stored row of the project's only day. */
export const DAMAGED_ROW = 'projects/p1/dayWiseHours/0';

const slot = { startTime: '07:00', endTime: '09:00', hour: 2 };

/** Anna's worker record, with her two hours on 3 March 2021 on "Carport". */
export const ONE_DAY_TREE = {
  users: { wA: { email: 'anna@example.com', name: 'Anna', phone: '1' } },
  projects: {
    p1: {
      title: 'Carport',
      status: 'Aktiv',
      accepted: true,
      users: ['wA'],
      dayWiseHours: [{ date: '03-03-2021', hour: 2, users: { wA: { time: [slot], user_name: 'Anna' } } }],
    },
  },
};

/** Cuts the day's stored text short in the SQLite tree of `dataDir`, whose server is stopped. */
export function damageStoredDay(dataDir: string): void {
  const db = new Database(join(dataDir, 'tree.sqlite'));
  try {
    const cut = db
      .prepare('UPDATE chunks SET value = ? WHERE key = ?')
      .run('{"date":"03-03-2021","users":{', DAMAGED_ROW);
    assert.equal(cut.changes, 1, `the stored row ${DAMAGED_ROW}`);
  } finally {
    db.close();
  }
}
