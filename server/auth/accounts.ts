import { createHash, randomBytes } from 'node:crypto';
import { AuthCode } from '../../protocol/codes';
import { normalizeEmail, sameEmail } from '../../protocol/email';
import { MIN_PASSWORD_LENGTH } from '../../protocol/services';
import type { AuthSettings } from './config';
import { Messages, type Say } from './messages';
import { hashPassword, verifyPassword } from './passwords';
import type { AccountRow, AccountStore } from './store';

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
/** The e-mail that an address's failures and reset requests across all e-mails are counted under (no account's). */
const ANY_EMAIL = '*';

/** Well-formed enough to send a mail to; the app checks its own, stricter form before asking. */
export function isWellFormedEmail(email: string): boolean {
  return (
    email.length <= MAX_EMAIL_LENGTH &&
    /^[^\s@\u0000-\u001f\u007f]+@[^\s@\u0000-\u001f\u007f]+\.[^\s@\u0000-\u001f\u007f]+$/.test(email)
  );
}

const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

export interface AccountsOptions {
  store: AccountStore;
  settings: AuthSettings;
  now?: () => number;
  /**
   * Told after sessions of an account were revoked, here or (null: perhaps several) by another
   * process, so that open connections can be checked again.
   */
  onRevoked?: (accountId: string | null) => void;
  log?: (line: string) => void;
}

/**
 * Accounts, sessions, reset tokens and the failure counts behind throttling, kept in an
 * AccountStore. E-mails are kept and compared exactly as given (the app matches them exactly
 * against the tree).
 */
export class Accounts {
  private readonly store: AccountStore;
  private readonly settings: AuthSettings;
  private readonly now: () => number;
  private readonly onRevoked: (accountId: string | null) => void;
  private readonly stopHearing: () => void;
  private dummyHash: Promise<string> | null = null;

  constructor(options: AccountsOptions) {
    this.store = options.store;
    this.settings = options.settings;
    this.now = options.now ?? Date.now;
    this.onRevoked = options.onRevoked ?? (() => {});
    this.stopHearing =
      this.store.onRemoteRevocation?.((accountId) => this.onRevoked(accountId)) ?? (() => {});
    const log = options.log ?? ((line: string) => console.log(`auth: ${line}`));
    this.sweep().catch((error: Error) => log(`the first sweep failed: ${error.message}`));
  }

  async close(): Promise<void> {
    this.stopHearing();
    await this.store.close();
  }

  /**
   * Drops lapsed sessions, expired reset tokens and the failure counts that the next attempt would
   * clear anyway (so that guesses at many e-mails do not pile up); cheap, run at start and now and then.
   */
  async sweep(): Promise<void> {
    const now = this.now();
    const { sessionIdleMs, slowMs, slowAfter, lockMs, lockAfter } = this.settings;
    const longestWait = Math.max(lockMs, slowMs * 2 ** Math.max(0, lockAfter - slowAfter));
    await this.store.sweep({
      sessionsUnused: now - sessionIdleMs,
      resetsExpired: now,
      requestWindows: now - HOUR,
      failures: now - longestWait,
    });
  }

  /** The e-mail is stored trimmed and in small letters, however it was typed. */
  async createAccount(typed: string, password: string): Promise<Outcome<Account>> {
    const email = normalizeEmail(typed);
    if (!isWellFormedEmail(email)) return refuse(400, AuthCode.invalidEmail, Messages.invalidEmail);
    const weak = checkNewPassword(password);
    if (weak) return weak;
    if (await this.store.accountByEmail(email)) return refuse(409, AuthCode.emailInUse, Messages.emailInUse);
    const passwordHash = await hashPassword(password, this.settings.scryptCost);
    const accountId = randomBytes(12).toString('base64url');
    // Another request for the same e-mail may have won while this one was hashing.
    if (!(await this.store.insertAccount({ id: accountId, email, passwordHash, createdAt: this.now() })))
      return refuse(409, AuthCode.emailInUse, Messages.emailInUse);
    return done({ accountId, email });
  }

  /** A new account of the office; it may set its password through an invitation link. */
  async createOfficeAccount(email: string, password: string): Promise<Outcome<Account>> {
    const made = await this.createAccount(email, password);
    if (made.ok) await this.store.insertOfficeAccount(made.value.accountId, this.now());
    return made;
  }

  isOfficeAccount(accountId: string): Promise<boolean> {
    return this.store.isOfficeAccount(accountId);
  }

  officeAccountEmails(): Promise<string[]> {
    return this.store.officeAccountEmails();
  }

  /** Removes an office account with its sessions and links; false when the e-mail is no office account. */
  async removeOfficeAccount(email: string): Promise<boolean> {
    const row = await this.store.accountByEmail(email.trim());
    if (!row || !(await this.isOfficeAccount(row.id))) return false;
    await this.store.deleteAccount(row.id);
    this.onRevoked(row.id);
    return true;
  }

