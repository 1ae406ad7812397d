import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AuthCode } from '../../protocol/codes';
import { MIN_PASSWORD_LENGTH } from '../../protocol/services';
import type { AuthSettings } from './config';
import { Messages, type Say } from './messages';
import { hashPassword, verifyPassword } from './passwords';

export interface Account {
  accountId: string;
  email: string;
}

export interface Refusal {
  status: number;
  code: string;
  /** Put into words in the language of the request that it answers. */
  message: Say;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: Refusal };

const done = <T>(value: T): Outcome<T> => ({ ok: true, value });
const refuse = (status: number, code: string, message: Say): Outcome<never> => ({
  ok: false,
  error: { status, code, message },
});

/** Long enough for any passphrase, short enough that hashing it costs nothing extra. */
const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 254;
/** Writing the last-used time on every tree message would be waste; a minute's precision is plenty. */
const TOUCH_INTERVAL_MS = 60_000;
const HOUR = 60 * 60_000;

/** Well-formed enough to send a mail to; the app checks its own, stricter form before asking. */
export function isWellFormedEmail(email: string): boolean {
  return (
    email.length <= MAX_EMAIL_LENGTH &&
    /^[^\s@\u0000-\u001f\u007f]+@[^\s@\u0000-\u001f\u007f]+\.[^\s@\u0000-\u001f\u007f]+$/.test(email)
  );
}

const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

interface AccountRow {
  id: string;
  email: string;
  password_hash: string;
}

interface FailureRow {
  count: number;
  last_at: number;
}

export interface AccountsOptions {
  dataDir: string;
  settings: AuthSettings;
  now?: () => number;
  /** Told after sessions of an account were revoked, so that open connections can be checked again. */
  onRevoked?: (accountId: string) => void;
}

/**
 * Accounts, sessions, reset tokens and the failure counts behind throttling, in one SQLite file.
 * E-mails are kept and compared exactly as given (the app matches them exactly against the tree).
 */
export class Accounts {
  private readonly db: Database.Database;
  private readonly settings: AuthSettings;
  private readonly now: () => number;
  private readonly onRevoked: (accountId: string) => void;
  private dummyHash: Promise<string> | null = null;
  private readonly q;

