// Every code that crosses the wire, in one place, for the server and the app's clients alike.

// --- Tree database (WebSocket) ---------------------------------------------------------------

/** Codes of refusals and failures of the tree database (`code` of a Problem). */
export const TreeErrorCode = {
  /** The peer speaks another protocol version. */
  protocolVersion: 'tree/protocol-version',
  /** The apiKey of the hello is not this installation's. */
  badApiKey: 'tree/bad-api-key',
  /** The projectId of the hello is not this installation's. */
  badProject: 'tree/bad-project',
  /** A message that is not understood (not JSON, unknown type, missing fields, no hello first). */
  badMessage: 'tree/bad-message',
  /** The session token was refused or is no longer valid: the user must sign in again. */
  credentialRefused: 'tree/credential-refused',
  /** The rules do not allow this read or write for the connection's principal. */
  permissionDenied: 'tree/permission-denied',
  /** A path or key is not acceptable (empty key, "/", control character, too long, too deep). */
  invalidPath: 'tree/invalid-path',
  /** A value is not acceptable (not finite, wrong type, bad key inside, too deep). */
  invalidValue: 'tree/invalid-value',
  /** The write is larger than the server's maxWriteBytes. */
  tooLarge: 'tree/too-large',
  /** A conditional write whose condition no longer held; carries the current value. */
  changed: 'changed',
  /** The write could not be stored; nothing changed. */
  storageFailed: 'tree/storage-failed',
  /** The client was closed before the operation completed. */
  closed: 'tree/closed',
  /**
   * A stored value that the read or write needs is damaged on the server: nothing was written, and
   * trying again does not help until the server's operator mends or restores it.
   */
  damagedData: 'tree/damaged-data',
} as const;
export type TreeErrorCodeValue = (typeof TreeErrorCode)[keyof typeof TreeErrorCode];

/**
 * Why a write of a worker's time slots was refused: the day's `time` list as it would stand after
 * the write breaks a rule of the day plan. Each comes as the `code` of the write's refusal.
 */
export const SlotRefusalCode = {
  /** A slot's times are not "HH:mm" of one day, or a field is missing or of the wrong type. */
  malformedTime: 'slots/malformed-time',
  /** A slot whose end is at or before its start. */
  endNotAfterStart: 'slots/end-not-after-start',
  /** A slot's `hour` is not its length in hours with two decimals. */
  wrongHour: 'slots/wrong-hour',
  /** Two slots of the day overlap (sharing only an end point is allowed). */
  overlap: 'slots/overlap',
  /**
   * The office has approved the worker's month that the day lies in: his slots of its days stay as
   * approved until the office reopens the month. Not a fault of the list, so the app says so.
   */
  monthApproved: 'slots/month-approved',
} as const;
export type SlotRefusalCodeValue = (typeof SlotRefusalCode)[keyof typeof SlotRefusalCode];

/**
 * Why a worker's write of his month totals was refused: it would leave a total other than his slots'
 * sum (summed by a device that cannot read all his projects, or before the slots moved on). The
 * server keeps the totals itself, so the app lets it be and tells no one.
 */
export const MonthTotalCode = {
  keptByServer: 'totals/kept-by-server',
} as const;

/** WebSocket close codes of the tree connection (4000–4999 are the application's). */
export const TreeCloseCode = {
  protocolVersion: 4001,
  badApiKey: 4002,
  badProject: 4003,
  badMessage: 4004,
  /** The server is shutting down; the client reconnects. */
  shutdown: 4005,
  /**
   * The connection did not take what was sent to it fast enough and too much piled up; the client
   * waits a while before it reconnects and listens again from the current values.
   */
  tooFarBehind: 4006,
} as const;

// --- Auth service and file store (HTTP) --------------------------------------------------------
// Each HTTP refusal has the body { error: { code, message } }; the message is shown to users as it is.

/** Codes of the auth service. */
export const AuthCode = {
  /** The request does not carry this installation's apiKey / projectId. */
  badServiceKey: 'service/bad-key',
  /** Malformed request: not JSON, a field missing or of the wrong type, body too large. */
  badRequest: 'service/bad-request',
  notFound: 'service/not-found',
  /** The service's database cannot be reached just now; nothing was done, try again shortly. */
  unavailable: 'service/unavailable',
  /** Unknown e-mail or wrong password; one code (and message) for both. */
  invalidCredentials: 'auth/invalid-credentials',
  /** Several failures in a row: wait a little before the next attempt. */
  tooManyAttempts: 'auth/too-many-attempts',
  /** Many failures in a row: attempts are refused for a while. */
  locked: 'auth/locked',
  invalidEmail: 'auth/invalid-email',
  weakPassword: 'auth/weak-password',
  emailInUse: 'auth/email-already-in-use',
  /** The bearer token is missing, unknown, revoked or has lapsed: the device must sign in again. */
  sessionInvalid: 'auth/session-invalid',
  /** A password change needs a re-authentication of this session a short while before. */
  requiresRecentLogin: 'auth/requires-recent-login',
  /** A reset link that is unknown, used or expired. */
  resetLinkInvalid: 'auth/reset-link-invalid',
  mailFailed: 'auth/mail-failed',
} as const;

/** Codes of the office's routes. */
export const OfficeCode = {
  /** The operation refused: its message says why; nothing (or only what it says) was changed. */
  refused: 'office/refused',
  /** The session is no office account's. */
  notOffice: 'office/not-office',
} as const;

/** Codes of the file store. */
export const FileCode = {
  invalidPath: 'files/invalid-path',
  invalidContentType: 'files/invalid-content-type',
  tooLarge: 'files/too-large',
  notFound: 'files/not-found',
  /** The object path is taken by a folder, or a folder on the way is a stored object. */
  pathConflict: 'files/path-conflict',
  /** The caller may not touch this project's files (only its workers and the office may). */
  permissionDenied: 'files/permission-denied',
} as const;

/** Failures that the app's clients make themselves, when no answer came from the service. */
export const ClientCode = {
  network: 'client/network',
  badResponse: 'client/bad-response',
  notSignedIn: 'client/not-signed-in',
  storage: 'client/storage',
  /** A download URL that is not one of the file store's. */
  invalidURL: 'client/invalid-url',
} as const;

export type ServiceErrorCode =
  | (typeof AuthCode)[keyof typeof AuthCode]
  | (typeof FileCode)[keyof typeof FileCode]
  | (typeof OfficeCode)[keyof typeof OfficeCode]
  | (typeof ClientCode)[keyof typeof ClientCode];
