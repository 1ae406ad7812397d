// The README's PostgreSQL backup steps, followed as written: pg_dump of a database that serves
// writes, pg_restore into an empty one, the office credential copied beside it, and a server on the
// copy serves everything acknowledged before the dump began.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, it } from 'node:test';
import { TREE_SOCKET_PATH } from '../../protocol/tree';
import { startServer, TEST_KEYS, testDatabase, testPostgres, uploadFile } from '../auth/testSupport';
import { OFFICE_CREDENTIAL_FILE, readOfficeCredential } from '../office/credential';
import { assertRestored, keepWriting } from '../office/testSupport';
import { RawPeer } from '../testing/tree-server';

const run = promisify(execFile);

describe('a PostgreSQL installation through pg_dump and pg_restore', () => {
  it('restores every write, account and file acknowledged before the dump, taken while writes went on', async () => {
    const postgres = await testPostgres();
    const work = mkdtempSync(join(tmpdir(), 'byggeapp-dump-'));
    const dump = join(work, 'byggeapp.dump');
    const source = await startServer({ DATABASE_URL: await testDatabase() });
    const token = readOfficeCredential(source.dataDir)!;
    const photo = new Uint8Array(600_000).map((_, i) => (i * 13) % 253);
    const dataDir = mkdtempSync(join(tmpdir(), 'byggeapp-dump-data-'));
    let ackedBefore: number[] = [];
    let downloadPath = '';
    try {
      await source.accounts().createAccount('eva@byg.dk', 'hemmelig1');
      const stored = await uploadFile(source, token, 'projectImages/-Ndump/a.jpg', photo);
      assert.equal(stored.status, 200);
      ({ downloadPath } = (await stored.json()) as { downloadPath: string });
      const peer = await RawPeer.hello(source.baseURL.replace(/^http/, 'ws') + TREE_SOCKET_PATH, {
        ...TEST_KEYS,
        token,
      });
      const writer = keepWriting(peer, 'dump');
      await writer.until(30);
      ackedBefore = [...writer.acked];
      // As the README says: pg_dump --format=custom --file=FILE "$DATABASE_URL".
      await run(join(postgres.bin, 'pg_dump'), ['--format=custom', `--file=${dump}`, source.databaseUrl!]);
      // The data folder's office credential goes with it (the file bytes are in the database).
      copyFileSync(join(source.dataDir, OFFICE_CREDENTIAL_FILE), join(dataDir, OFFICE_CREDENTIAL_FILE));
      await writer.stop();
      peer.close();
      assert.ok(writer.acked.length > ackedBefore.length, 'writes went on during the dump');
    } finally {
      await source.stop();
    }

    // Into a new empty database, then the data folder's credential beside the new processes.
    const target = await testDatabase();
    await run(join(postgres.bin, 'pg_restore'), ['--no-owner', `--dbname=${target}`, dump]);
    const restored = await startServer({ DATABASE_URL: target, DATA_DIR: dataDir });
    try {
      await assertRestored(restored.baseURL, token, {
        branch: 'dump',
        acked: ackedBefore,
        downloadPath,
        bytes: photo,
      });
    } finally {
      await restored.stop();
      rmSync(work, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
