/** Environment variables, as process.env or a plain map in tests. */
export type Env = Record<string, string | undefined>;

/** Settings of the auth service, the mail it sends and the file store, from environment variables. */
export interface AuthSettings {
  /** A session lapses after this long unused. */
  sessionIdleMs: number;
  /** scrypt cost N (a power of two); lowered in tests to keep them fast. */
  scryptCost: number;
  /** After this many failures in a row for one e-mail from one address, attempts must wait. */
  slowAfter: number;
  /** The first wait; it doubles with each further failure. */
  slowMs: number;
  /** After this many failures in a row, attempts are refused for `lockMs`. */
  lockAfter: number;
  lockMs: number;
  /** After this many failures from one address, whatever the e-mails, it is refused for `lockMs`. */
  addressLockAfter: number;
  resetLifetimeMs: number;
  /** Reset mails that one address may ask for one e-mail per hour (known or not, so that it tells nothing). */
  resetsPerHour: number;
  /** Reset mails that one address may ask for per hour across all e-mails. */
  resetsPerHourPerAddress: number;
  /** A password change must follow a re-authentication of the same session within this time. */
  reauthWindowMs: number;
  /** Base of the links in mails; empty: the address the server listens on. */
  publicURL: string;
}

export interface MailSettings {
  /** Absent: mails are written as .eml files into the outbox folder. */
  smtp?: { host: string; port: number; secure: boolean; user?: string; pass?: string };
  from: string;
}

export interface FileSettings {
  maxUploadBytes: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

function number(env: Env, name: string, fallback: number, min = 0): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < min) {
    throw new Error(`setting ${name} must be a number of at least ${min}, not "${text}"`);
  }
  return value;
}

function port(env: Env, name: string, fallback: number): number {
  const value = number(env, name, fallback, 1);
  if (!Number.isInteger(value) || value > 65535)
    throw new Error(`setting ${name} must be a port number from 1 to 65535, not "${env[name]}"`);
  return value;
}

function flag(env: Env, name: string): boolean {
  const text = (env[name] ?? '').toLowerCase();
  if (['1', 'true', 'yes'].includes(text)) return true;
  if (['', '0', 'false', 'no'].includes(text)) return false;
  throw new Error(`setting ${name} must be 1, true, yes, 0, false or no, not "${env[name]}"`);
}

export function readAuthSettings(env: Env = process.env): AuthSettings {
  const scryptCost = number(env, 'AUTH_SCRYPT_COST', 32768, 2);
  if ((scryptCost & (scryptCost - 1)) !== 0) {
    throw new Error(`setting AUTH_SCRYPT_COST must be a power of two, not ${scryptCost}`);
  }
  const publicURL = (env.PUBLIC_URL ?? '').replace(/\/+$/, '');
  if (publicURL !== '' && !/^https?:\/\/[^/]+/.test(publicURL)) {
    throw new Error(`setting PUBLIC_URL must be an http(s) address, not "${publicURL}"`);
  }
  return {
    sessionIdleMs: number(env, 'AUTH_SESSION_IDLE_DAYS', 180, 1) * DAY,
    scryptCost,
    slowAfter: number(env, 'AUTH_THROTTLE_SLOW_AFTER', 3, 1),
    slowMs: number(env, 'AUTH_THROTTLE_SLOW_SECONDS', 2) * 1000,
    lockAfter: number(env, 'AUTH_THROTTLE_LOCK_AFTER', 10, 1),
    lockMs: number(env, 'AUTH_THROTTLE_LOCK_MINUTES', 15) * MINUTE,
    addressLockAfter: number(env, 'AUTH_THROTTLE_ADDRESS_LOCK_AFTER', 100, 1),
    resetLifetimeMs: number(env, 'AUTH_RESET_LIFETIME_MINUTES', 60, 1) * MINUTE,
    resetsPerHour: number(env, 'AUTH_RESET_MAILS_PER_HOUR', 5, 1),
    resetsPerHourPerAddress: number(env, 'AUTH_RESET_MAILS_PER_HOUR_PER_ADDRESS', 30, 1),
    reauthWindowMs: number(env, 'AUTH_REAUTH_WINDOW_MINUTES', 5, 1) * MINUTE,
    publicURL,
  };
}

export function readMailSettings(env: Env = process.env): MailSettings {
  const from = env.SMTP_FROM || 'no-reply@localhost';
  const host = env.SMTP_HOST ?? '';
  if (host === '') return { from };
  const secure = flag(env, 'SMTP_SECURE');
  return {
    from,
    smtp: {
      host,
      port: port(env, 'SMTP_PORT', secure ? 465 : 587),
      secure,
      user: env.SMTP_USER || undefined,
      pass: env.SMTP_PASS || undefined,
    },
  };
}

export function readFileSettings(env: Env = process.env): FileSettings {
  return { maxUploadBytes: number(env, 'FILES_MAX_UPLOAD_BYTES', 20 * 1024 * 1024, 1) };
}
