/*
 * Keeps accounts, sessions, reset links and the counters for failed sign-ins and reset requests in
 * PostgreSQL. Simple operations are single statements on the pool; those that read before they
 * write, or change several tables together, run in one transaction on one client. Deleting an
 * account or a session and replacing a password also send a notification, which other processes
 * hand to the callbacks registered through onRemoteRevocation. The queries alias their columns to
 * camelCase and cast times to numbers, so rows can be returned as they come. The tables must be up
 * to date before a store uses them, which openPgAccountStore sees to and pgAccountStore takes for
 * granted.
 */
import { randomBytes } from 'node:crypto';
import type { Pool, PoolClient } from 'pg';
import { migrate } from '../pg/database';
import { listen } from '../pg/listen';
import { inTransaction } from '../pg/transaction';
import type { AccountRow, AccountStore, LiveSession } from './store';

/** Every process hears here which accounts lost sessions elsewhere. */
export const REVOCATION_CHANNEL = 'auth_sessions_revoked';

/**
 * Sessions, reset links and office rows reference the account with ON DELETE CASCADE, so deleting
 * an account takes them along. The two counter tables hold a typed e-mail instead of an account
 * id: they also count for e-mails without an account, and their rows outlive a deleted one. UNIQUE
 * on email compares exact text, so addresses that differ only in capitals can both be present.
 */
const SCHEMA = [
  `CREATE TABLE auth_accounts (
     id TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE auth_sessions (
     token_hash TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES auth_accounts(id) ON DELETE CASCADE,
     created_at BIGINT NOT NULL,
     last_used_at BIGINT NOT NULL,
     reauthenticated_at BIGINT NOT NULL
   );
   CREATE INDEX auth_sessions_account ON auth_sessions(account_id);
   CREATE INDEX auth_sessions_last_used ON auth_sessions(last_used_at);
   CREATE TABLE auth_resets (
     token_hash TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES auth_accounts(id) ON DELETE CASCADE,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX auth_resets_account ON auth_resets(account_id);
   CREATE TABLE auth_reset_requests (
     email TEXT NOT NULL,
     remote TEXT NOT NULL,
     count INTEGER NOT NULL,
     window_start BIGINT NOT NULL,
     PRIMARY KEY (email, remote)
   );
   CREATE TABLE auth_failures (
     email TEXT NOT NULL,
     remote TEXT NOT NULL,
     count INTEGER NOT NULL,
     last_at BIGINT NOT NULL,
     PRIMARY KEY (email, remote)
   );`,
  `CREATE TABLE auth_office_accounts (
     account_id TEXT PRIMARY KEY REFERENCES auth_accounts(id) ON DELETE CASCADE,
     created_at BIGINT NOT NULL
   );`,
  // Accounts are found by their e-mail whatever its capitals; "C" folds A-Z only, as SQLite does.
  `CREATE INDEX auth_accounts_email_folded ON auth_accounts (lower(email COLLATE "C"));`,
];

/** The account with this e-mail, capitals aside; of two older ones that differ only in capitals, the one typed exactly. */
const ACCOUNT_BY_EMAIL = `FROM auth_accounts WHERE lower(email COLLATE "C") = lower($1::text COLLATE "C")
  ORDER BY email = $1::text DESC, email COLLATE "C" LIMIT 1`;

// BIGINT comes back as text from pg; times in ms fit a double exactly.
const ACCOUNT = 'id, email, password_hash AS "passwordHash", created_at::float8 AS "createdAt"';
/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, which would turn
 * tokenHash into tokenhash.
 */
const SESSION = `token_hash AS "tokenHash", account_id AS "accountId", created_at::float8 AS "createdAt",
  last_used_at::float8 AS "lastUsedAt", reauthenticated_at::float8 AS "reauthenticatedAt"`;

export interface PgAccountStoreOptions {
  /** false: no LISTEN connection, for a tool that has no live connections to check. */
  listen?: boolean;
  log?: (line: string) => void;
}

/**
 * The account store shared by every process of an installation, its tables brought up to date.
 * Sessions that end are announced with NOTIFY inside the same transaction, so the other processes
 * hear of it once it is committed.
 */
