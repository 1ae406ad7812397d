// What the account service keeps, behind one interface: SQLite in the data folder by default,
// PostgreSQL when several processes share one installation. Times are milliseconds since the epoch.
// Every method that changes more than one row does so atomically, so that two processes (or two
// requests) racing each other cannot both win.

export interface AccountRow {
  id: string;
  email: string;
  passwordHash: string;
  createdAt: number;
}

export interface SessionRow {
  tokenHash: string;
  accountId: string;
  createdAt: number;
  lastUsedAt: number;
  reauthenticatedAt: number;
}

export interface LiveSession {
  accountId: string;
  email: string;
  lastUsedAt: number;
  reauthenticatedAt: number;
}

export interface ResetRow {
  tokenHash: string;
  accountId: string;
  expiresAt: number;
}

/** Failed password checks in a row for one e-mail from one address. */
export interface FailureRow {
  email: string;
  remote: string;
  count: number;
  lastAt: number;
}

/** Reset mails asked for one e-mail from one address in the window that began at `windowStart`. */
export interface ResetRequestRow {
  email: string;
  remote: string;
  count: number;
  windowStart: number;
}

/** An account whose sessions act as the office. */
export interface OfficeAccountRow {
  accountId: string;
  createdAt: number;
}

/** Everything an account store holds, for copying one store into another. */
export interface AccountsDump {
  accounts: AccountRow[];
  officeAccounts: OfficeAccountRow[];
  sessions: SessionRow[];
  resets: ResetRow[];
  failures: FailureRow[];
  resetRequests: ResetRequestRow[];
}

export interface AccountStore {
  /** The account with this e-mail, capitals A-Z aside; an exact match first. */
  accountByEmail(email: string): Promise<AccountRow | null>;
  accountById(id: string): Promise<AccountRow | null>;
  /** false when the e-mail already has an account. */
  insertAccount(row: AccountRow): Promise<boolean>;
  /**
   * Sets the password hash and ends the account's reset tokens and sessions, all but `keepSession`
   * (null: all), together.
   */
  replacePassword(accountId: string, passwordHash: string, keepSession: string | null): Promise<void>;

  /** Removes the account with its sessions, reset links and office role. */
  deleteAccount(accountId: string): Promise<void>;

  insertOfficeAccount(accountId: string, at: number): Promise<void>;
  isOfficeAccount(accountId: string): Promise<boolean>;
  /** The e-mails of the office's accounts, in byte order. */
  officeAccountEmails(): Promise<string[]>;

  insertSession(row: SessionRow): Promise<void>;
  session(tokenHash: string): Promise<LiveSession | null>;
  touchSession(tokenHash: string, at: number): Promise<void>;
  /** Records a re-authentication (which is a use too). */
  markReauthenticated(tokenHash: string, at: number): Promise<void>;
  /** The account whose session this was, or null when there was none. */
  deleteSession(tokenHash: string): Promise<string | null>;

  reset(tokenHash: string): Promise<{ accountId: string; expiresAt: number } | null>;
  /** Keeps `row` as the account's only reset link. */
  replaceResets(row: ResetRow): Promise<void>;
  /**
   * Uses a reset token once: when it still exists, sets the password and ends every session and
   * reset token of its account. false when it was gone (another use won).
   */
  claimReset(tokenHash: string, accountId: string, passwordHash: string): Promise<boolean>;

  /**
   * Judges one sign-in attempt and counts it as a failure, in one step that no other attempt (of
   * any process) can come between: `judge` sees the failures so far (null: none) and answers
   * `count` (one more), `restart` (the old ones lapsed: the count starts again at one) or `refuse`
   * (nothing is counted). It may be called more than once; its last answer holds.
   */
  countAttempt(
    email: string,
    remote: string,
    at: number,
    judge: (failures: { count: number; lastAt: number } | null) => 'count' | 'restart' | 'refuse',
  ): Promise<void>;
  clearFailures(email: string, remote: string): Promise<void>;
  /** Takes one counted failure back (an attempt that turned out right, or was refused elsewhere). */
  forgiveAttempt(email: string, remote: string): Promise<void>;

  /**
   * Counts one reset mail asked for, unless `limit` were already asked for within `windowMs` (a
   * window older than that starts again), and when it counts and the e-mail has an account, keeps
   * the reset link `reset` for it, all in one commit. `allowed: false` leaves everything as it was.
   */
  requestReset(
    email: string,
    remote: string,
    at: number,
    limit: number,
    windowMs: number,
    reset: { tokenHash: string; expiresAt: number },
  ): Promise<{ allowed: boolean; windowStart: number; created: boolean }>;

  /**
   * Drops sessions unused since, reset tokens expired by, reset-mail windows begun before, and
   * failure counts last added to before these times.
   */
  sweep(before: {
    sessionsUnused: number;
    resetsExpired: number;
    requestWindows: number;
    failures: number;
  }): Promise<void>;

  exportAll(): Promise<AccountsDump>;
  /** Adds a dump to the store (meant for an empty one: rows that exist already are refused). */
  importAll(dump: AccountsDump): Promise<void>;

  /**
   * Hears sessions ended by other processes of the installation (the account, or null when some
   * may have been missed and every connection should be checked). Stores of one process have none.
   */
  onRemoteRevocation?(listener: (accountId: string | null) => void): () => void;

  close(): Promise<void>;
}

/** Copies every row of one store into another (empty) one. */
export async function copyAccounts(from: AccountStore, to: AccountStore): Promise<AccountsDump> {
  const dump = await from.exportAll();
  await to.importAll(dump);
  return dump;
}
