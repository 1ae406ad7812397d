// npm run office -- backup --to FILE / restore --from FILE: a SQLite installation in one archive.
// The databases go through SQLite's online backup, so a running server keeps serving and the copy
// is each database as it was at one moment; the tree is copied first, so every photo or receipt it
// names was stored before its files' index is copied. The archive holds the office credential and
// the password hashes: it is made readable by its owner only.
import Database from 'better-sqlite3';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { DEMO_ACCOUNTS_FILE } from '../demo/demo';
import { fileOf } from '../files/paths';
import { SERVICE_SETTINGS_FILE } from '../settings/serviceSettings';
import { DataDirBusy, LOCK_FILE, lockDataDir } from '../storage/dataDirLock';
import { readMoved } from '../storage/moved';
import { readArchive, writeArchive } from './archive';
import { OFFICE_CREDENTIAL_FILE } from './credential';

/** Why a backup or a restore did not happen, in one line for the operator. */
export class BackupRefused extends Error {}

export interface BackupIO {
  dataDir: string;
  env: Readonly<Record<string, string | undefined>>;
  out(line: string): void;
}

const MANIFEST = 'byggeapp-backup.json';
const FORMAT = 1;
/** The tree first: what it names was stored before the indexes after it are copied. */
const DATABASES = ['tree.sqlite', 'auth.sqlite', 'mail.sqlite', 'files.sqlite'];
const SETTINGS = [OFFICE_CREDENTIAL_FILE, SERVICE_SETTINGS_FILE, DEMO_ACCOUNTS_FILE];

function refuseOnPostgres(io: BackupIO, what: string) {
  if (io.env.DATABASE_URL)
    throw new BackupRefused(
      `Not ${what}: with DATABASE_URL the installation lives in PostgreSQL; use pg_dump and pg_restore as the README says`,
    );
}

interface ObjectRow {
  path: string;
  content_type: string;
  token: string;
  size: number;
  updated_at: number;
}

