// Copying an installation's accounts, files and mails from SQLite and the data folder into
// PostgreSQL keeps every record as it was: the passwords, sessions and download URLs go on working.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { it } from 'node:test';
import { AuthPath } from '../../protocol/services';
import { Accounts } from '../auth/accounts';
import { readAuthSettings } from '../auth/config';
import { openPgAccountStore } from '../auth/pgStore';
import { openSqliteAccountStore } from '../auth/sqliteStore';
import { copyAccounts } from '../auth/store';
import { call, FAST_ENV, startServer, TEST_KEYS, testDatabase } from '../auth/testSupport';
import { openDiskObjectStore } from '../files/diskStore';
import { CHUNK_BYTES, openPgObjectStore } from '../files/pgStore';
import { copyObjects, describeObjects } from '../files/store';
import { openDiskOutbox, openPgOutbox } from '../mail/outbox';
import { openPostgres } from './database';

it('copies accounts, sessions, files and mails into PostgreSQL record by record, and the server serves them', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'byggeapp-copy-'));
  const settings = readAuthSettings(FAST_ENV);
  const sqlite = openSqliteAccountStore(dataDir);
  const disk = openDiskObjectStore(dataDir);
  const diskOutbox = openDiskOutbox(join(dataDir, 'outbox'));
  const url = await testDatabase();
  const postgres = await openPostgres(url, TEST_KEYS);
  try {
    const accounts = new Accounts({ store: sqlite, settings, log: () => {} });
    await accounts.createAccount('anna@byg.dk', 'hemmelig1');
    await accounts.createAccount('bo@byg.dk', 'hemmelig2');
    const session = await accounts.signIn('anna@byg.dk', 'hemmelig1', '127.0.0.1');
    assert.ok(session.ok);
    await accounts.signIn('bo@byg.dk', 'forkert!', '127.0.0.1');
    await accounts.createResetToken('bo@byg.dk', '127.0.0.1');
    const photo = randomBytes(CHUNK_BYTES + 1);
    const put = (path: string, bytes: Buffer, token: string) =>
      disk.put(
        { path, contentType: 'image/jpeg', token, updatedAt: 1_700_000_000_000 },
        Readable.from([bytes]),
        1e9,
      );
    assert.deepEqual(await put('projectImages/-Na/foto.jpg', photo, 'token-a'), { ok: true });
    assert.deepEqual(await put('invoices/-Na/bon.jpg', Buffer.from('bon'), 'token-b'), { ok: true });
    await diskOutbox.put(Buffer.from('To: bo@byg.dk\n\nhello'));

    const pgAccounts = await openPgAccountStore(postgres.pool, { listen: false });
    const pgObjects = await openPgObjectStore(postgres.pool);
    const pgOutbox = await openPgOutbox(postgres.pool);
    const copied = await copyAccounts(sqlite, pgAccounts);
    assert.deepEqual(
      [copied.accounts.length, copied.sessions.length, copied.resets.length, copied.failures.length],
      [2, 1, 1, 1],
    );
    assert.deepEqual(await pgAccounts.exportAll(), await sqlite.exportAll());
    assert.deepEqual(await copyObjects(disk, pgObjects), { objects: 2, bytes: photo.length + 3 });
    assert.deepEqual(await describeObjects(pgObjects), await describeObjects(disk));
    await pgOutbox.importAll(await diskOutbox.list());
    assert.deepEqual(await pgOutbox.list(), await diskOutbox.list());
    // A second copy into the same database is refused rather than mixed in.
    await assert.rejects(copyAccounts(sqlite, pgAccounts));
    await pgAccounts.close();
    await pgObjects.close();

    const server = await startServer({ DATABASE_URL: url });
    try {
      const status = (path: string, options: Parameters<typeof call>[2]) =>
        call(server.baseURL, path, options).then((reply) => reply.status);
      assert.equal(await status(AuthPath.session, { token: session.value.token }), 200);
      assert.equal(
        await status(AuthPath.signIn, { body: { email: 'bo@byg.dk', password: 'hemmelig2' } }),
        200,
      );
      const served = await fetch(`${server.baseURL}/files/o/projectImages/-Na/foto.jpg?token=token-a`);
      assert.equal(served.status, 200);
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), photo);
    } finally {
      await server.stop();
    }
  } finally {
    await sqlite.close();
    await disk.close();
    await postgres.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
