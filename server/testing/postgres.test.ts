/*
 * Commits one row, stops the server in immediate mode and reads the row back after a restart on
 * the same folder and port.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import { startTestPostgres } from './postgres';
it('keeps what was committed across a crash and a restart of the test server', async () => {
  const server = await startTestPostgres();
  try {
    const url = await server.createDatabase();
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query('create table t (x int)');
    await c.query('insert into t values (1)');
    await c.end();
    // Immediate mode skips the shutdown checkpoint, so the next start has to recover the row from
    // the write-ahead log.
    server.stop('immediate');
    server.start();
    const d = new pg.Client({ connectionString: url });
    await d.connect();
    const r = await d.query('select x from t');
    await d.end();
    assert.equal(r.rows[0].x, 1);
  } finally {
    server.destroy();
  }
});
