// The data folder is its owner's alone: every folder 0700 and every file 0600 after a first start
// under a lenient umask, and after a start on a folder that an older version left open.
import assert from 'node:assert/strict';
import { chmodSync, lstatSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { API_KEY_HEADER, AuthPath, objectPathToURLPath, PROJECT_ID_HEADER } from '../../protocol/services';
import { call, startServer, TEST_KEYS, type RunningServer } from '../auth/testSupport';
import { readOfficeCredential } from '../office/credential';
import { lockDownDataDir } from './privateDataDir';

/** Relative path → permission bits, of everything in the folder. */
function modes(root: string): Map<string, number> {
  const found = new Map<string, number>();
  const walk = (path: string) => {
    // lstat describes a link itself, so the walk does not follow a link out of the folder.
    const stat = lstatSync(path);
    // The path of the root relative to itself is empty, hence '.'. The mask drops the file type
    // bits: 0o100600 becomes 0o600.
    found.set(relative(root, path) || '.', stat.mode & 0o777);
    if (stat.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(root);
  return found;
}

/**
 * Gathers every entry with the wrong mode before asserting, so a failure lists them all with octal
 * modes. What does not exist cannot fail here, so the map is returned for callers to check what
 * was present.
 */
function assertPrivate(root: string): Map<string, number> {
  const found = modes(root);
  const loose = [...found].filter(([path, mode]) => {
    const isDir = lstatSync(join(root, path)).isDirectory();
    return mode !== (isDir ? 0o700 : 0o600);
  });
  assert.deepEqual(
    loose.map(([path, mode]) => `${path} ${mode.toString(8)}`),
    [],
  );
  return found;
}

/** Makes the server write into each of its stores: an account session, a file, the tree. */
async function useEverything(server: RunningServer) {
  // The account has to exist before the sign-in below, which is what makes a session.
  await server.accounts().createAccount('anna@byg.dk', 'hemmelig1');
  assert.equal(
    (await call(server.baseURL, AuthPath.signIn, { body: { email: 'anna@byg.dk', password: 'hemmelig1' } }))
      .status,
    200,
  );
  const upload = await fetch(server.baseURL + objectPathToURLPath('projectImages/p1/billede.jpg'), {
    method: 'PUT',
    headers: {
      'content-type': 'image/jpeg',
      [API_KEY_HEADER]: TEST_KEYS.apiKey,
      [PROJECT_ID_HEADER]: TEST_KEYS.projectId,
      authorization: `Bearer ${readOfficeCredential(server.dataDir)}`,
    },
    body: Uint8Array.from([1, 2, 3]),
  });
  assert.equal(upload.status, 200);
}

describe('the data folder', () => {
  let umask: number;
  let dataDir: string;
  before(() => {
    // process.umask returns the mask it replaces, kept for `after` to restore. Under 022 a file
    // created with default modes gets 644 and a folder 755, so whatever was not made private shows
    // up.
    umask = process.umask(0o022);
    // Only the parent is made here; `data` does not exist yet, so the first start has to create
    // it.
    dataDir = join(mkdtempSync(join(tmpdir(), 'byggeapp-modes-')), 'data');
  });
  after(() => {
    process.umask(umask);
    rmSync(join(dataDir, '..'), { recursive: true, force: true });
  });

  it('is owner-only after a first start under umask 022, with every store in use', async () => {
    // The demo data, the credential and the outbox come with a first start as well.
    const server = await startServer({ DATA_DIR: dataDir, DEMO: '1' });
    try {
      await useEverything(server);
      // Looked at while the server still runs, since SQLite normally removes the -wal and -shm
      // files when the last connection closes.
      const found = assertPrivate(dataDir);
      for (const expected of [
        '.',
        'files',
        'files-incoming',
        'files/projectImages/p1/billede.jpg',
        'tree.sqlite',
        'tree.sqlite-wal',
        'tree.sqlite-shm',
        'auth.sqlite',
        'auth.sqlite-wal',
        'files.sqlite',
        'files.sqlite-wal',
        'office-credential',
        'demo-accounts.txt',
      ]) {
        assert.ok(found.has(expected), `${expected} is missing: ${[...found.keys()].join(', ')}`);
      }
    } finally {
      await server.stop();
    }
  });

  it('leaves alone what a symbolic link in it points to', () => {
    const outside = join(dataDir, '..', 'elsewhere.txt');
    writeFileSync(outside, 'x', { mode: 0o644 });
    // The mode given to writeFileSync is cut by the umask, so chmod sets 644 exactly, whatever the
    // mask is by now.
    chmodSync(outside, 0o644);
    symlinkSync(outside, join(dataDir, 'link'));
    try {
      lockDownDataDir(dataDir);
      assert.equal(lstatSync(outside).mode & 0o777, 0o644);
    } finally {
      // The next test walks the same folder and its chmod follows links, so the link must be gone
      // by then.
      rmSync(join(dataDir, 'link'));
      // lockDownDataDir set this process's umask to 077; the lenient one is put back for the test
      // that follows.
      process.umask(0o022);
    }
  });

  it('is tightened at the start on a folder left readable by others', async () => {
    // Reopens what the first test left in the folder, so the tests depend on their order. The map
    // is complete before the first chmod.
    for (const [path] of modes(dataDir)) {
      const full = join(dataDir, path);
      chmodSync(full, lstatSync(full).isDirectory() ? 0o755 : 0o644);
    }
    const server = await startServer({ DATA_DIR: dataDir });
    try {
      // Checked before any new write, so this covers the files that were already there; the second
      // check adds what the running server writes.
      assertPrivate(dataDir);
      await useEverything(server);
      assertPrivate(dataDir);
    } finally {
      await server.stop();
    }
  });
});