  /** Whether the session signed in or re-authenticated within the re-authentication window. */
  async isRecentlyAuthenticated(token: string): Promise<boolean> {
    const row = await this.store.session(hashToken(token));
    return !!row && this.now() - row.reauthenticatedAt <= this.settings.reauthWindowMs;
  }

  /**
   * A link token with which the account sets its password (an invitation); it replaces the
   * account's earlier links. Null when there is no such account.
   */
  async createInvitationToken(
    email: string,
    lifetimeMs: number,
  ): Promise<{ token: string; expiresAt: number } | null> {
    const row = await this.store.accountByEmail(email.trim());
    if (!row) return null;
    const token = newToken();
    const expiresAt = this.now() + lifetimeMs;
    await this.store.replaceResets({ tokenHash: hashToken(token), accountId: row.id, expiresAt });
    return { token, expiresAt };
  }

  async findAccount(email: string): Promise<Account | null> {
    const row = await this.store.accountByEmail(email.trim());
    return row ? { accountId: row.id, email: row.email } : null;
  }

  /** Sets a password without the old one (office tools); every session of the account ends. */
  async setPassword(email: string, password: string): Promise<Outcome<Account>> {
    const weak = checkNewPassword(password);
    if (weak) return weak;
    const row = await this.store.accountByEmail(email.trim());
    if (!row) return refuse(404, AuthCode.invalidCredentials, Messages.invalidCredentials);
    const hash = await hashPassword(password, this.settings.scryptCost);
    await this.store.replacePassword(row.id, hash, null);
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
    await this.store.insertSession({
      tokenHash: hashToken(token),
      accountId: checked.value.id,
      createdAt: now,
      lastUsedAt: now,
      reauthenticatedAt: now,
    });
    return done({ token, accountId: checked.value.id, email: checked.value.email });
  }

  /** The account of a live session, or null; a use keeps the session from lapsing. */
  async verifySessionToken(token: string): Promise<Account | null> {
    const session = await this.liveSession(token);
    return session && { accountId: session.accountId, email: session.email };
  }

  private async liveSession(token: string) {
    if (typeof token !== 'string' || token === '') return null;
    const tokenHash = hashToken(token);
    const row = await this.store.session(tokenHash);
    if (!row) return null;
    const now = this.now();
    if (now - row.lastUsedAt > this.settings.sessionIdleMs) {
      await this.store.deleteSession(tokenHash);
      return null;
    }
    if (now - row.lastUsedAt > TOUCH_INTERVAL_MS) await this.store.touchSession(tokenHash, now);
    return row;
  }

  async signOut(token: string): Promise<void> {
    const accountId = await this.store.deleteSession(hashToken(token));
    if (accountId !== null) this.onRevoked(accountId);
  }

  async reauthenticate(
    token: string,
    email: string,
    password: string,
    remote: string,
  ): Promise<Outcome<void>> {
    const session = await this.verifySessionToken(token);
    if (!session) return refuse(401, AuthCode.sessionInvalid, Messages.sessionInvalid);
    // Only the signed-in account's own password counts here, so the call cannot probe other accounts.
    const checked = await this.checkPassword(
      sameEmail(email, session.email) ? session.email : '',
      password,
      remote,
      email,
    );
    if (!checked.ok) return checked;
    await this.store.markReauthenticated(hashToken(token), this.now());
    return done(undefined);
  }

  async changePassword(token: string, newPassword: string): Promise<Outcome<void>> {
    const session = await this.liveSession(token);
    if (!session) return refuse(401, AuthCode.sessionInvalid, Messages.sessionInvalid);
    const weak = checkNewPassword(newPassword);
    if (weak) return weak;
    // A stolen token alone must not be enough to take the account over.
    if (this.now() - session.reauthenticatedAt > this.settings.reauthWindowMs) {
      return refuse(403, AuthCode.requiresRecentLogin, Messages.requiresRecentLogin);
    }
    const hash = await hashPassword(newPassword, this.settings.scryptCost);
    await this.store.replacePassword(session.accountId, hash, hashToken(token));
    this.onRevoked(session.accountId);
    return done(undefined);
  }

  /**
   * A reset token for the account with this e-mail, or null when there is none; the caller answers
   * both alike so that nobody learns which e-mails have accounts.
   */
  async createResetToken(
    typed: string,
    remote: string,
  ): Promise<Outcome<{ token: string; expiresAt: number } | null>> {
    const email = normalizeEmail(typed);
    if (!isWellFormedEmail(email)) return refuse(400, AuthCode.invalidEmail, Messages.invalidEmail);
    const now = this.now();
    const token = newToken();
    const expiresAt = now + this.settings.resetLifetimeMs;
    // One commit for a known e-mail as for an unknown one, so that the time taken tells nothing.
    // The address's requests across all e-mails first (no account has ANY_EMAIL, so no link is
    // made), then the e-mail's from this address: a stranger's requests never use up the owner's.
    const fromAddress = await this.store.requestReset(
      ANY_EMAIL,
      remote,
      now,
      this.settings.resetsPerHourPerAddress,
      HOUR,
      { tokenHash: hashToken(newToken()), expiresAt },
    );
    const asked = fromAddress.allowed
      ? await this.store.requestReset(email, remote, now, this.settings.resetsPerHour, HOUR, {
          tokenHash: hashToken(token),
          expiresAt,
        })
      : fromAddress;
    if (!asked.allowed) {
      const minutes = Math.max(1, Math.ceil((asked.windowStart + HOUR - now) / 60_000));
      return refuse(429, AuthCode.tooManyAttempts, Messages.tooManyResets(minutes));
    }
    return done(asked.created ? { token, expiresAt } : null);
  }

