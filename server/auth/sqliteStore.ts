/*
 * Keeps accounts, sessions, reset links and attempt counters in one SQLite file. Opening the store
 * creates the folder and tables, prepares the statements, and groups those that must succeed
 * together into transactions; the returned object is a thin promise layer over both. All calls
 * share one connection and the database work is synchronous, so a transaction runs from start to
 * end without another call of this process coming between. Sessions, resets and office roles hang
 * on an account and go with it, while both counters are keyed by e-mail and remote and stand on
 * their own.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type {
  AccountRow,
  AccountStore,
  AccountsDump,
  FailureRow,
  OfficeAccountRow,
  ResetRequestRow,
  ResetRow,
  SessionRow,
} from './store';

/** The account store of a single process: `auth.sqlite` in the data folder. */
export function openSqliteAccountStore(dataDir: string): AccountStore {
  // The folder has to exist before the database is opened, since better-sqlite3 does not create
  // it. The mode, access for the owner alone, applies only to folders made here; one that exists
  // already keeps its own.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, 'auth.sqlite'));
  db.pragma('journal_mode = WAL');
  // The ON DELETE CASCADE clauses below work only while foreign keys are enforced, which SQLite
  // decides per connection. deleteAccount relies on this: it deletes a single row and leaves the
  // sessions, resets and office role to the cascade.
  db.pragma('foreign_keys = ON');
  // IF NOT EXISTS lets this run at every start, but it also means that a column changed here does
  // not reach a table that is already there.
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    -- Accounts are found by their e-mail whatever its capitals (lower() folds A-Z only).
    CREATE INDEX IF NOT EXISTS accounts_email_folded ON accounts (lower(email));
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL,
      reauthenticated_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_account ON sessions(account_id);
    CREATE TABLE IF NOT EXISTS resets (
      token_hash TEXT PRIMARY KEY,
      account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS reset_requests (
      email TEXT NOT NULL,
      remote TEXT NOT NULL,
      count INTEGER NOT NULL,
      window_start INTEGER NOT NULL,
      PRIMARY KEY (email, remote)
    );
    -- The accounts of the office: their sessions act as the office credential does.
    CREATE TABLE IF NOT EXISTS office_accounts (
      account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS failures (
      email TEXT NOT NULL,
      remote TEXT NOT NULL,
      count INTEGER NOT NULL,
      last_at INTEGER NOT NULL,
      PRIMARY KEY (email, remote)
    );
  `);
  // The aliases turn column names into the field names of the row types; the generics on prepare
  // are not checked against the SQL, so both must be changed together.
  const ACCOUNT = 'id, email, password_hash AS passwordHash, created_at AS createdAt';
  const SESSION = `token_hash AS tokenHash, account_id AS accountId, created_at AS createdAt,
    last_used_at AS lastUsedAt, reauthenticated_at AS reauthenticatedAt`;
  // Prepared once and reused by every call. This has to come after the tables are created, because
  // SQLite checks table and column names when a statement is prepared.
  const q = {
    // Capitals aside; of two older accounts that differ only in capitals, the one typed exactly.
    accountByEmail: db.prepare<[{ email: string }], AccountRow>(
      `SELECT ${ACCOUNT} FROM accounts WHERE lower(email) = lower(@email)
       ORDER BY email = @email DESC, email LIMIT 1`,
    ),
    accountById: db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT} FROM accounts WHERE id = ?`),
    insertAccount: db.prepare<[string, string, string, number]>(
      'INSERT INTO accounts (id, email, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    setPassword: db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE id = ?'),
    insertSession: db.prepare<[string, string, number, number, number]>(
      `INSERT INTO sessions (token_hash, account_id, created_at, last_used_at, reauthenticated_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    session: db.prepare<
      [string],
      { accountId: string; email: string; lastUsedAt: number; reauthenticatedAt: number }
    >(
      `SELECT s.account_id AS accountId, a.email, s.last_used_at AS lastUsedAt,
         s.reauthenticated_at AS reauthenticatedAt
       FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
    ),
    touchSession: db.prepare<[number, string]>('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
    markReauthenticated: db.prepare<[number, number, string]>(
      'UPDATE sessions SET reauthenticated_at = ?, last_used_at = ? WHERE token_hash = ?',
    ),
    deleteSession: db.prepare<[string], { account_id: string }>(
      'DELETE FROM sessions WHERE token_hash = ? RETURNING account_id',
    ),
    deleteOtherSessions: db.prepare<[string, string]>(
      'DELETE FROM sessions WHERE account_id = ? AND token_hash <> ?',
    ),
    deleteAllSessions: db.prepare<[string]>('DELETE FROM sessions WHERE account_id = ?'),
    deleteLapsedSessions: db.prepare<[number]>('DELETE FROM sessions WHERE last_used_at < ?'),
    insertReset: db.prepare<[string, string, number]>(
      'INSERT INTO resets (token_hash, account_id, expires_at) VALUES (?, ?, ?)',
    ),
    reset: db.prepare<[string], { accountId: string; expiresAt: number }>(
      'SELECT account_id AS accountId, expires_at AS expiresAt FROM resets WHERE token_hash = ?',
    ),
    deleteReset: db.prepare<[string]>('DELETE FROM resets WHERE token_hash = ?'),
    deleteResetsOf: db.prepare<[string]>('DELETE FROM resets WHERE account_id = ?'),
    deleteExpiredResets: db.prepare<[number]>('DELETE FROM resets WHERE expires_at < ?'),
    failure: db.prepare<[string, string], { count: number; lastAt: number }>(
      'SELECT count, last_at AS lastAt FROM failures WHERE email = ? AND remote = ?',
    ),
    addFailure: db.prepare<[string, string, number]>(
      `INSERT INTO failures (email, remote, count, last_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (email, remote) DO UPDATE SET count = count + 1, last_at = MAX(last_at, excluded.last_at)`,
    ),
    clearFailures: db.prepare<[string, string]>('DELETE FROM failures WHERE email = ? AND remote = ?'),
    forgiveAttempt: db.prepare<[string, string]>(
      'UPDATE failures SET count = count - 1 WHERE email = ? AND remote = ? AND count > 0',
    ),
    deleteOldFailures: db.prepare<[number]>('DELETE FROM failures WHERE last_at < ?'),
    resetRequests: db.prepare<[string, string], { count: number; windowStart: number }>(
      'SELECT count, window_start AS windowStart FROM reset_requests WHERE email = ? AND remote = ?',
    ),
    countResetRequest: db.prepare<[string, string, number]>(
      `INSERT INTO reset_requests (email, remote, count, window_start) VALUES (?, ?, 1, ?)
       ON CONFLICT (email, remote) DO UPDATE SET count = count + 1`,
    ),
    clearResetRequests: db.prepare<[string, string]>(
      'DELETE FROM reset_requests WHERE email = ? AND remote = ?',
    ),
    deleteOldResetRequests: db.prepare<[number]>('DELETE FROM reset_requests WHERE window_start < ?'),
    isOffice: db.prepare<[string], { account_id: string }>(
      'SELECT account_id FROM office_accounts WHERE account_id = ?',
    ),
    insertOffice: db.prepare<[string, number]>(
      'INSERT INTO office_accounts (account_id, created_at) VALUES (?, ?)',
    ),
    officeAccounts: db.prepare<[], { email: string }>(
      'SELECT a.email FROM office_accounts o JOIN accounts a ON a.id = o.account_id ORDER BY a.email',
    ),
    deleteAccount: db.prepare<[string]>('DELETE FROM accounts WHERE id = ?'),
  };

  // keep is the token hash of the one session that survives, or null for none. Reset links go as
  // well, so a link mailed before the change cannot set the password again afterwards.
  const replacePassword = db.transaction((accountId: string, hash: string, keep: string | null) => {
    q.setPassword.run(hash, accountId);
    if (keep === null) q.deleteAllSessions.run(accountId);
    else q.deleteOtherSessions.run(accountId, keep);
    q.deleteResetsOf.run(accountId);
  });
  const replaceResets = db.transaction((r: ResetRow) => {
    // Deleting comes first: after the insert it would take the new link away too.
    q.deleteResetsOf.run(r.accountId);
    q.insertReset.run(r.tokenHash, r.accountId, r.expiresAt);
  });
  // Neither the expiry nor the link between token and accountId is looked at here; a caller gets
  // both from reset and judges them before claiming.
  const claimReset = db.transaction((tokenHash: string, accountId: string, hash: string) => {
    // The delete itself decides who wins: of two claims with one token, the first changes one row
    // and goes on, the second changes none and gets false with the password untouched. Since all
    // of it is one transaction, a failure further down brings the token back. replacePassword, a
    // transaction itself, becomes a savepoint inside this one.
    if (q.deleteReset.run(tokenHash).changes !== 1) return false;
    replacePassword(accountId, hash, null);
    return true;
  });
  const requestReset = db.transaction(
    (
      email: string,
      remote: string,
      at: number,
      limit: number,
      windowMs: number,
      reset: { tokenHash: string; expiresAt: number },
    ) => {
      const asked = q.resetRequests.get(email, remote);
      // The window is fixed from its first request and does not slide. With a limit of 3 and a
      // window of 1000 ms begun at 5000, a fourth request at 5999 is refused, while one at 6000
      // clears the row and counts as the first of a new window.
      if (asked && at - asked.windowStart >= windowMs) q.clearResetRequests.run(email, remote);
      else if (asked && asked.count >= limit)
        return { allowed: false, windowStart: asked.windowStart, created: false };
      q.countResetRequest.run(email, remote, at);
      // Read back because the row may be new, with at as its start, or an older one whose start
      // the count left alone. The row exists for certain after the statement above.
      const windowStart = q.resetRequests.get(email, remote)!.windowStart;
      const account = q.accountByEmail.get({ email });
      // The request is counted whether or not the e-mail has an account; only created tells the
      // two apart. Earlier links of the account stay valid here, unlike in replaceResets.
      if (account) q.insertReset.run(reset.tokenHash, account.id, reset.expiresAt);
      return { allowed: true, windowStart, created: !!account };
    },
  );
  const countAttempt = db.transaction(
    (
      email: string,
      remote: string,
      at: number,
      judge: (failures: { count: number; lastAt: number } | null) => 'count' | 'restart' | 'refuse',
    ) => {
      // judge must answer synchronously, as a better-sqlite3 transaction cannot wait for a
      // promise. After count, 4 failures become 5; after restart the row is deleted first, so
      // addFailure inserts it anew with 1; after refuse neither count nor time changes.
      const verdict = judge(q.failure.get(email, remote) ?? null);
      if (verdict === 'refuse') return;
      if (verdict === 'restart') q.clearFailures.run(email, remote);
      q.addFailure.run(email, remote, at);
    },
  );
  // All or nothing: the inserts have no conflict clause, so one row that exists already throws and
  // undoes the whole import. Accounts go in first because the office, session and reset rows refer
  // to them.
  const importAll = db.transaction((dump: AccountsDump) => {
    for (const a of dump.accounts) {
      db.prepare('INSERT INTO accounts (id, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run(
        a.id,
        a.email,
        a.passwordHash,
        a.createdAt,
      );
    }
    for (const o of dump.officeAccounts) q.insertOffice.run(o.accountId, o.createdAt);
    for (const s of dump.sessions)
      q.insertSession.run(s.tokenHash, s.accountId, s.createdAt, s.lastUsedAt, s.reauthenticatedAt);
    for (const r of dump.resets) q.insertReset.run(r.tokenHash, r.accountId, r.expiresAt);
    // addFailure would not do here, since it starts a new row at 1; a copied row has to keep its
    // count. The same holds for the reset requests below.
    const failure = db.prepare('INSERT INTO failures (email, remote, count, last_at) VALUES (?, ?, ?, ?)');
    for (const f of dump.failures) failure.run(f.email, f.remote, f.count, f.lastAt);
    const request = db.prepare(
      'INSERT INTO reset_requests (email, remote, count, window_start) VALUES (?, ?, ?, ?)',
    );
    for (const r of dump.resetRequests) request.run(r.email, r.remote, r.count, r.windowStart);
  });

  // The async functions turn results, and errors thrown by SQLite, into promises as the interface
  // asks. A missing row comes from get as undefined and is handed on as null.
  return {
    accountByEmail: async (email) => q.accountByEmail.get({ email }) ?? null,
    accountById: async (id) => q.accountById.get(id) ?? null,
    // On a conflict the statement inserts nothing and does not throw, so the number of changed
    // rows, 1 or 0, tells whether the account was added.
    insertAccount: async (a) => q.insertAccount.run(a.id, a.email, a.passwordHash, a.createdAt).changes === 1,
    replacePassword: async (accountId, hash, keep) => replacePassword(accountId, hash, keep),
    deleteAccount: async (accountId) => void q.deleteAccount.run(accountId),
    insertOfficeAccount: async (accountId, at) => void q.insertOffice.run(accountId, at),
    isOfficeAccount: async (accountId) => q.isOffice.get(accountId) !== undefined,
    officeAccountEmails: async () => q.officeAccounts.all().map((row) => row.email),
    insertSession: async (s) =>
      void q.insertSession.run(s.tokenHash, s.accountId, s.createdAt, s.lastUsedAt, s.reauthenticatedAt),
    session: async (tokenHash) => q.session.get(tokenHash) ?? null,
    touchSession: async (tokenHash, at) => void q.touchSession.run(at, tokenHash),
    markReauthenticated: async (tokenHash, at) => void q.markReauthenticated.run(at, at, tokenHash),
    // RETURNING makes the delete report its account in the same statement, so no separate lookup
    // is needed before the row is gone.
    deleteSession: async (tokenHash) => q.deleteSession.get(tokenHash)?.account_id ?? null,
    reset: async (tokenHash) => q.reset.get(tokenHash) ?? null,
    replaceResets: async (r) => replaceResets(r),
    claimReset: async (tokenHash, accountId, hash) => claimReset(tokenHash, accountId, hash),
    countAttempt: async (email, remote, at, judge) => countAttempt(email, remote, at, judge),
    clearFailures: async (email, remote) => void q.clearFailures.run(email, remote),
    // The count stops at 0 and the row stays, so a judge may later see a count of 0 rather than
    // null.
    forgiveAttempt: async (email, remote) => void q.forgiveAttempt.run(email, remote),
    requestReset: async (email, remote, at, limit, windowMs, reset) =>
      requestReset(email, remote, at, limit, windowMs, reset),
    // The comparisons are strict: with a limit of 1000, a row stamped 999 goes and one stamped
    // 1000 stays.
    async sweep(before) {
      q.deleteLapsedSessions.run(before.sessionsUnused);
      q.deleteExpiredResets.run(before.resetsExpired);
      q.deleteOldResetRequests.run(before.requestWindows);
      q.deleteOldFailures.run(before.failures);
    },
    // Nothing is awaited between the reads, so no other call on this store can change a table
    // halfway through the dump. The fixed orders give the same dump for the same content.
    async exportAll() {
      return {
        accounts: db.prepare<[], AccountRow>(`SELECT ${ACCOUNT} FROM accounts ORDER BY id`).all(),
        officeAccounts: db
          .prepare<[], OfficeAccountRow>(
            'SELECT account_id AS accountId, created_at AS createdAt FROM office_accounts ORDER BY account_id',
          )
          .all(),
        sessions: db.prepare<[], SessionRow>(`SELECT ${SESSION} FROM sessions ORDER BY token_hash`).all(),
        resets: db
          .prepare<[], ResetRow>(
            `SELECT token_hash AS tokenHash, account_id AS accountId, expires_at AS expiresAt
             FROM resets ORDER BY token_hash`,
          )
          .all(),
        failures: db
          .prepare<[], FailureRow>(
            'SELECT email, remote, count, last_at AS lastAt FROM failures ORDER BY email, remote',
          )
          .all(),
        resetRequests: db
          .prepare<[], ResetRequestRow>(
            `SELECT email, remote, count, window_start AS windowStart FROM reset_requests
             ORDER BY email, remote`,
          )
          .all(),
      };
    },
    importAll: async (dump) => importAll(dump),
    ping: async () => void db.prepare('SELECT 1').get(),
    close: async () => void db.close(),
  };
}
