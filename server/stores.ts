// The stores of the accounts, the files and the mail outbox: SQLite and the data folder by default,
// PostgreSQL when the installation has DATABASE_URL (then every process shares them).
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { PgDatabase } from './pg/database';
import { openPgAccountStore } from './auth/pgStore';
import { openSqliteAccountStore } from './auth/sqliteStore';
import { copyAccounts, type AccountStore } from './auth/store';
import { openDiskObjectStore } from './files/diskStore';
import { openPgObjectStore } from './files/pgStore';
import { copyObjects, describeObjects, type ObjectStore } from './files/store';
import { openDiskOutbox, openPgOutbox, type Outbox, type OutboxMail } from './mail/outbox';
import { openPgMailRetries, openSqliteMailRetries, type MailRetryStore } from './mail/retries';

export interface ServiceStores {
  accounts: AccountStore;
  objects: ObjectStore;
  outbox: Outbox;
  /** Mails waiting for a new try. */
  mailRetries: MailRetryStore;
}

export async function openServiceStores(
  postgres: PgDatabase | null,
  dataDir: string,
): Promise<ServiceStores> {
  if (!postgres) return openFrom(dataDir);
  return {
    accounts: await openPgAccountStore(postgres.pool),
    objects: await openPgObjectStore(postgres.pool),
    outbox: await openPgOutbox(postgres.pool),
    mailRetries: await openPgMailRetries(postgres.pool),
  };
}

/** The target of a copy holds accounts, files or mails already; nothing was copied. */
export class StoresNotEmpty extends Error {}

export interface StoresCopy {
  accounts: number;
  sessions: number;
  objects: number;
  bytes: number;
  mails: number;
  /** What differs between the two sides after the copy, one line each; empty when all is equal. */
  differences: string[];
}

function openFrom(dataDir: string) {
  return {
    accounts: openSqliteAccountStore(dataDir),
    objects: openDiskObjectStore(dataDir),
    outbox: openDiskOutbox(join(dataDir, 'outbox')),
    mailRetries: openSqliteMailRetries(dataDir),
  };
}

const openTo = async (postgres: PgDatabase) => ({
  accounts: await openPgAccountStore(postgres.pool, { listen: false }),
  objects: await openPgObjectStore(postgres.pool),
  outbox: await openPgOutbox(postgres.pool),
  mailRetries: await openPgMailRetries(postgres.pool),
});

type Opened = ReturnType<typeof openFrom> | Awaited<ReturnType<typeof openTo>>;
const closeAll = (...sides: Opened[]) =>
  Promise.all(
    sides.flatMap((side) => [side.accounts.close(), side.objects.close(), side.mailRetries.close()]),
  );

/**
 * Copies the accounts (with sessions, reset links and throttling counts), the file objects (with
 * their download tokens, so URLs kept in the tree go on working) and the outbox of an installation
 * in `dataDir` into PostgreSQL, which must hold none yet, then compares both sides record by record.
 */
export async function copyServiceStoresInto(dataDir: string, postgres: PgDatabase): Promise<StoresCopy> {
  const from = openFrom(dataDir);
  const to = await openTo(postgres);
  try {
    const held = await to.accounts.exportAll();
    if (
      held.accounts.length > 0 ||
      (await to.objects.list()).length > 0 ||
      (await to.outbox.list()).length > 0 ||
      (await to.mailRetries.list()).length > 0
    )
      throw new StoresNotEmpty(`the database at ${postgres.where} holds accounts, files or mails already`);
    const dump = await copyAccounts(from.accounts, to.accounts);
    const copied = await copyObjects(from.objects, to.objects);
    const mails = await from.outbox.list();
    await to.outbox.importAll(mails);
    const waiting = await from.mailRetries.list();
    await to.mailRetries.importAll(waiting);
    return {
      accounts: dump.accounts.length,
      sessions: dump.sessions.length,
      objects: copied.objects,
      bytes: copied.bytes,
      mails: mails.length + waiting.length,
      differences: await differences(from, to),
    };
  } finally {
    await closeAll(from, to);
  }
}

/** What differs between the installation in `dataDir` and its copy in PostgreSQL, one line each. */
export async function checkServiceStoresCopy(dataDir: string, postgres: PgDatabase): Promise<string[]> {
  const from = openFrom(dataDir);
  const to = await openTo(postgres);
  try {
    return await differences(from, to);
  } finally {
    await closeAll(from, to);
  }
}

async function differences(from: Opened, to: Opened): Promise<string[]> {
  const found: string[] = [];
  const compare = <T>(what: string, key: (row: T) => string, left: T[], right: T[]) => {
    const index = new Map(right.map((row) => [key(row), JSON.stringify(row)]));
    for (const row of left) {
      const name = key(row);
      if (!index.has(name)) found.push(`${what} ${name} is missing from the copy`);
      else if (index.get(name) !== JSON.stringify(row)) found.push(`${what} ${name} differs in the copy`);
      index.delete(name);
    }
    for (const name of index.keys()) found.push(`${what} ${name} is in the copy only`);
  };
  const [mine, copy] = [await from.accounts.exportAll(), await to.accounts.exportAll()];
  compare('account', (a) => a.email, mine.accounts, copy.accounts);
  compare('office role of', (o) => o.accountId, mine.officeAccounts, copy.officeAccounts);
  // Sessions and reset links are named by their account and a little of their hash, never in full.
  const secret = (r: { accountId: string; tokenHash: string }) => `${r.accountId}/${r.tokenHash.slice(0, 8)}`;
  compare('session', secret, mine.sessions, copy.sessions);
  compare('reset link', secret, mine.resets, copy.resets);
  const pair = (r: { email: string; remote: string }) => `${r.email} from ${r.remote}`;
  compare('failure count', pair, mine.failures, copy.failures);
  compare('reset-mail count', pair, mine.resetRequests, copy.resetRequests);
  compare('file', (o) => o.path, await describeObjects(from.objects), await describeObjects(to.objects));
  const mails = async (outbox: Outbox) => (await outbox.list()).map(describeMail);
  compare('mail', (m) => m.name, await mails(from.outbox), await mails(to.outbox));
  compare('waiting mail', (m) => m.id, await from.mailRetries.list(), await to.mailRetries.list());
  return found;
}

const describeMail = (mail: OutboxMail) => ({
  name: mail.name,
  createdAt: mail.createdAt,
  sha256: createHash('sha256').update(mail.message).digest('hex'),
});