export async function openPgAccountStore(
  pool: Pool,
  options: PgAccountStoreOptions = {},
): Promise<AccountStore> {
  // Awaited first, because the statements of the store need these tables.
  await migrate(pool, 'accounts', SCHEMA);
  return pgAccountStore(pool, options);
}

/** The store on tables that are known to be up to date. */
export function pgAccountStore(pool: Pool, options: PgAccountStoreOptions = {}): AccountStore {
  // Tells this process's own announcements apart: it has told its connections already.
  const origin = randomBytes(8).toString('hex');
  // A listener gets the id of the account that lost sessions, or null when it could be any
  // account.
  const listeners = new Set<(accountId: string | null) => void>();
  const tell = (accountId: string | null) => {
    // Goes through a copy, so a listener that adds or removes listeners while it runs does not
    // change who is called in this round.
    for (const listener of [...listeners]) listener(accountId);
  };
  // With null here the store still announces its own revocations, but its onRemoteRevocation
  // listeners are never called.
  const listening =
    options.listen === false
      ? null
      : listen(pool, REVOCATION_CHANNEL, {
          message(payload) {
            // The payload is "origin accountId", parted by one space. The origin is 16 hex digits,
            // so the first part is always whole; an account id must hold no space, or it would be
            // cut there. A payload without a second part is dropped.
            const [from, accountId] = payload.split(' ');
            if (from !== origin && accountId) tell(accountId);
          },
          // PostgreSQL does not keep notifications for a connection that is down, so after a gap
          // nobody can say which accounts were missed: null stands for all of them.
          reconnected: () => tell(null),
          log: options.log,
        });
  // Takes the client of the running transaction, since on a pool connection the message would go
  // out even if the change were rolled back. pg_notify is used because the NOTIFY statement
  // accepts no parameters.
  const announce = (client: PoolClient, accountId: string) =>
    client.query('SELECT pg_notify($1, $2)', [REVOCATION_CHANNEL, `${origin} ${accountId}`]);

  // The first row or null. T is only a cast, so the aliases in the SQL have to match the fields of
  // the type by hand.
  const one = async <T>(sql: string, values: unknown[]): Promise<T | null> =>
    ((await pool.query(sql, values)).rows[0] as T | undefined) ?? null;
  const all = async <T>(sql: string): Promise<T[]> => (await pool.query(sql)).rows as T[];

  // Shared by the method of the same name and by claimReset, inside the transaction of either.
  // `keep` is the token hash of the one session that survives: with sessions A, B and C and keep =
  // A, B and C are deleted; with null all three are.
  const replacePassword = async (
    client: PoolClient,
    accountId: string,
    hash: string,
    keep: string | null,
  ) => {
    await client.query('UPDATE auth_accounts SET password_hash = $1 WHERE id = $2', [hash, accountId]);
    if (keep === null) await client.query('DELETE FROM auth_sessions WHERE account_id = $1', [accountId]);
    else
      await client.query('DELETE FROM auth_sessions WHERE account_id = $1 AND token_hash <> $2', [
        accountId,
        keep,
      ]);
    // Open reset links go with the old password; otherwise a link mailed earlier could still
    // replace the new one.
    await client.query('DELETE FROM auth_resets WHERE account_id = $1', [accountId]);
    // The message names only the account, not the session that was kept, so a listener has to look
    // up which sessions are left.
    await announce(client, accountId);
  };

  return {
    accountByEmail: (email) => one<AccountRow>(`SELECT ${ACCOUNT} ${ACCOUNT_BY_EMAIL}`, [email]),
    accountById: (id) => one<AccountRow>(`SELECT ${ACCOUNT} FROM auth_accounts WHERE id = $1`, [id]),
    async insertAccount(a) {
      const { rowCount } = await pool.query(
        `INSERT INTO auth_accounts (id, email, password_hash, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT DO NOTHING`,
        [a.id, a.email, a.passwordHash, a.createdAt],
      );
      // A taken id or exactly equal e-mail inserts no row and gives false instead of an exception.
      return rowCount === 1;
    },
    deleteAccount: (accountId) =>
      inTransaction(pool, async (client) => {
        // The cascade removes the sessions too, which is why the account is announced afterwards.
        await client.query('DELETE FROM auth_accounts WHERE id = $1', [accountId]);
        await announce(client, accountId);
      }),
    // There is no ON CONFLICT here: an unknown account or a second insert for the same one rejects
    // with a constraint error.
    async insertOfficeAccount(accountId, at) {
      await pool.query('INSERT INTO auth_office_accounts (account_id, created_at) VALUES ($1, $2)', [
        accountId,
        at,
      ]);
    },
    async isOfficeAccount(accountId) {
      const { rowCount } = await pool.query('SELECT 1 FROM auth_office_accounts WHERE account_id = $1', [
        accountId,
      ]);
      return rowCount === 1;
    },
    async officeAccountEmails() {
      const { rows } = await pool.query<{ email: string }>(
        `SELECT a.email FROM auth_office_accounts o JOIN auth_accounts a ON a.id = o.account_id
         ORDER BY a.email COLLATE "C"`,
      );
      return rows.map((row) => row.email);
    },
    replacePassword: (accountId, hash, keep) =>
      inTransaction(pool, (client) => replacePassword(client, accountId, hash, keep)),
    async insertSession(s) {
      await pool.query(
        `INSERT INTO auth_sessions (token_hash, account_id, created_at, last_used_at, reauthenticated_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [s.tokenHash, s.accountId, s.createdAt, s.lastUsedAt, s.reauthenticatedAt],
      );
    },
    // The join brings the e-mail along in one query. Age is not judged here: a session is returned
    // as long as its row exists, with the times needed to judge it.
    session: (tokenHash) =>
      one<LiveSession>(
        `SELECT s.account_id AS "accountId", a.email, s.last_used_at::float8 AS "lastUsedAt",
           s.reauthenticated_at::float8 AS "reauthenticatedAt"
         FROM auth_sessions s JOIN auth_accounts a ON a.id = s.account_id WHERE s.token_hash = $1`,
        [tokenHash],
      ),
    // Requests can arrive out of order, and GREATEST keeps the later time: with 5000 stored, an
    // update for 4800 leaves 5000.
    async touchSession(tokenHash, at) {
      await pool.query(
        'UPDATE auth_sessions SET last_used_at = GREATEST(last_used_at, $1) WHERE token_hash = $2',
        [at, tokenHash],
      );
    },
    async markReauthenticated(tokenHash, at) {
      await pool.query(
        'UPDATE auth_sessions SET reauthenticated_at = $1, last_used_at = $1 WHERE token_hash = $2',
        [at, tokenHash],
      );
    },
    deleteSession: (tokenHash) =>
      inTransaction(pool, async (client) => {
        // Deleting and learning the account in one statement means that of two simultaneous calls
        // only one gets the row; the other returns null and announces nothing.
        const { rows } = await client.query<{ account_id: string }>(
          'DELETE FROM auth_sessions WHERE token_hash = $1 RETURNING account_id',
          [tokenHash],
        );
        if (rows.length === 0) return null;
        await announce(client, rows[0].account_id);
        return rows[0].account_id;
      }),
    // Expired links are returned as well until they are swept. Neither this nor claimReset
    // compares expiresAt with the time, so that is up to the caller.
    reset: (tokenHash) =>
      one<{ accountId: string; expiresAt: number }>(
        'SELECT account_id AS "accountId", expires_at::float8 AS "expiresAt" FROM auth_resets WHERE token_hash = $1',
        [tokenHash],
      ),
    replaceResets: (r) =>
      inTransaction(pool, async (client) => {
        // Removes the account's earlier links in the same transaction, so that the new one takes
        // their place.
        await client.query('DELETE FROM auth_resets WHERE account_id = $1', [r.accountId]);
        await client.query(
          'INSERT INTO auth_resets (token_hash, account_id, expires_at) VALUES ($1, $2, $3)',
          [r.tokenHash, r.accountId, r.expiresAt],
        );
      }),
    claimReset: (tokenHash, accountId, hash) =>
      inTransaction(pool, async (client) => {
        // The delete is the claim. A second use at the same moment waits for the row lock, then
        // finds no row and gets false, so one link sets one password. As the password changes in
        // the same transaction, a failure there brings the link back.
        const { rowCount } = await client.query(
          'DELETE FROM auth_resets WHERE token_hash = $1 AND account_id = $2',
          [tokenHash, accountId],
        );
        if (rowCount !== 1) return false;
        // Null keeps no session: whoever resets by mail has to sign in again everywhere.
        await replacePassword(client, accountId, hash, null);
        return true;
      }),
    countAttempt: (email, remote, at, judge) =>
      inTransaction(pool, async (client) => {
        // A row to lock even for the first failure, so that concurrent attempts queue here.
        await client.query(
          `INSERT INTO auth_failures (email, remote, count, last_at) VALUES ($1, $2, 0, $3)
           ON CONFLICT DO NOTHING`,
          [email, remote, at],
        );
        const { rows } = await client.query<{ count: number; lastAt: number }>(
          `SELECT count, last_at::float8 AS "lastAt" FROM auth_failures
           WHERE email = $1 AND remote = $2 FOR UPDATE`,
          [email, remote],
        );
        // `judge` runs while the row is locked, so its answer rests on a count no other attempt
        // can change meanwhile. A count of 0, from the insert above or after forgiveAttempt, is
        // passed as null, meaning no failures.
        const verdict = judge(rows[0].count === 0 ? null : rows[0]);
        // A refused attempt leaves count and time as they were. Otherwise the count goes up, say
        // from 4 to 5, or starts again at 1 on 'restart'.
        if (verdict === 'refuse') return;
        // A request's time is taken before it queued for this row: one that waited must not move
        // the latest failure back and so shorten the wait or lock the others set.
        await client.query(
          `UPDATE auth_failures SET count = $3, last_at = GREATEST(last_at, $4)
           WHERE email = $1 AND remote = $2`,
          [email, remote, verdict === 'restart' ? 1 : rows[0].count + 1, at],
        );
      }),
    async clearFailures(email, remote) {
      await pool.query('DELETE FROM auth_failures WHERE email = $1 AND remote = $2', [email, remote]);
    },
    // Takes back one counted attempt, for example from 3 to 2, and leaves last_at alone. The
    // condition keeps the count from going below 0, and a row already cleared is simply not found.
    async forgiveAttempt(email, remote) {
      await pool.query(
        'UPDATE auth_failures SET count = count - 1 WHERE email = $1 AND remote = $2 AND count > 0',
        [email, remote],
      );
    },
    requestReset: (email, remote, at, limit, windowMs, reset) =>
      inTransaction(pool, async (client) => {
        // Makes sure there is a row for FOR UPDATE to lock, so that concurrent requests for this
        // pair are counted one after another.
        await client.query(
          `INSERT INTO auth_reset_requests (email, remote, count, window_start) VALUES ($1, $2, 0, $3)
           ON CONFLICT DO NOTHING`,
          [email, remote, at],
        );
        const { rows } = await client.query<{ count: number; windowStart: number }>(
          `SELECT count, window_start::float8 AS "windowStart" FROM auth_reset_requests
           WHERE email = $1 AND remote = $2 FOR UPDATE`,
          [email, remote],
        );
        let { count, windowStart } = rows[0];
        // With a window of 3600000 ms started at 0, a request at 3599999 still belongs to it and
        // one at 3600000 opens a new one. With a limit of 3, the counts 0, 1 and 2 pass and 3 is
        // refused; a refusal returns before the update and is not counted.
        if (at - windowStart >= windowMs) {
          count = 0;
          windowStart = at;
        } else if (count >= limit) return { allowed: false, windowStart, created: false };
        // Counted before the account is looked up, so an unknown e-mail uses up its limit just
        // like a known one.
        await client.query(
          'UPDATE auth_reset_requests SET count = $3, window_start = $4 WHERE email = $1 AND remote = $2',
          [email, remote, count + 1, windowStart],
        );
        // The same statement runs whether or not the account exists: the SELECT yields one row or
        // none, and `created` tells which. The e-mail has to stay the first parameter, because
        // ACCOUNT_BY_EMAIL refers to it as $1.
        const made = await client.query(
          `INSERT INTO auth_resets (token_hash, account_id, expires_at)
           SELECT $2, id, $3 ${ACCOUNT_BY_EMAIL}`,
          [email, reset.tokenHash, reset.expiresAt],
        );
        return { allowed: true, windowStart, created: made.rowCount === 1 };
      }),
    async sweep(before) {
      // Each limit is exclusive: a row exactly as old as its limit stays. Sessions removed here
      // are not announced.
      await pool.query('DELETE FROM auth_sessions WHERE last_used_at < $1', [before.sessionsUnused]);
      await pool.query('DELETE FROM auth_resets WHERE expires_at < $1', [before.resetsExpired]);
      await pool.query('DELETE FROM auth_reset_requests WHERE window_start < $1', [before.requestWindows]);
      await pool.query('DELETE FROM auth_failures WHERE last_at < $1', [before.failures]);
    },
    async exportAll() {
      // Each list is sorted by its key under "C", so the same rows come out in the same order
      // whatever the locale of the database.
      return {
        accounts: await all(`SELECT ${ACCOUNT} FROM auth_accounts ORDER BY id COLLATE "C"`),
        officeAccounts: await all(
          `SELECT account_id AS "accountId", created_at::float8 AS "createdAt" FROM auth_office_accounts
           ORDER BY account_id COLLATE "C"`,
        ),
        sessions: await all(`SELECT ${SESSION} FROM auth_sessions ORDER BY token_hash COLLATE "C"`),
        resets: await all(
          `SELECT token_hash AS "tokenHash", account_id AS "accountId", expires_at::float8 AS "expiresAt"
           FROM auth_resets ORDER BY token_hash COLLATE "C"`,
        ),
        failures: await all(
          'SELECT email, remote, count, last_at::float8 AS "lastAt" FROM auth_failures ORDER BY email COLLATE "C", remote COLLATE "C"',
        ),
        resetRequests: await all(
          `SELECT email, remote, count, window_start::float8 AS "windowStart" FROM auth_reset_requests
           ORDER BY email COLLATE "C", remote COLLATE "C"`,
        ),
      };
    },
    importAll: (dump) =>
      inTransaction(pool, async (client) => {
        // Accounts go first, because the office accounts, sessions and resets below reference
        // them. These are plain inserts, so a row that is already there makes the import fail.
        for (const a of dump.accounts)
          await client.query(
            'INSERT INTO auth_accounts (id, email, password_hash, created_at) VALUES ($1, $2, $3, $4)',
            [a.id, a.email, a.passwordHash, a.createdAt],
          );
        for (const o of dump.officeAccounts)
          await client.query('INSERT INTO auth_office_accounts (account_id, created_at) VALUES ($1, $2)', [
            o.accountId,
            o.createdAt,
          ]);
        for (const s of dump.sessions)
          await client.query(
            `INSERT INTO auth_sessions (token_hash, account_id, created_at, last_used_at, reauthenticated_at)
             VALUES ($1, $2, $3, $4, $5)`,
            [s.tokenHash, s.accountId, s.createdAt, s.lastUsedAt, s.reauthenticatedAt],
          );
        for (const r of dump.resets)
          await client.query(
            'INSERT INTO auth_resets (token_hash, account_id, expires_at) VALUES ($1, $2, $3)',
            [r.tokenHash, r.accountId, r.expiresAt],
          );
        for (const f of dump.failures)
          await client.query(
            'INSERT INTO auth_failures (email, remote, count, last_at) VALUES ($1, $2, $3, $4)',
            [f.email, f.remote, f.count, f.lastAt],
          );
        for (const r of dump.resetRequests)
          await client.query(
            'INSERT INTO auth_reset_requests (email, remote, count, window_start) VALUES ($1, $2, $3, $4)',
            [r.email, r.remote, r.count, r.windowStart],
          );
      }),
    // Returns the function that unregisters the listener. The Set holds a function once, even if
    // it is added twice.
    onRemoteRevocation(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The pool belongs to the process; only the listener is this store's.
    async ping() {
      // Rejects if either the pool or the LISTEN connection does, since a store that has stopped
      // hearing revocations would otherwise look healthy.
      await pool.query('SELECT 1');
      await listening?.ping();
    },
    close: async () => listening?.close(),
  };
}
