// Mails that could not be sent and wait for their next try, kept in the store so that a restart
// does not lose them: `mail.sqlite` in the data folder, or a table in PostgreSQL, where every process
// of the installation may take a due mail (a claim moves its time on, so that one process sends it).
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Pool } from 'pg';
import { migrate } from '../pg/database';

export interface WaitingMail {
  id: string;
  /** What the mail is, for the log ("reset mail"). */
  kind: string;
  recipient: string;
  /** The mail as the mailer takes it, as JSON. */
  message: string;
  /** Tries made so far. */
  attempts: number;
  lastError: string;
  /** When it is due again, ms since the epoch. */
  nextAt: number;
}

export interface MailRetryStore {
  add(mail: WaitingMail): Promise<void>;
  /** The mails due at `now`, the oldest due first. */
  due(now: number): Promise<WaitingMail[]>;
  /** Takes a due mail for one try; false when another process took it first (its time moved on). */
  claim(id: string, seenNextAt: number, until: number): Promise<boolean>;
  /** Records a failed try and when to try again. */
  failed(id: string, attempts: number, lastError: string, nextAt: number): Promise<void>;
  remove(id: string): Promise<void>;
  /** Every waiting mail, for a migration and its check. */
  list(): Promise<WaitingMail[]>;
  importAll(mails: WaitingMail[]): Promise<void>;
  close(): Promise<void>;
}

const COLUMNS = `id, kind, recipient, message, attempts, last_error AS "lastError", next_at AS "nextAt"`;

export function openSqliteMailRetries(dataDir: string): MailRetryStore {
  const db = new Database(join(dataDir, 'mail.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`CREATE TABLE IF NOT EXISTS mail_retries (
    id TEXT PRIMARY KEY, kind TEXT NOT NULL, recipient TEXT NOT NULL, message TEXT NOT NULL,
    attempts INTEGER NOT NULL, last_error TEXT NOT NULL, next_at INTEGER NOT NULL)`);
  const q = {
    add: db.prepare(
      `INSERT INTO mail_retries (id, kind, recipient, message, attempts, last_error, next_at)
       VALUES (@id, @kind, @recipient, @message, @attempts, @lastError, @nextAt)`,
    ),
    due: db.prepare(`SELECT ${COLUMNS} FROM mail_retries WHERE next_at <= ? ORDER BY next_at, id`),
    claim: db.prepare('UPDATE mail_retries SET next_at = ? WHERE id = ? AND next_at = ?'),
    failed: db.prepare('UPDATE mail_retries SET attempts = ?, last_error = ?, next_at = ? WHERE id = ?'),
    remove: db.prepare('DELETE FROM mail_retries WHERE id = ?'),
    all: db.prepare(`SELECT ${COLUMNS} FROM mail_retries ORDER BY id`),
  };
  const importAll = db.transaction((mails: WaitingMail[]) => mails.forEach((mail) => q.add.run(mail)));
  return {
    add: async (mail) => void q.add.run(mail),
    due: async (now) => q.due.all(now) as WaitingMail[],
    claim: async (id, seen, until) => q.claim.run(until, id, seen).changes === 1,
    failed: async (id, attempts, lastError, nextAt) => void q.failed.run(attempts, lastError, nextAt, id),
    remove: async (id) => void q.remove.run(id),
    list: async () => q.all.all() as WaitingMail[],
    importAll: async (mails) => importAll(mails),
    close: async () => void db.close(),
  };
}

export async function openPgMailRetries(pool: Pool): Promise<MailRetryStore> {
  await migrate(pool, 'mail_retries', [
    `CREATE TABLE mail_retries (
       id TEXT PRIMARY KEY, kind TEXT NOT NULL, recipient TEXT NOT NULL, message TEXT NOT NULL,
       attempts INTEGER NOT NULL, last_error TEXT NOT NULL, next_at BIGINT NOT NULL);
     CREATE INDEX mail_retries_next_at ON mail_retries (next_at);`,
  ]);
  const select = `SELECT id, kind, recipient, message, attempts, last_error AS "lastError",
    next_at::float8 AS "nextAt" FROM mail_retries`;
  const add = (m: WaitingMail) =>
    pool.query(
      `INSERT INTO mail_retries (id, kind, recipient, message, attempts, last_error, next_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [m.id, m.kind, m.recipient, m.message, m.attempts, m.lastError, m.nextAt],
    );
  return {
    add: async (mail) => void (await add(mail)),
    async due(now) {
      return (await pool.query<WaitingMail>(`${select} WHERE next_at <= $1 ORDER BY next_at, id`, [now]))
        .rows;
    },
    async claim(id, seen, until) {
      const { rowCount } = await pool.query(
        'UPDATE mail_retries SET next_at = $1 WHERE id = $2 AND next_at = $3',
        [until, id, seen],
      );
      return rowCount === 1;
    },
    async failed(id, attempts, lastError, nextAt) {
      await pool.query('UPDATE mail_retries SET attempts = $1, last_error = $2, next_at = $3 WHERE id = $4', [
        attempts,
        lastError,
        nextAt,
        id,
      ]);
    },
    remove: async (id) => void (await pool.query('DELETE FROM mail_retries WHERE id = $1', [id])),
    list: async () => (await pool.query<WaitingMail>(`${select} ORDER BY id COLLATE "C"`)).rows,
    async importAll(mails) {
      for (const mail of mails) await add(mail);
    },
    close: async () => undefined,
  };
}