export async function backupTo(target: string, io: BackupIO): Promise<void> {
  refuseOnPostgres(io, 'backed up');
  // Whatever this process makes (SQLite's side files in the data folder, the archive) is the owner's.
  process.umask(0o077);
  const file = resolve(target);
  if (!existsSync(join(io.dataDir, 'tree.sqlite')))
    throw new BackupRefused(`Not backed up: there is no installation in ${io.dataDir} (no tree.sqlite)`);
  const moved = readMoved(io.dataDir);
  if (moved)
    throw new BackupRefused(
      `Not backed up: ${io.dataDir} was moved to PostgreSQL at ${moved.where}; back that database up instead`,
    );
  if (existsSync(file)) throw new BackupRefused(`Not backed up: ${file} exists already; name a new file`);
  const work = mkdtempSync(join(tmpdir(), 'byggeapp-backup-'));
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  try {
    for (const name of DATABASES) {
      const source = join(io.dataDir, name);
      if (!existsSync(source)) continue;
      const db = new Database(source, { fileMustExist: true, timeout: 10_000 });
      try {
        await db.backup(join(work, name));
      } finally {
        db.close();
      }
    }
    const archive = writeArchive(partial);
    const manifest = Buffer.from(
      JSON.stringify({ format: FORMAT, createdAt: new Date().toISOString() }, null, 2) + '\n',
    );
    await archive.add(MANIFEST, manifest.length, manifest);
    for (const name of DATABASES.filter((n) => n !== 'files.sqlite' && existsSync(join(work, n))))
      await addFile(archive, name, join(work, name));
    for (const name of SETTINGS)
      if (existsSync(join(io.dataDir, name))) await addFile(archive, name, join(io.dataDir, name));
    const outbox = join(io.dataDir, 'outbox');
    if (existsSync(outbox))
      for (const name of readdirSync(outbox)
        .filter((n) => n.endsWith('.eml'))
        .sort())
        await addFile(archive, `outbox/${name}`, join(outbox, name));
    const files = existsSync(join(work, 'files.sqlite'))
      ? await addObjects(archive, io.dataDir, join(work, 'files.sqlite'))
      : { objects: 0, bytes: 0 };
    if (existsSync(join(work, 'files.sqlite')))
      await addFile(archive, 'files.sqlite', join(work, 'files.sqlite'));
    await archive.finish();
    renameSync(partial, file);
    io.out(
      `backup of ${io.dataDir} written to ${file}: the databases, ${files.objects} files (${files.bytes} bytes), the office credential and the service settings`,
    );
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function addFile(archive: ReturnType<typeof writeArchive>, name: string, path: string) {
  const bytes = readFileSync(path);
  await archive.add(name, bytes.length, bytes);
}

/**
 * The bytes of every object in the copied index, each with its row as it was when they were read:
 * an object replaced meanwhile gets its newer bytes and token together, one removed meanwhile
 * leaves the copy.
 */
async function addObjects(archive: ReturnType<typeof writeArchive>, dataDir: string, copiedIndex: string) {
  const copy = new Database(copiedIndex);
  const live = new Database(join(dataDir, 'files.sqlite'), { fileMustExist: true, timeout: 10_000 });
  const root = join(dataDir, 'files');
  let objects = 0;
  let bytes = 0;
  try {
    const rows = copy.prepare('SELECT path FROM objects ORDER BY path').all() as { path: string }[];
    const liveRow = live.prepare('SELECT * FROM objects WHERE path = ?');
    const update = copy.prepare(
      'UPDATE objects SET content_type = @content_type, token = @token, size = @size, updated_at = @updated_at WHERE path = @path',
    );
    const remove = copy.prepare('DELETE FROM objects WHERE path = ?');
    for (const { path } of rows) {
      const file = fileOf(root, path.split('/'));
      let taken: { row: ObjectRow; content: Buffer } | null = null;
      for (let attempt = 0; attempt < 5 && !taken; attempt++) {
        const before = liveRow.get(path) as ObjectRow | undefined;
        if (!before) break;
        let content: Buffer;
        try {
          content = readFileSync(file);
        } catch {
          continue;
        }
        const after = liveRow.get(path) as ObjectRow | undefined;
        if (after && after.token === before.token && content.length === before.size)
          taken = { row: before, content };
      }
      if (!taken) {
        remove.run(path);
        continue;
      }
      update.run(taken.row);
      await archive.add(relative(dataDir, file).split(sep).join('/'), taken.content.length, taken.content);
      objects++;
      bytes += taken.content.length;
    }
  } finally {
    live.close();
    copy.close();
  }
  return { objects, bytes };
}

/** Whether an archive's entry may be written into a data folder, and where. */
function placeOf(dataDir: string, name: string): string | null {
  const plain = [MANIFEST, ...DATABASES, ...SETTINGS];
  const ok =
    plain.includes(name) ||
    /^outbox\/[A-Za-z0-9._-]+\.eml$/.test(name) ||
    (/^files\/[^\\\0]+$/.test(name) &&
      name
        .split('/')
        .slice(1)
        .every((part) => part !== '' && part !== '.' && part !== '..'));
  if (!ok) return null;
  const place = resolve(dataDir, ...name.split('/'));
  return place.startsWith(resolve(dataDir) + sep) ? place : null;
}

export async function restoreFrom(source: string, io: BackupIO): Promise<void> {
  refuseOnPostgres(io, 'restored');
  process.umask(0o077);
  const file = resolve(source);
  if (!existsSync(file)) throw new BackupRefused(`Not restored: there is no file ${file}`);
  const dataDir = resolve(io.dataDir);
  if (existsSync(dataDir) && readdirSync(dataDir).some((name) => name !== LOCK_FILE))
    throw new BackupRefused(`Not restored: ${dataDir} is not empty; restore only into an empty data folder`);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  let lock: { release(): void };
  try {
    lock = lockDataDir(dataDir, 'alone');
  } catch (error) {
    if (!(error instanceof DataDirBusy)) throw error;
    throw new BackupRefused(`Not restored: a server runs on ${dataDir}; stop it first`);
  }
  let files = 0;
  let seenManifest = false;
  try {
    for await (const entry of readArchive(file)) {
      if (!seenManifest) {
        const text = entry.name === MANIFEST ? Buffer.concat(await collect(entry.body)).toString('utf8') : '';
        let format: unknown;
        try {
          format = (JSON.parse(text) as { format?: unknown }).format;
        } catch {
          format = undefined;
        }
        if (format !== FORMAT)
          throw new BackupRefused(`Not restored: ${file} is not a backup that this server can read`);
        seenManifest = true;
        continue;
      }
      const place = placeOf(dataDir, entry.name);
      if (!place)
        throw new BackupRefused(
          `Not restored: ${file} holds an unexpected entry ${JSON.stringify(entry.name)}`,
        );
      mkdirSync(dirname(place), { recursive: true, mode: 0o700 });
      await pipeline(Readable.from(entry.body), createWriteStream(place, { mode: 0o600, flags: 'wx' }));
      if (entry.name.startsWith('files/')) files++;
    }
    if (!seenManifest) throw new BackupRefused(`Not restored: ${file} is empty`);
    for (const name of DATABASES) {
      const path = join(dataDir, name);
      if (!existsSync(path)) continue;
      const db = new Database(path, { fileMustExist: true });
      try {
        const check = db.pragma('integrity_check', { simple: true });
        if (check !== 'ok') throw new BackupRefused(`Not restored: ${name} in ${file} is damaged (${check})`);
      } finally {
        db.close();
      }
    }
  } catch (error) {
    // Left empty, as it was found: a half restore must not start as an installation.
    lock.release();
    for (const name of readdirSync(dataDir)) rmSync(join(dataDir, name), { recursive: true, force: true });
    if (error instanceof BackupRefused) throw error;
    throw new BackupRefused(`Not restored: ${(error as Error).message}`);
  }
  lock.release();
  const size = statSync(file).size;
  io.out(`${file} (${size} bytes) restored into ${dataDir}: the databases, ${files} files and the settings`);
}

async function collect(body: AsyncIterable<Buffer>): Promise<Buffer[]> {
  const parts: Buffer[] = [];
  for await (const part of body) parts.push(part);
  return parts;
}
