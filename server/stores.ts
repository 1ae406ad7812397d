// The stores of the accounts, the files and the mail outbox: SQLite and the data folder by default,
// PostgreSQL when the installation has DATABASE_URL (then every process shares them).
import type { PgDatabase } from './pg/database';
import { openPgAccountStore } from './auth/pgStore';
import type { AccountStore } from './auth/store';
import { openPgObjectStore } from './files/pgStore';
import type { ObjectStore } from './files/store';
import { openPgOutbox, type Outbox } from './mail/outbox';

export interface ServiceStores {
  /** Absent: the services' own defaults in the data folder. */
  accounts?: AccountStore;
  objects?: ObjectStore;
  outbox?: Outbox;
}

export async function openServiceStores(postgres: PgDatabase | null): Promise<ServiceStores> {
  if (!postgres) return {};
  return {
    accounts: await openPgAccountStore(postgres.pool),
    objects: await openPgObjectStore(postgres.pool),
    outbox: await openPgOutbox(postgres.pool),
  };
}
