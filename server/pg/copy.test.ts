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
import { openSqliteAccountStore } from '../auth/sqliteStore';
import { call, FAST_ENV, startServer, TEST_KEYS, testDatabase } from '../auth/testSupport';
import { openDiskObjectStore } from '../files/diskStore';
import { CHUNK_BYTES } from '../files/pgStore';
import { openDiskOutbox } from '../mail/outbox';
import { checkServiceStoresCopy, copyServiceStoresInto } from '../stores';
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

    await sqlite.close();
    await disk.close();

    const copied = await copyServiceStoresInto(dataDir, postgres);
    assert.deepEqual(copied, {
      accounts: 2,
      sessions: 1,
      objects: 2,
      bytes: photo.length + 3,
      mails: 1,
      differences: [],
    });
    // A second copy into the same database is refused rather than mixed in.
    await assert.rejects(copyServiceStoresInto(dataDir, postgres), /holds accounts, files or mails already/);
    // The check sees a record changed, and one missing, after the copy.
    const bo = "email = 'bo@byg.dk'";
    const { rows } = await postgres.pool.query(`SELECT password_hash FROM auth_accounts WHERE ${bo}`);
    await postgres.pool.query(`UPDATE auth_accounts SET password_hash = 'x' WHERE ${bo}`);
    await postgres.pool.query("DELETE FROM file_objects WHERE path = 'invoices/-Na/bon.jpg'");
    assert.deepEqual(await checkServiceStoresCopy(dataDir, postgres), [
      'account bo@byg.dk differs in the copy',
      'file invoices/-Na/bon.jpg is missing from the copy',
    ]);
    await postgres.pool.query(`UPDATE auth_accounts SET password_hash = $1 WHERE ${bo}`, [
      rows[0].password_hash,
    ]);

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
    await postgres.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