  async isResetTokenValid(token: string): Promise<boolean> {
    const row = await this.store.reset(hashToken(token));
    return !!row && row.expiresAt > this.now();
  }

  async completeReset(token: string, newPassword: string): Promise<Outcome<Account>> {
    const tokenHash = hashToken(token);
    const row = await this.store.reset(tokenHash);
    if (!row || row.expiresAt <= this.now()) {
      return refuse(400, AuthCode.resetLinkInvalid, Messages.resetLinkInvalid);
    }
    const weak = checkNewPassword(newPassword);
    if (weak) return weak;
    const hash = await hashPassword(newPassword, this.settings.scryptCost);
    // Claimed atomically, so that two posts of one link cannot both succeed.
    if (!(await this.store.claimReset(tokenHash, row.accountId, hash)))
      return refuse(400, AuthCode.resetLinkInvalid, Messages.resetLinkInvalid);
    this.onRevoked(row.accountId);
    const account = await this.store.accountById(row.accountId);
    return done({ accountId: row.accountId, email: account?.email ?? '' });
  }

  /**
   * The account when the password is right, with throttling per (e-mail, address): after a few
   * failures each attempt must wait a growing while, after more it is refused for a longer time;
   * and per address across e-mails: after many failures the address is refused for that time.
   * `throttleEmail` is the e-mail that failures are counted under when it differs from `email`;
   * both count whatever their capitals and surrounding spaces, so that retyping them gains nothing.
   */
  private async checkPassword(
    email: string,
    password: string,
    remote: string,
    typedThrottleEmail = email,
  ): Promise<Outcome<AccountRow>> {
    const throttleEmail = normalizeEmail(typedThrottleEmail);
    if (typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) {
      return refuse(401, AuthCode.invalidCredentials, Messages.invalidCredentials);
    }
    const now = this.now();
    const { slowAfter, slowMs, lockAfter, lockMs, addressLockAfter } = this.settings;
    let refusal: Outcome<never> | null = null;
    const locked = (since: number) =>
      refuse(429, AuthCode.locked, Messages.locked(Math.max(1, Math.ceil((lockMs - since) / 60_000))));
    // Judged and counted as a failure in one step before the (slow) check, and given back on
    // success, so that guesses sent all at once, to any process, meet the limits as they would one
    // after the other. First the address's failures across all e-mails, so that one address cannot
    // try many accounts; then the e-mail's from this address, so that guesses from one address
    // never lock the account for the others.
    await this.store.countAttempt(ANY_EMAIL, remote, now, (failure) => {
      refusal = null;
      if (!failure) return 'count';
      const since = now - failure.lastAt;
      if (since >= lockMs) return 'restart';
      if (failure.count < addressLockAfter) return 'count';
      refusal = locked(since);
      return 'refuse';
    });
    if (refusal) return refusal;
    await this.store.countAttempt(throttleEmail, remote, now, (failure) => {
      refusal = null;
      if (!failure) return 'count';
      const since = now - failure.lastAt;
      if (since >= lockMs && since >= slowMs * 2 ** Math.max(0, failure.count - slowAfter)) return 'restart';
      if (failure.count >= lockAfter) {
        refusal = locked(since);
        return 'refuse';
      }
      const wait = slowMs * 2 ** (failure.count - slowAfter);
      if (failure.count >= slowAfter && since < wait) {
        const seconds = Math.max(1, Math.ceil((wait - since) / 1000));
        refusal = refuse(429, AuthCode.tooManyAttempts, Messages.tooManyAttempts(seconds));
        return 'refuse';
      }
      return 'count';
    });
    if (refusal) {
      await this.store.forgiveAttempt(ANY_EMAIL, remote);
      return refusal;
    }
    const row = email.trim() === '' ? null : await this.store.accountByEmail(email.trim());
    // An unknown e-mail costs as much time as a known one, so timing does not tell them apart.
    const right = await verifyPassword(password, row?.passwordHash ?? (await this.getDummyHash()));
    if (!row || !right) return refuse(401, AuthCode.invalidCredentials, Messages.invalidCredentials);
    await this.store.clearFailures(throttleEmail, remote);
    // The address's count is given back, not cleared: a right password of one account must not
    // wipe out the guesses made at others.
    await this.store.forgiveAttempt(ANY_EMAIL, remote);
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
