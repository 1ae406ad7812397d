import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { migrate, openPostgres, StartupError } from './database';
import { startTestPostgres, type TestPostgres } from '../testing/postgres';

describe('the PostgreSQL connection', () => {
  let server: TestPostgres;
  before(async () => {
    server = await startTestPostgres();
  });
  after(() => server.destroy());

  it('claims a new database for the installation and refuses another installation', async () => {
    const url = await server.createDatabase();
    const first = await openPostgres(url, { apiKey: 'k1', projectId: 'p1' });
    await first.close();
    const again = await openPostgres(url, { apiKey: 'k1', projectId: 'p1' });
    await again.close();
    await assert.rejects(
      openPostgres(url, { apiKey: 'k2', projectId: 'p1' }),
      (error: Error) => error instanceof StartupError && /another installation/.test(error.message),
    );
  });

  it('migrates step by step once and refuses a schema newer than the code', async () => {
    const url = await server.createDatabase();
    const db = await openPostgres(url, { apiKey: 'k', projectId: 'p' });
    try {
      await migrate(db.pool, 'things', ['CREATE TABLE things (x INT)']);
      await migrate(db.pool, 'things', ['CREATE TABLE things (x INT)', 'ALTER TABLE things ADD y INT']);
      await db.pool.query('INSERT INTO things (x, y) VALUES (1, 2)');
      await assert.rejects(
        migrate(db.pool, 'things', ['CREATE TABLE things (x INT)']),
        (error: Error) => error instanceof StartupError && /newer than this server knows/.test(error.message),
      );
    } finally {
      await db.close();
    }
  });

  it('names an unreachable server in one line without the password', async () => {
    await assert.rejects(
      openPostgres('postgres://someone:secret-pw@127.0.0.1:1/db', { apiKey: 'k', projectId: 'p' }),
      (error: Error) =>
        error instanceof StartupError &&
        /cannot be reached at 127\.0\.0\.1:1\/db/.test(error.message) &&
        !error.message.includes('secret-pw'),
    );
  });
});