  constructor(options: AccountsOptions) {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    this.db = new Database(join(options.dataDir, 'auth.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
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
    this.settings = options.settings;
    this.now = options.now ?? Date.now;
    this.onRevoked = options.onRevoked ?? (() => {});
    const db = this.db;
    this.q = {
      accountByEmail: db.prepare<[string], AccountRow>(
        'SELECT id, email, password_hash FROM accounts WHERE email = ?',
      ),
      accountById: db.prepare<[string], AccountRow>(
        'SELECT id, email, password_hash FROM accounts WHERE id = ?',
      ),
      insertAccount: db.prepare<[string, string, string, number]>(
        'INSERT INTO accounts (id, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
      ),
      setPassword: db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE id = ?'),
      insertSession: db.prepare<[string, string, number, number, number]>(
        `INSERT INTO sessions (token_hash, account_id, created_at, last_used_at, reauthenticated_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      session: db.prepare<
        [string],
        { account_id: string; email: string; last_used_at: number; reauthenticated_at: number }
      >(
        `SELECT s.account_id, a.email, s.last_used_at, s.reauthenticated_at
         FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
      ),
      touchSession: db.prepare<[number, string]>('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
      markReauthenticated: db.prepare<[number, number, string]>(
        'UPDATE sessions SET reauthenticated_at = ?, last_used_at = ? WHERE token_hash = ?',
      ),
      deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      deleteOtherSessions: db.prepare<[string, string]>(
        'DELETE FROM sessions WHERE account_id = ? AND token_hash <> ?',
      ),
      deleteAllSessions: db.prepare<[string]>('DELETE FROM sessions WHERE account_id = ?'),
      deleteLapsedSessions: db.prepare<[number]>('DELETE FROM sessions WHERE last_used_at < ?'),
      insertReset: db.prepare<[string, string, number]>(
        'INSERT INTO resets (token_hash, account_id, expires_at) VALUES (?, ?, ?)',
      ),
      reset: db.prepare<[string], { account_id: string; expires_at: number }>(
        'SELECT account_id, expires_at FROM resets WHERE token_hash = ?',
      ),
      deleteReset: db.prepare<[string]>('DELETE FROM resets WHERE token_hash = ?'),
      deleteResetsOf: db.prepare<[string]>('DELETE FROM resets WHERE account_id = ?'),
      deleteExpiredResets: db.prepare<[number]>('DELETE FROM resets WHERE expires_at < ?'),
      failure: db.prepare<[string, string], FailureRow>(
        'SELECT count, last_at FROM failures WHERE email = ? AND remote = ?',
      ),
      recordFailure: db.prepare<[string, string, number]>(
        `INSERT INTO failures (email, remote, count, last_at) VALUES (?, ?, 1, ?)
         ON CONFLICT (email, remote) DO UPDATE SET count = count + 1, last_at = excluded.last_at`,
      ),
      resetRequests: db.prepare<[string, string], { count: number; window_start: number }>(
        'SELECT count, window_start FROM reset_requests WHERE email = ? AND remote = ?',
      ),
      countResetRequest: db.prepare<[string, string, number]>(
        `INSERT INTO reset_requests (email, remote, count, window_start) VALUES (?, ?, 1, ?)
         ON CONFLICT (email, remote) DO UPDATE SET count = count + 1`,
      ),
      clearResetRequests: db.prepare<[string, string]>(
        'DELETE FROM reset_requests WHERE email = ? AND remote = ?',
      ),
      deleteOldResetRequests: db.prepare<[number]>('DELETE FROM reset_requests WHERE window_start < ?'),
      clearFailures: db.prepare<[string, string]>('DELETE FROM failures WHERE email = ? AND remote = ?'),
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
    this.sweep();
  }

  close(): void {
    this.db.close();
  }

  /** Drops lapsed sessions and expired reset tokens; cheap, run at start and now and then. */
  sweep(): void {
    const now = this.now();
    this.q.deleteLapsedSessions.run(now - this.settings.sessionIdleMs);
    this.q.deleteExpiredResets.run(now);
    this.q.deleteOldResetRequests.run(now - HOUR);
  }

  async createAccount(email: string, password: string): Promise<Outcome<Account>> {
    if (!isWellFormedEmail(email)) return refuse(400, AuthCode.invalidEmail, Messages.invalidEmail);
    const weak = checkNewPassword(password);
    if (weak) return weak;
    if (this.q.accountByEmail.get(email)) return refuse(409, AuthCode.emailInUse, Messages.emailInUse);
    const hash = await hashPassword(password, this.settings.scryptCost);
    const accountId = randomBytes(12).toString('base64url');
    try {
      this.q.insertAccount.run(accountId, email, hash, this.now());
    } catch (error) {
      // Another request for the same e-mail may have won while this one was hashing.
      if (this.q.accountByEmail.get(email)) return refuse(409, AuthCode.emailInUse, Messages.emailInUse);
      throw error;
    }
    return done({ accountId, email });
  }

  /** A new account of the office; it may set its password through an invitation link. */
  async createOfficeAccount(email: string, password: string): Promise<Outcome<Account>> {
    const made = await this.createAccount(email, password);
    if (made.ok) this.q.insertOffice.run(made.value.accountId, this.now());
    return made;
  }

  isOfficeAccount(accountId: string): boolean {
    return this.q.isOffice.get(accountId) !== undefined;
  }

  officeAccountEmails(): string[] {
    return this.q.officeAccounts.all().map((row) => row.email);
  }

  /** Removes an office account with its sessions and links; false when the e-mail is no office account. */
  removeOfficeAccount(email: string): boolean {
    const row = this.q.accountByEmail.get(email);
    if (!row || !this.isOfficeAccount(row.id)) return false;
    this.q.deleteAccount.run(row.id);
    this.onRevoked(row.id);
    return true;
  }

  /** Whether the session signed in or re-authenticated within the re-authentication window. */
  isRecentlyAuthenticated(token: string): boolean {
    const row = this.q.session.get(hashToken(token));
    return !!row && this.now() - row.reauthenticated_at <= this.settings.reauthWindowMs;
  }

  /**
   * A link token with which the account sets its password (an invitation); it replaces the
   * account's earlier links. Null when there is no such account.
   */
  createInvitationToken(email: string, lifetimeMs: number): { token: string; expiresAt: number } | null {
    const row = this.q.accountByEmail.get(email);
    if (!row) return null;
    const token = newToken();
    const expiresAt = this.now() + lifetimeMs;
    this.db.transaction(() => {
      this.q.deleteResetsOf.run(row.id);
      this.q.insertReset.run(hashToken(token), row.id, expiresAt);
    })();
    return { token, expiresAt };
  }

  findAccount(email: string): Account | null {
    const row = this.q.accountByEmail.get(email);
    return row ? { accountId: row.id, email: row.email } : null;
  }

  /** Sets a password without the old one (office tools); every session of the account ends. */
  async setPassword(email: string, password: string): Promise<Outcome<Account>> {
    const weak = checkNewPassword(password);
    if (weak) return weak;
    const row = this.q.accountByEmail.get(email);
    if (!row) return refuse(404, AuthCode.invalidCredentials, Messages.invalidCredentials);
    const hash = await hashPassword(password, this.settings.scryptCost);
    this.db.transaction(() => {
      this.q.setPassword.run(hash, row.id);
      this.q.deleteAllSessions.run(row.id);
      this.q.deleteResetsOf.run(row.id);
    })();
    this.onRevoked(row.id);
    return done({ accountId: row.id, email: row.email });
  }

  async signIn(
    email: string,
    password: string,
    remote: string,
  ): Promise<Outcome<{ token: string } & Account>> {
    const checked = await this.checkPassword(email, password, remote);
    if (!checked.ok) return checked;
    const token = newToken();
    const now = this.now();
    this.q.insertSession.run(hashToken(token), checked.value.id, now, now, now);
    return done({ token, accountId: checked.value.id, email: checked.value.email });
  }

  /** The account of a live session, or null; a use keeps the session from lapsing. */
  verifySessionToken(token: string): Account | null {
    if (typeof token !== 'string' || token === '') return null;
    const tokenHash = hashToken(token);
    const row = this.q.session.get(tokenHash);
    if (!row) return null;
    const now = this.now();
    if (now - row.last_used_at > this.settings.sessionIdleMs) {
      this.q.deleteSession.run(tokenHash);
      return null;
    }
    if (now - row.last_used_at > TOUCH_INTERVAL_MS) this.q.touchSession.run(now, tokenHash);
    return { accountId: row.account_id, email: row.email };
  }

  signOut(token: string): void {
    const tokenHash = hashToken(token);
    const row = this.q.session.get(tokenHash);
    if (row && this.q.deleteSession.run(tokenHash).changes === 1) this.onRevoked(row.account_id);
  }

  async reauthenticate(
    token: string,
    email: string,
    password: string,
    remote: string,
  ): Promise<Outcome<void>> {
    const session = this.verifySessionToken(token);
    if (!session) return refuse(401, AuthCode.sessionInvalid, Messages.sessionInvalid);
    // Only the signed-in account's own password counts here, so the call cannot probe other accounts.
    const checked = await this.checkPassword(email === session.email ? email : '', password, remote, email);
    if (!checked.ok) return checked;
    const now = this.now();
    this.q.markReauthenticated.run(now, now, hashToken(token));
    return done(undefined);
  }

  async changePassword(token: string, newPassword: string): Promise<Outcome<void>> {
    const tokenHash = hashToken(token);
    const session = this.verifySessionToken(token);
    if (!session) return refuse(401, AuthCode.sessionInvalid, Messages.sessionInvalid);
    const weak = checkNewPassword(newPassword);
    if (weak) return weak;
    const row = this.q.session.get(tokenHash);
    // A stolen token alone must not be enough to take the account over.
    if (!row || this.now() - row.reauthenticated_at > this.settings.reauthWindowMs) {
      return refuse(403, AuthCode.requiresRecentLogin, Messages.requiresRecentLogin);
    }
    const hash = await hashPassword(newPassword, this.settings.scryptCost);
    this.db.transaction(() => {
      this.q.setPassword.run(hash, session.accountId);
      this.q.deleteOtherSessions.run(session.accountId, tokenHash);
      this.q.deleteResetsOf.run(session.accountId);
    })();
    this.onRevoked(session.accountId);
    return done(undefined);
  }

  /**
   * A reset token for the account with this e-mail, or null when there is none; the caller answers
   * both alike so that nobody learns which e-mails have accounts.
   */
  createResetToken(email: string, remote: string): Outcome<{ token: string; expiresAt: number } | null> {
    if (!isWellFormedEmail(email)) return refuse(400, AuthCode.invalidEmail, Messages.invalidEmail);
    // One commit for a known e-mail as for an unknown one, so that the time taken tells nothing.
    return this.db.transaction(() => this.countAndCreateReset(email, remote))();
  }

  private countAndCreateReset(
    email: string,
    remote: string,
  ): Outcome<{ token: string; expiresAt: number } | null> {
    const now = this.now();
    const asked = this.q.resetRequests.get(email, remote);
    if (asked && now - asked.window_start >= HOUR) this.q.clearResetRequests.run(email, remote);
    else if (asked && asked.count >= this.settings.resetsPerHour) {
      const minutes = Math.max(1, Math.ceil((asked.window_start + HOUR - now) / 60_000));
      return refuse(429, AuthCode.tooManyAttempts, Messages.tooManyResets(minutes));
    }
    this.q.countResetRequest.run(email, remote, now);
    const row = this.q.accountByEmail.get(email);
    if (!row) return done(null);
    const token = newToken();
    const expiresAt = now + this.settings.resetLifetimeMs;
    this.q.insertReset.run(hashToken(token), row.id, expiresAt);
    return done({ token, expiresAt });
  }

  isResetTokenValid(token: string): boolean {
    const row = this.q.reset.get(hashToken(token));
    return !!row && row.expires_at > this.now();
  }

  async completeReset(token: string, newPassword: string): Promise<Outcome<Account>> {
    const tokenHash = hashToken(token);
    const row = this.q.reset.get(tokenHash);
    if (!row || row.expires_at <= this.now()) {
      return refuse(400, AuthCode.resetLinkInvalid, Messages.resetLinkInvalid);
    }
    const weak = checkNewPassword(newPassword);
    if (weak) return weak;
    const hash = await hashPassword(newPassword, this.settings.scryptCost);
    // Claimed inside the transaction, so that two posts of one link cannot both succeed.
    const claimed = this.db.transaction(() => {
      if (this.q.deleteReset.run(tokenHash).changes !== 1) return false;
      this.q.setPassword.run(hash, row.account_id);
      this.q.deleteAllSessions.run(row.account_id);
      this.q.deleteResetsOf.run(row.account_id);
      return true;
    })();
    if (!claimed) return refuse(400, AuthCode.resetLinkInvalid, Messages.resetLinkInvalid);
    this.onRevoked(row.account_id);
    const account = this.q.accountById.get(row.account_id);
    return done({ accountId: row.account_id, email: account?.email ?? '' });
  }

  /**
   * The account when the password is right, with throttling per (e-mail, address): after a few
   * failures each attempt must wait a growing while, after more it is refused for a longer time.
   * `throttleEmail` is the e-mail that failures are counted under when it differs from `email`.
   */
  private async checkPassword(
    email: string,
    password: string,
    remote: string,
    throttleEmail = email,
  ): Promise<Outcome<AccountRow>> {
    if (typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) {
      return refuse(401, AuthCode.invalidCredentials, Messages.invalidCredentials);
    }
    const now = this.now();
    const { slowAfter, slowMs, lockAfter, lockMs } = this.settings;
    const failure = this.q.failure.get(throttleEmail, remote);
    if (failure) {
      const since = now - failure.last_at;
      if (since >= lockMs && since >= slowMs * 2 ** Math.max(0, failure.count - slowAfter)) {
        this.q.clearFailures.run(throttleEmail, remote);
      } else if (failure.count >= lockAfter) {
        const minutes = Math.max(1, Math.ceil((lockMs - since) / 60_000));
        return refuse(429, AuthCode.locked, Messages.locked(minutes));
      } else if (failure.count >= slowAfter) {
        const wait = slowMs * 2 ** (failure.count - slowAfter);
        if (since < wait) {
          const seconds = Math.max(1, Math.ceil((wait - since) / 1000));
          return refuse(429, AuthCode.tooManyAttempts, Messages.tooManyAttempts(seconds));
        }
      }
    }
    const row = email === '' ? undefined : this.q.accountByEmail.get(email);
    // Counted as a failure before the (slow) check and given back on success, so that guesses sent
    // all at once meet the limits as they would one after the other.
    this.q.recordFailure.run(throttleEmail, remote, now);
    // An unknown e-mail costs as much time as a known one, so timing does not tell them apart.
    const right = await verifyPassword(password, row?.password_hash ?? (await this.getDummyHash()));
    if (!row || !right) return refuse(401, AuthCode.invalidCredentials, Messages.invalidCredentials);
    this.q.clearFailures.run(throttleEmail, remote);
    return done(row);
  }

  private getDummyHash(): Promise<string> {
    this.dummyHash ??= hashPassword(randomBytes(16).toString('hex'), this.settings.scryptCost);
    return this.dummyHash;
  }
}

export function checkNewPassword(password: unknown): Outcome<never> | null {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    return refuse(400, AuthCode.weakPassword, Messages.weakPassword(MIN_PASSWORD_LENGTH));
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    return refuse(400, AuthCode.weakPassword, Messages.passwordTooLong);
  }
  return null;
}
