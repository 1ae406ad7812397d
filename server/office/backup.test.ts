// A backup of a running SQLite installation while it takes writes, restored into an empty folder
// and served again: everything acknowledged before the backup began is there.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { TREE_SOCKET_PATH } from '../../protocol/tree';
import { startServer, TEST_KEYS, uploadFile } from '../auth/testSupport';
import { RawPeer } from '../testing/tree-server';
import { writeArchive } from './archive';
import { readOfficeCredential } from './credential';
import { assertRestored, keepWriting, runOfficeTool } from './testSupport';

const dirs: string[] = [];
const newDir = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `byggeapp-${name}-`));
  dirs.push(dir);
  return dir;
};
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const office = (args: string[], env: Record<string, string>) => runOfficeTool(args, env);

describe('office backup and restore', () => {
  it('backs up a running installation during writes; the restore serves every write, account and file acknowledged before', async () => {
    const dataDir = newDir('backup-source');
    const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: '' });
    const token = readOfficeCredential(dataDir)!;
    const archive = join(newDir('backup-archive'), 'byggeapp.backup.tar.gz');
    const photo = new Uint8Array(300_000).map((_, i) => (i * 7) % 251);
    let downloadPath = '';
    let ackedBefore: number[] = [];
    try {
      assert.equal((await server.accounts().createAccount('eva@byg.dk', 'hemmelig1')).ok, true);
      const stored = await uploadFile(server, token, 'projectImages/-Nbackup/a.jpg', photo);
      assert.equal(stored.status, 200);
      ({ downloadPath } = (await stored.json()) as { downloadPath: string });

      const peer = await RawPeer.hello(server.baseURL.replace(/^http/, 'ws') + TREE_SOCKET_PATH, {
        ...TEST_KEYS,
        token,
      });
      const writer = keepWriting(peer, 'backup');
      await writer.until(30);
      ackedBefore = [...writer.acked];
      const made = await office(['backup', '--to', archive], { DATA_DIR: dataDir });
      assert.equal(made.code, 0, made.err);
      assert.match(made.out, /written to .*: the databases, 1 files \(300000 bytes\)/);
      await writer.stop();
      peer.close();
      assert.ok(writer.acked.length > ackedBefore.length, 'writes went on during the backup');
      // A backup never overwrites one that is there.
      const twice = await office(['backup', '--to', archive], { DATA_DIR: dataDir });
      assert.match(twice.err, /exists already/);
    } finally {
      await server.stop();
    }

    const restored = newDir('backup-restored');
    const back = await office(['restore', '--from', archive], { DATA_DIR: restored });
    assert.equal(back.code, 0, back.err);
    const again = await office(['restore', '--from', archive], { DATA_DIR: restored });
    assert.match(again.err, /^Not restored: .* is not empty/);

    assert.equal(readOfficeCredential(restored), readOfficeCredential(dataDir));
    const served = await startServer({ DATA_DIR: restored, DATABASE_URL: '' });
    try {
      await assertRestored(served.baseURL, readOfficeCredential(restored)!, {
        branch: 'backup',
        acked: ackedBefore,
        downloadPath,
        bytes: photo,
      });
    } finally {
      await served.stop();
    }
  });

  it('restores nothing from an archive with an entry outside the data folder, and leaves the folder empty', async () => {
    const dir = newDir('backup-evil');
    const file = join(dir, 'evil.tar.gz');
    const archive = writeArchive(file);
    const manifest = Buffer.from(JSON.stringify({ format: 1 }));
    await archive.add('byggeapp-backup.json', manifest.length, manifest);
    await archive.add('tree.sqlite', 0, Buffer.alloc(0));
    await archive.add('files/../../escaped', 4, Buffer.from('evil'));
    await archive.finish();
    const target = join(dir, 'data');
    const refused = await office(['restore', '--from', file], { DATA_DIR: target });
    assert.equal(refused.code, 1);
    assert.match(refused.err, /^Not restored: .* holds an unexpected entry "files\/\.\.\/\.\.\/escaped"$/);
    assert.deepEqual(readdirSync(target), []);
    assert.equal(existsSync(join(dir, 'escaped')), false);

    writeFileSync(join(dir, 'not-a-backup.tar.gz'), 'hello');
    const garbage = await office(['restore', '--from', join(dir, 'not-a-backup.tar.gz')], {
      DATA_DIR: target,
    });
    assert.equal(garbage.code, 1);
    assert.match(garbage.err, /^Not restored: /);
    assert.deepEqual(readdirSync(target), []);
  });

  it('points an installation on PostgreSQL to pg_dump', async () => {
    const refused = await office(['backup', '--to', join(newDir('backup-pg'), 'x.tar.gz')], {
      DATA_DIR: newDir('backup-pg-data'),
      DATABASE_URL: 'postgres://byggeapp@127.0.0.1:1/byggeapp',
    });
    assert.match(refused.err, /^Not backed up: with DATABASE_URL .* pg_dump and pg_restore/);
  });
});
