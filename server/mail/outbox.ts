// Where mails go when no SMTP server is set: `.eml` files in the data folder, or a table in
// PostgreSQL when the installation runs there (every process writes to the same outbox).
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Pool } from 'pg';
import { migrate } from '../pg/database';

export interface OutboxMail {
  name: string;
  createdAt: number;
  message: Buffer;
}

export interface Outbox {
  /** Keeps one composed mail and says where, for the log (never the mail's content). */
  put(message: Buffer): Promise<string>;
  /** Every mail kept, oldest first. */
  list(): Promise<OutboxMail[]>;
  /** Adds mails from another outbox, keeping their names. */
  importAll(mails: OutboxMail[]): Promise<void>;
}

const newName = () =>
  `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;

export function openDiskOutbox(dir: string): Outbox {
  const write = (name: string, message: Buffer) => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, name);
    writeFileSync(file, message, { mode: 0o600, flag: 'wx' });
    return file;
  };
  return {
    async put(message) {
      return write(newName(), message);
    },
    async list() {
      let names: string[];
      try {
        names = readdirSync(dir).filter((name) => name.endsWith('.eml'));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
      return names
        .map((name) => ({
          name,
          createdAt: Math.floor(statSync(join(dir, name)).mtimeMs),
          message: readFileSync(join(dir, name)),
        }))
        .sort((a, b) => a.createdAt - b.createdAt || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },
    async importAll(mails) {
      for (const mail of mails) write(mail.name, mail.message);
    },
  };
}

export async function openPgOutbox(pool: Pool): Promise<Outbox> {
  await migrate(pool, 'outbox', [
    `CREATE TABLE mail_outbox (
       name TEXT PRIMARY KEY,
       created_at BIGINT NOT NULL,
       message BYTEA NOT NULL
     )`,
  ]);
  const insert = (mail: OutboxMail) =>
    pool.query('INSERT INTO mail_outbox (name, created_at, message) VALUES ($1, $2, $3)', [
      mail.name,
      mail.createdAt,
      mail.message,
    ]);
  return {
    async put(message) {
      const name = newName();
      await insert({ name, createdAt: Date.now(), message });
      return `the database outbox as ${name}`;
    },
    async list() {
      const { rows } = await pool.query<OutboxMail>(
        'SELECT name, created_at::float8 AS "createdAt", message FROM mail_outbox ORDER BY created_at, name COLLATE "C"',
      );
      return rows;
    },
    async importAll(mails) {
      for (const mail of mails) await insert(mail);
    },
  };
}
