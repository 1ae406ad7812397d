// HTTP shapes of the auth service and the file store, shared by the server and the app's clients.
import type { ServiceErrorCode } from './codes';

/** Every call carries the installation's keys in these headers (the download GET needs none). */
export const API_KEY_HEADER = 'x-api-key';
export const PROJECT_ID_HEADER = 'x-project-id';
/** The app's display language ("da", "en" or "ar"), so that the service answers in it. */
export const LANGUAGE_HEADER = 'x-app-language';
/** The reset link carries the language of the app that asked for it in this query parameter. */
export const RESET_LANGUAGE_PARAM = 'lang';

/** The languages that the services word their messages, mails and pages in. */
export type ServiceLanguage = 'da' | 'ar';

/** As in the app's own tables: Arabic for "ar", Danish for "da", "en" (which holds Danish) and anything else. */
export function serviceLanguageOf(code: unknown): ServiceLanguage {
  return code === 'ar' ? 'ar' : 'da';
}

export const AuthPath = {
  signIn: '/auth/sign-in',
  signOut: '/auth/sign-out',
  /** GET: is the bearer token still good? */
  session: '/auth/session',
  reauthenticate: '/auth/reauthenticate',
  changePassword: '/auth/change-password',
  resetRequest: '/auth/reset-request',
  /** The page that the reset mail links to: GET shows the form, POST sets the password. */
  resetPage: '/auth/reset',
} as const;

/** Objects live at FILES_PREFIX + the object path, each segment URI-encoded. */
export const FILES_PREFIX = '/files/o/';
/** GET FILES_URL_PATH?path=<object path>: the download URL of a stored object. */
export const FILES_URL_PATH = '/files/url';
/** Query parameter of a download URL that carries the object's unguessable token. */
export const DOWNLOAD_TOKEN_PARAM = 'token';

/**
 * The tree keeps a picture as its download path (FILES_PREFIX…?token=…) without scheme or host, so
 * that it follows the installation to another address, port or proxy; each reader joins it to the
 * address it reaches the file store at.
 */
export function resolveDownloadURL(stored: string, baseURL: string): string {
  return stored.startsWith(FILES_PREFIX) ? baseURL + stored : stored;
}

/**
 * The download path of an absolute download URL of this file store (as older releases kept them,
 * with the address they were uploaded through), or null for anything else.
 */
export function addressFreeDownloadURL(url: string): string | null {
  if (!/^https?:\/\//i.test(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!parsed.pathname.startsWith(FILES_PREFIX) || !parsed.searchParams.get(DOWNLOAD_TOKEN_PARAM))
    return null;
  return parsed.pathname + parsed.search;
}

export const MIN_PASSWORD_LENGTH = 6;

export interface ServiceErrorBody {
  error: { code: ServiceErrorCode; message: string };
}

export interface SignInRequest {
  email: string;
  password: string;
}
export interface SignInResponse {
  /** Bearer token of the new session; the server keeps only its hash. */
  token: string;
  email: string;
}

export interface SessionResponse {
  email: string;
}

export interface ReauthenticateRequest {
  email: string;
  password: string;
}

export interface ChangePasswordRequest {
  newPassword: string;
}

export interface ResetRequest {
  email: string;
}

/** Body of every call that answers nothing in particular. */
export type EmptyResponse = Record<string, never>;

export interface UploadResponse {
  objectPath: string;
  /** Path and query of the download URL, to be joined to the service's base URL. */
  downloadPath: string;
}

export interface DownloadURLResponse {
  downloadPath: string;
}

/** Object path to the URL path of its object, each segment encoded on its own. */
export function objectPathToURLPath(objectPath: string): string {
  return FILES_PREFIX + objectPath.split('/').map(encodeURIComponent).join('/');
}

const MAX_SEGMENT_BYTES = 255;
const MAX_PATH_BYTES = 1024;
const MAX_SEGMENTS = 16;
// C0 and C1 controls and DEL; a backslash is a separator on some systems, so it is refused as well.
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\\]/;
const byteLength = (text: string) => new TextEncoder().encode(text).length;

/**
 * The segments of an object path, or the reason it is refused. Each segment is checked on its own,
 * so that nothing ("..", an absolute path, an empty segment) can lead out of the store's folder; the
 * app checks before sending, since URL clean-up would quietly turn "a/../b" into "b".
 */
export function checkObjectPath(objectPath: unknown): { segments: string[] } | { refused: string } {
  if (typeof objectPath !== 'string' || objectPath === '') return { refused: 'The object path is empty.' };
  if (byteLength(objectPath) > MAX_PATH_BYTES) return { refused: 'The object path is too long.' };
  if (objectPath.startsWith('/')) return { refused: 'The object path must not start with "/".' };
  const segments = objectPath.split('/');
  if (segments.length > MAX_SEGMENTS) return { refused: 'The object path has too many folders.' };
  for (const segment of segments) {
    if (segment === '') return { refused: 'The object path has an empty name in it.' };
    if (segment === '.' || segment === '..') return { refused: 'The object path must not hold "." or "..".' };
    if (FORBIDDEN.test(segment)) {
      return { refused: 'The object path must not hold control characters or "\\".' };
    }
    if (byteLength(segment) > MAX_SEGMENT_BYTES) return { refused: 'A name in the object path is too long.' };
  }
  return { segments };
}

/** The office's HTTP routes; each call carries the office credential or an office account's session. */
export const OfficePath = {
  /** GET: the installation's apiKey and projectId, for the tools' tree connection. */
  settings: '/office/settings',
  /** GET ?email=E: whether an account exists; POST {email, password?}: creates one (no password: invited). */
  accounts: '/office/accounts',
  /** GET: the office accounts' e-mails; POST {email, password?}: an office account (the credential only). */
  officeAccounts: '/office/office-accounts',
  /** POST {email}: ends an office account and its sessions (the credential only). */
  removeOfficeAccount: '/office/office-accounts/remove',
  /** POST {email}: mails the account a new invitation link. */
  invitations: '/office/invitations',
  /**
   * POST {worker?: e-mail, month?: YYYY-MM, project?: key, day?: index}: the slot history that
   * matches, oldest first, as { entries: HoursHistoryEntry[] }.
   */
  hoursHistory: '/office/hours-history',
  /** GET ?worker=KEY&month=YYYY-MM: the worker's timesheet of that month, as a PDF. */
  timesheet: '/office/timesheet',
  /** POST the input of one office operation: OfficePath.operation + its name. */
  operation: '/office/operation/',
} as const;

/** The office operations that the console runs on the server, by name. */
export type OfficeOperationName =
  | 'add-worker'
  | 'approve-client'
  | 'decline-client'
  | 'add-project'
  | 'assign'
  | 'unassign'
  | 'approve-request'
  | 'approve-month'
  | 'reopen-month';

/** What an office operation answers: what it did, and the key of a record it made. */
export interface OfficeOperationResponse {
  lines: string[];
  key?: string;
}
